// Still images of the screens, read straight from the root window (GetImage, ZPixmap): through a
// shared-memory segment where the server takes one (MIT-SHM, several times faster than the socket
// for a whole screen), else as the reply itself. Every monitor's request goes out at once, so the
// server answers them back to back and the stills show one moment. A smaller thumbnail is
// box-filtered from the native pixels once it is used (thumbnail.ts).
import { traceMark } from '../trace.ts';
import type { CaptureSource, Capturer, CoveredPatches, Display, MediaAccess, Rect, Size } from '../../port.ts';
import { BgrxImage } from './bgrx-image.ts';
import { CaptureExclusion, logExclusionFailure } from './capture-exclusion.ts';
import type { XConnection } from './connection.ts';
import { queryMonitors } from './monitors.ts';
import type { X11Screens } from './screens.ts';
import { windowTitle } from './window-find.ts';
import { listClientWindows } from './window-sources.ts';
import { ShmGrabber } from './shm-grab.ts';
import { thumbnailOf } from './thumbnail.ts';

export { BgrxImage };

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const LSB_FIRST = 0;
const INCLUDE_INFERIORS = 1;

/** Chromium's name of the only monitor of a desktop; with several they are "Screen 1", "Screen 2", … */
export const SINGLE_SCREEN_NAME = 'Entire screen';

export class X11Capturer implements Capturer {
  /** Null where the server cannot share memory with this process (remote, no /dev/shm, old server). */
  readonly #shm: Promise<ShmGrabber | null>;
  readonly #settled: () => Promise<void>;
  #gc: number | null = null;
  #scratch: { pixmap: number; width: number; height: number } | null = null;

  constructor(
    private readonly x: XConnection,
    private readonly screens: X11Screens,
    /** Processes whose windows are the application's own and are not offered for recording. */
    private readonly ownPids: () => number[] = () => [],
    options: {
      sharedMemory?: boolean;
      /** Waited for before each grab: nothing of the app's own start-up is to be in a photograph. */
      settled?: () => Promise<void>;
    } = {},
  ) {
    this.#settled = options.settled ?? (async () => {});
    this.#shm = options.sharedMemory === false ? Promise.resolve(null) : ShmGrabber.open(x).catch(() => null);
  }

  /** How grabs reach this process: 'shm' through a shared segment, 'socket' as GetImage replies. */
  async transport(): Promise<'shm' | 'socket'> {
    return (await this.#shm) ? 'shm' : 'socket';
  }

  screenAccess(): MediaAccess {
    return 'granted';
  }

  /** Devices are opened by Chromium, whose permission the host grants to its own pages. */
  mediaAccess(): MediaAccess {
    return 'granted';
  }

  async askForMediaAccess(): Promise<boolean> {
    return true;
  }

  /**
   * Screens, then top-level windows. Each thumbnail fits the requested size with the source's
   * aspect ratio, and is never made larger than the source itself: enlarging adds no detail, and
   * callers map coordinates by the image's own size. A window's thumbnail is what of it shows
   * on screen. Screens are named as Chromium names them, in RandR's order.
   */
  async sources(options: { types: Array<'screen' | 'window'>; thumbnailSize: Size }): Promise<CaptureSource[]> {
    const screens = options.types.includes('screen') ? await this.#screenSources(options.thumbnailSize) : [];
    const windows = options.types.includes('window') ? await this.#windowSources(options.thumbnailSize) : [];
    return [...screens, ...windows];
  }

  async #windowSources(box: Size): Promise<CaptureSource[]> {
    const windows = await listClientWindows(this.x, new Set(this.ownPids())).catch(() => []);
    const sources: CaptureSource[] = [];
    for (const w of windows) {
      const native = await this.grab(w.rect).catch(() => new BgrxImage(0, 0, new Uint8Array(0)));
      const thumbnail = thumbnailOf(native, box);
      sources.push({ id: `window:${w.id}`, name: w.title, displayId: '', type: 'window', thumbnail });
    }
    return sources;
  }

