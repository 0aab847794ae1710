// The selection overlay: every display is photographed at once, then one borderless window per
// display shows its frozen photograph above everything else. The user drags a region or clicks a
// window in one of them; the page cuts the region out of the photograph and hands back a PNG.
import type { Handlers } from '../router.ts';
import type { AppWindow, CaptureSource, Display, FrozenPress, FrozenScreens, Rect, ScreenImage, WindowOptions } from '../../platform/port.ts';
import type { DisplayProfiles } from './color-profile.ts';
import { loadConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { cutOutRgba } from './cut-out.ts';
import { listWindows, type WindowEntry } from './window-list.ts';
import { logError } from '../../platform/log.ts';
import { inBackground } from '../background.ts';
import { pageWindowOptions } from '../page-window.ts';

export interface OverlayRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OverlayInfo {
  mode: 'shot' | 'scroll';
  scrollAvailable: boolean;
  /** Windows a click can capture, relative to this display's top-left corner, front to back. */
  windows: OverlayRect[];
}

interface OverlayWindow {
  window: AppWindow;
  /** Settles while the window opens: encoding and opening run side by side. Null when it failed. */
  png: () => Promise<Uint8Array | null>;
  /** The photograph's raw pixels with its size in front, where they can be handed over as they are. */
  pixels: Uint8Array | null;
  /** Settles once the window list is in: the window opens without waiting for it. */
  info: Promise<OverlayInfo>;
  display: Display;
}

/** The scrolling capture starts after this long even if an overlay never says it closed. */
const OVERLAY_GONE_WAIT_MS = 3000;

/** Hands a selected rectangle to the scrolling capture, which is a feature of its own. */
export type StartScrollCapture = (display: Display, rect: OverlayRect) => void;


export class OverlaySet {
  #open: OverlayWindow[] = [];
  #preparing = false;
  /** The displays held still natively until this capture's windows show them; null where the host cannot. */
  #frozen: FrozenScreens | null = null;

  constructor(
    private readonly core: Core,
    private readonly profiles: DisplayProfiles,
    private readonly startScrollCapture: StartScrollCapture = () => {},
  ) {}

  /** Has the host load an overlay window for each display ahead, so that the first capture finds them as every later one does. */
  prepare(): void {
    this.core.platform.windows.prepare?.(this.core.platform.screens.all().map((d) => overlayWindowOptions(this.core, d)));
  }

  /** True from the start of a capture until its last overlay window is gone. */
  get isActive(): boolean {
    return this.#preparing || this.#open.length > 0;
  }

  windows(): AppWindow[] {
    return this.#open.map((o) => o.window);
  }

  /**
   * Photographs every display and opens the overlays. Never fails: a capture that yields no
   * photograph ends silently and the next one can start at once.
   */
  async captureOverlay(options: { scroll?: boolean } = {}): Promise<void> {
    if (this.isActive) return;
    this.#preparing = true;
    try {
      await this.#prepare(!!options.scroll);
    } catch (err) {
      logError('overlay failed', err);
    } finally {
      this.#preparing = false;
      // A capture that opened nothing leaves nothing frozen on screen.
      if (this.#open.length === 0) this.#endFreeze();
    }
  }

  #endFreeze(): void {
    const frozen = this.#frozen;
    this.#frozen = null;
    frozen?.release();
  }

  async #prepare(scroll: boolean): Promise<void> {
    const { platform } = this.core;
    const displays = platform.screens.all();
    if (displays.length === 0) return;
    // Before anything else the host holds every display still, where it can: the user sees the
    // frozen, dimmed screen at once, however long the windows take, and the photographs are
    // what was frozen.
    const frozen = platform.screenFreeze
      ? await platform.screenFreeze.freeze().catch((err: unknown) => {
          logError('the screens could not be frozen', err);
          return null;
        })
      : null;
    this.#frozen = frozen;
    frozen?.onCancel(() => this.closeOverlays());
    // The window list runs while the screens are photographed and the windows open (the page asks
    // for it once loaded); scroll mode offers no windows.
    const windowList = scroll ? Promise.resolve<WindowEntry[]>([]) : listWindows(this.core);
    const size = captureSize(displays);
    const sources = await (frozen ? frozen.sources(size) : platform.capturer.sources({ types: ['screen'], thumbnailSize: size })).catch(
      (): CaptureSource[] => [],
    );
    // Cancelled while frozen: nothing opens.
    const cancelled = () => frozen !== null && this.#frozen !== frozen;
    if (cancelled()) return;
    const scrollAvailable = !!this.core.state.features.scroll_capture && loadConfig(this.core).experimentalScroll === true;

    // Each window starts opening while its photograph is encoded: both take a while, and the
    // window stays hidden until its page has the photograph on screen.
    const chosen = displays.map((display, i) => {
      const source = sources.find((s) => String(s.displayId) === String(display.id)) ?? sources[i];
      return source && !source.thumbnail.isEmpty() ? source : null;
    });
    // Pixels without a colour profile go to the page as they are: encoding two screens as PNG
    // takes longer than everything else between the hotkey and the frozen screen. The PNG is
    // still made for a page that asks for it.
    const plain = await Promise.all(
      displays.map(async (display, i) => !!chosen[i]?.thumbnail.bgrx && !(await this.profiles.iccChunk(display))),
    );
    if (cancelled()) return;
    const encoded = displays.map(async (display, i) => {
      const source = chosen[i];
      if (!source) return;
      const mode = scroll ? 'scroll' : 'shot';
      const info = windowList.then((windows): OverlayInfo => ({ mode, scrollAvailable, windows: windowsOn(display, windows) }));
      const pixels = plain[i] ? rawPixels(source.thumbnail) : null;
      let encoding: Promise<Uint8Array | null> | null = null;
      const png = () =>
        (encoding ??= this.profiles.taggedPng(source.thumbnail, display).then(
          (bytes) => (bytes.length > 0 ? bytes : null),
          () => null,
        ));
      const entry = this.#openWindow(display, png, pixels, info, mode);
      if (pixels) return;
      // A photograph that cannot be encoded counts as missing: only its display goes without.
      if (!(await png())) this.#drop(entry);
    });
    await Promise.all(encoded);
  }

  #drop(entry: OverlayWindow): void {
    this.#open = this.#open.filter((o) => o !== entry);
    if (!entry.window.isDestroyed()) entry.window.destroy();
    this.#frozen?.release(entry.display.id);
  }

  #openWindow(
    display: Display,
    png: () => Promise<Uint8Array | null>,
    pixels: Uint8Array | null,
    info: Promise<OverlayInfo>,
    mode: OverlayInfo['mode'],
  ): OverlayWindow {
    const window = createOverlayWindow(this.core, display);
    const entry: OverlayWindow = { window, png, pixels, info, display };
    this.#open.push(entry);
    // The page hears of a drag on the frozen screen from its start, so that the first picture it
    // paints already shows the selection the frozen screen shows.
    const frozen = this.#frozen;
    const stopTelling = frozen ? this.#tellPresses(frozen, window, display) : () => {};
    window.on('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
      if (frozen && frozen === this.#frozen) inBackground('overlay hand-over', () => this.#handOver(frozen, window, display, stopTelling));
      else stopTelling();
    });
    window.on('closed', () => {
      this.#open = this.#open.filter((o) => o !== entry);
      if (this.#open.length === 0 && !this.#preparing) this.#endFreeze();
    });
    // A dead page would leave a blank window above everything on its display, and would keep
    // the next capture from starting.
    window.on('crashed', () => window.destroy());
    return entry;
  }

  /** Pushes the display's press on the frozen screen, and each change of it, to the page, until the returned function is called. */
  #tellPresses(frozen: FrozenScreens, window: AppWindow, display: Display): () => void {
    const tell = (press: FrozenPress) => {
      if (!window.isDestroyed() && this.#frozen === frozen) window.push('onOverlayPress', press);
    };
    const stop = frozen.onPress(display.id, tell);
    const before = frozen.pressOn(display.id);
    if (before) tell(before);
    return stop;
  }

  /**
   * Lets the page take its display over from the frozen screen. Each move of a drag on the frozen
   * display is told to the page beneath until it is uncovered; a press still held then is ended
   * there once the button is let go.
   */
  async #handOver(frozen: FrozenScreens, window: AppWindow, display: Display, stopTelling: () => void): Promise<void> {
    const current = () => !window.isDestroyed() && this.#frozen === frozen;
    try {
      await frozen.handOver(display.id);
    } finally {
      stopTelling();
    }
    const press = frozen.pressOn(display.id);
    if (!press || press.release || !current()) return;
    const release = await frozen.releaseOf(display.id);
    if (release && current()) window.push('onOverlayPress', { press: press.press, release });
  }

  /**
   * Asks every overlay window to close; the list is empty at once, whatever the windows do.
   * Answers once each of them has said it is closed, and so off the screen.
   */
  closeOverlays(): Promise<void> {
    this.#endFreeze();
    const open = this.#open;
    this.#open = [];
    const gone = open.map(({ window }) => new Promise<void>((closed) => {
      if (window.isDestroyed()) return closed();
      window.on('closed', closed);
      try {
        window.close();
      } catch {
        // A window that is already gone needs no closing.
        closed();
      }
    }));
    return Promise.all(gone).then(() => {});
  }

  #find(sender: AppWindow): OverlayWindow | undefined {
    return this.#open.find((o) => o.window === sender || o.window.id === sender.id);
  }

  handlers(): Handlers {
    return {
      getOverlayImage: async (sender) => (await this.#find(sender)?.png()) ?? null,
      getOverlayPixels: (sender) => this.#find(sender)?.pixels ?? null,
      getOverlayInfo: async (sender) => (await this.#find(sender)?.info) ?? { mode: 'shot', scrollAvailable: false, windows: [] },
      // Only a selection made in an open overlay reaches the editor or the scrolling capture: a
      // late notice from an overlay already closed (or from another window) opens nothing.
      overlayDone: (sender, png) => {
        const known = !!this.#find(sender);
        inBackground('closing the overlays', () => this.closeOverlays());
        if (known && png.length > 0) this.core.actions.openEditor(png);
      },
      overlayDoneRegion: (sender, rect) => {
        const entry = this.#find(sender);
        inBackground('closing the overlays', () => this.closeOverlays());
        if (!entry) return;
        const rgba = entry.pixels ? cutOutRgba(entry.pixels, rect) : null;
        if (rgba) this.core.actions.openEditor({ rgba });
        else logError('overlay', new Error('the selection holds no pixel of the photograph'));
      },
      overlayCancel: () => inBackground('closing the overlays', () => this.closeOverlays()),
      // The scrolling capture photographs the area from its start: only once the overlays are
      // off the screen, or its first frame would show them (later on a loaded machine).
      overlayScroll: async (sender, rect) => {
        const display = this.#find(sender)?.display;
        let late: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([this.closeOverlays(), new Promise((r) => (late = setTimeout(r, OVERLAY_GONE_WAIT_MS)))]);
        clearTimeout(late);
        if (display) this.startScrollCapture(display, { x: rect.x, y: rect.y, w: rect.w, h: rect.h });
      },
    };
  }
}

/** What an overlay window covering `display` is: hidden until its photograph is in, above everything. */
function overlayWindowOptions(core: Core, display: Display): WindowOptions {
  const { bounds } = display;
  return pageWindowOptions(core, 'overlay', { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
}

/** A hidden overlay window covering `display`, above everything once shown. */
function createOverlayWindow(core: Core, display: Display): AppWindow {
  const { bounds } = display;
  const window = core.platform.windows.create(overlayWindowOptions(core, display));
  // Bounds once more before raising to the top level: some window managers place a window
  // before it is raised and would otherwise keep it off the display's edges.
  window.setBounds(bounds);
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  return window;
}

/**
 * One size for all displays: the largest physical width and, independently, the largest physical
 * height, so that no display is photographed below its own resolution.
 */
export function captureSize(displays: readonly Display[]): { width: number; height: number } {
  return {
    width: Math.max(...displays.map((d) => Math.round(d.bounds.width * d.scaleFactor))),
    height: Math.max(...displays.map((d) => Math.round(d.bounds.height * d.scaleFactor))),
  };
}

/** Width and height (32-bit little-endian) and the B, G, R, X rows, for an image that has them. */
export function rawPixels(image: ScreenImage): Uint8Array | null {
  const rows = image.bgrx;
  if (!rows || rows.length !== image.width * image.height * 4) return null;
  const out = new Uint8Array(8 + rows.length);
  const head = new DataView(out.buffer);
  head.setUint32(0, image.width, true);
  head.setUint32(4, image.height, true);
  out.set(rows, 8);
  return out;
}


/** The windows that overlap the display with a positive area, translated (not clipped) to it. */
export function windowsOn(display: Display, windows: readonly WindowEntry[]): OverlayRect[] {
  const b: Rect = display.bounds;
  return windows
    .filter((w) => w.x < b.x + b.width && w.x + w.w > b.x && w.y < b.y + b.height && w.y + w.h > b.y)
    .map((w) => ({ x: w.x - b.x, y: w.y - b.y, w: w.w, h: w.h }));
}