  /**
   * The name by which Chromium's --auto-select-desktop-capture-source picks the source, or null
   * when the source is gone or its name would pick another one first (Chromium takes the first
   * source whose name contains the given text).
   */
  async captureName(sourceId: string): Promise<string | null> {
    const monitors = await queryMonitors(this.x);
    const screenNames = monitors.length === 1 ? [SINGLE_SCREEN_NAME] : monitors.map((_, i) => `Screen ${i + 1}`);
    if (sourceId.startsWith('screen:')) {
      const at = monitors.findIndex((m) => m.id === sourceId.slice('screen:'.length));
      return at < 0 ? null : screenNames[at]!;
    }
    const wid = Number(sourceId.slice('window:'.length));
    if (!sourceId.startsWith('window:') || !Number.isSafeInteger(wid) || wid <= 0) return null;
    const title = await windowTitle(this.x, wid).catch(() => null);
    if (!title) return null;
    const others = (await listClientWindows(this.x, new Set()).catch(() => [])).filter((w) => w.id !== wid).map((w) => w.title);
    return [...screenNames, ...others].some((name) => name.includes(title)) ? null : title;
  }

  #screenSources(box: Size): Promise<CaptureSource[]> {
    return this.screenSourcesOf(box, (_display, rect) => this.grab(rect));
  }

  /**
   * The screens as `sources` lists them, each photograph taken by `grabOf` from the display's
   * root-window pixels (a frozen copy of the screen, say, instead of the screen now).
   */
  async screenSourcesOf(box: Size, grabOf: (display: Display, rect: Rect) => Promise<BgrxImage>): Promise<CaptureSource[]> {
    const displays = this.screens.all();
    const order = (await queryMonitors(this.x).catch(() => [])).map((m) => m.id);
    const grabs = displays.map((d) => grabOf(d, this.screens.physicalBounds(d.id) ?? d.bounds));
    const images = await Promise.all(grabs.map((g) => g.catch(() => new BgrxImage(0, 0, new Uint8Array(0)))));
    const sources: CaptureSource[] = [];
    for (let i = 0; i < displays.length; i++) {
      const display = displays[i]!;
      const thumbnail = thumbnailOf(images[i]!, box);
      const place = order.indexOf(display.id);
      sources.push({
        id: `screen:${display.id}`,
        name: displays.length === 1 ? SINGLE_SCREEN_NAME : `Screen ${(place < 0 ? i : place) + 1}`,
        displayId: display.id,
        type: 'screen',
        thumbnail,
      });
    }
    return sources;
  }

  /** The root window's pixels in a rectangle, in root-window pixels, as BGRX. */
  async grab(rect: Rect): Promise<BgrxImage> {
    const bounds = clampToRoot(rect, this.x.screen.pixel_width, this.x.screen.pixel_height);
    if (!bounds) return new BgrxImage(0, 0, new Uint8Array(0));
    const depth = this.x.screen.root_depth;
    const bpp = this.x.display.format[depth]?.bits_per_pixel;
    if ((depth !== 24 && depth !== 32) || bpp !== 32) throw new Error(`x11_unsupported_depth_${depth}_${bpp}`);
    await this.#settled();
    const exclusion = CaptureExclusion.of(this.x);
    return exclusion.active ? this.#grabExcluding(exclusion, bounds) : this.read(this.x.root, bounds);
  }

  /** The root's pixels copied into a pixmap, the excluded windows' places rebuilt there, then read. */
  async #grabExcluding(exclusion: CaptureExclusion, bounds: Rect): Promise<BgrxImage> {
    const { client, root } = this.x;
    const pixmap = client.AllocID();
    client.CreatePixmap(pixmap, root, this.x.screen.root_depth, bounds.width, bounds.height);
    try {
      client.CopyArea(root, pixmap, this.copyGc(), bounds.x, bounds.y, 0, 0, bounds.width, bounds.height);
      await exclusion.repaint(pixmap, bounds).catch(logExclusionFailure);
      return await this.read(pixmap, { x: 0, y: 0, width: bounds.width, height: bounds.height });
    } finally {
      client.FreePixmap(pixmap);
    }
  }

  async coveredPatches(displayId: string): Promise<CoveredPatches> {
    const display = this.screens.all().find((d) => d.id === displayId);
    const rect = display ? (this.screens.physicalBounds(display.id) ?? display.bounds) : null;
    const exclusion = CaptureExclusion.of(this.x);
    if (!rect) return { width: 0, height: 0, patches: [] };
    if (!exclusion.active) {
      if (this.#scratch) this.x.client.FreePixmap(this.#scratch.pixmap);
      this.#scratch = null;
      return { width: rect.width, height: rect.height, patches: [] };
    }
    const pixmap = this.#scratchPixmap(rect);
    // Each hole is painted whole (the desktop, then every window in it), so the pixmap needs no copy of the screen first.
    const holes = await exclusion.repaint(pixmap, rect, { align: 2 });
    if (holes.length === 0) return { width: rect.width, height: rect.height, patches: [] };
    // One read of the rectangle around them all, cut up here: a read per hole (a rounded window is
    // dozens of strips) costs a round trip and a shared segment each.
    const x0 = Math.min(...holes.map((h) => h.x));
    const y0 = Math.min(...holes.map((h) => h.y));
    const around = {
      x: x0,
      y: y0,
      width: Math.max(...holes.map((h) => h.x + h.width)) - x0,
      height: Math.max(...holes.map((h) => h.y + h.height)) - y0,
    };
    const image = await this.read(pixmap, around);
    try {
      const patches = holes.map((hole) => {
        const data = new Uint8Array(hole.width * hole.height * 4);
        for (let row = 0; row < hole.height; row++) {
          const from = ((hole.y - y0 + row) * around.width + (hole.x - x0)) * 4;
          data.set(image.data.subarray(from, from + hole.width * 4), row * hole.width * 4);
        }
        return { ...hole, data };
      });
      return { width: rect.width, height: rect.height, patches };
    } finally {
      image.release();
    }
  }

  /** One pixmap of a display's size, kept while recordings ask for the same size again. */
  #scratchPixmap(rect: Rect): number {
    const kept = this.#scratch;
    if (kept && kept.width === rect.width && kept.height === rect.height) return kept.pixmap;
    if (kept) this.x.client.FreePixmap(kept.pixmap);
    const pixmap = this.x.client.AllocID();
    this.x.client.CreatePixmap(pixmap, this.x.root, this.x.screen.root_depth, rect.width, rect.height);
    this.#scratch = { pixmap, width: rect.width, height: rect.height };
    return pixmap;
  }

  /** A GC that copies what shows on screen, the windows above the root included. */
  copyGc(): number {
    if (this.#gc === null) {
      this.#gc = this.x.client.AllocID();
      this.x.client.CreateGC(this.#gc, this.x.root, { subwindowMode: INCLUDE_INFERIORS, graphicsExposures: 0 });
    }
    return this.#gc;
  }

  /** The pixels of a drawable of the root's depth (the root, a pixmap) in `bounds` inside it, as BGRX. */
  async read(drawable: number, bounds: Rect): Promise<BgrxImage> {
    const shm = await this.#shm;
    const data = shm ? await shm.grab(bounds, drawable) : await this.#socketGrab(drawable, bounds);
    traceMark('getimage', `${bounds.x},${bounds.y}`);
    if (this.x.display.image_byte_order !== LSB_FIRST) swapToBgrx(data);
    return new BgrxImage(bounds.width, bounds.height, data, shm ? (pixels) => shm.reuse(pixels) : undefined);
  }

  async #socketGrab(drawable: number, bounds: Rect): Promise<Uint8Array> {
    const reply = await this.x.request<{ data: Buffer }>((cb) =>
      this.x.client.GetImage(Z_PIXMAP, drawable, bounds.x, bounds.y, bounds.width, bounds.height, ALL_PLANES, cb),
    );
    return reply.data.subarray(0, bounds.width * bounds.height * 4);
  }
}

function clampToRoot(r: Rect, width: number, height: number): Rect | null {
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const right = Math.min(width, r.x + r.width);
  const bottom = Math.min(height, r.y + r.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** MSB-first servers send X, R, G, B; reorder in place. */
function swapToBgrx(data: Uint8Array): void {
  for (let i = 0; i < data.length; i += 4) {
    const [xx, r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    data[i] = b;
    data[i + 1] = g;
    data[i + 2] = r;
    data[i + 3] = xx;
  }
}
