// The scrolling capture on the core's side. The user selects an area in the overlay (scroll mode)
// and scrolls it in the real application; a frame marks the area and a small panel collects
// photographs of it, stitching them into one tall picture that opens in the editor. The core
// places both windows, photographs the area whenever the panel asks, and takes the result.
import type { Handlers } from '../router.ts';
import { logError } from '../../platform/log.ts';
import type { AppWindow, Display, Point, Rect } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { promptScreenRecordingPermission } from './capture.ts';
import type { DisplayProfiles } from './color-profile.ts';
import { createMarkerWindow } from './marker-window.ts';
import type { OverlayRect } from './overlay.ts';
import { frameBounds, frameRing, panelBounds, PANEL_HEIGHT, PANEL_WIDTH } from './scroll-layout.ts';
import { pageWindowOptions } from '../page-window.ts';
import { WindowDrags } from '../desk/window-drag.ts';

/** What the panel works on: the area in logical pixels of its display, and that display's metrics. */
export interface ScrollJob {
  displayId: string;
  rect: OverlayRect;
  scaleFactor: number;
  /** The display's logical width and height. */
  dw: number;
  dh: number;
}

interface Running {
  panel: AppWindow;
  frame: AppWindow;
  job: ScrollJob;
  /** The area in global logical pixels. */
  area: Rect;
  /** Settles once the frame stands around the area, so photographs show the area as the user sees it. */
  settled: Promise<void>;
  /** The first photograph was taken from a screen that held still. */
  steady: boolean;
}

/**
 * How long after showing the frame the area is first photographed: the overlay has gone by then,
 * the application under it has painted again, and the frame has its shape (on X11 Chromium shows a
 * new window whole for a moment before the shape is put back).
 */
const FRAME_SETTLE_MS = 250;
/** Photographs start after this long even if the frame never shows. */
const FRAME_WAIT_MS = 3000;
/** The first photograph is taken again this often until two agree, for at most this long. */
const STEADY_STEP_MS = 40;
const STEADY_WAIT_MS = 1500;

export class ScrollCapture {
  #running: Running | null = null;

  /** `drags`: the run's window drags, where the panel's drags are kept off the area. */
  constructor(
    private readonly core: Core,
    private readonly profiles: DisplayProfiles,
    private readonly drags = new WindowDrags(core.platform.screens),
  ) {}

  /** True from the start of a capture until its panel has closed. */
  get running(): boolean {
    return this.#running !== null;
  }

  /** Opens the overlay in scroll mode; on macOS without the Screen Recording permission, explains it instead. */
  async captureScroll(): Promise<void> {
    const { core } = this;
    if (core.proc.isMac && core.platform.capturer.screenAccess() !== 'granted') {
      await promptScreenRecordingPermission(core);
      return;
    }
    core.actions.captureOverlay({ scroll: true });
  }

  /** Starts collecting over `rect` (logical pixels relative to `display`); ignored while one runs. */
  startScrollCapture(display: Display, rect: OverlayRect): void {
    if (this.#running) return;
    const { platform } = this.core;
    const area: Rect = { x: display.bounds.x + rect.x, y: display.bounds.y + rect.y, width: rect.w, height: rect.h };
    const job: ScrollJob = {
      displayId: String(display.id),
      rect: { x: rect.x, y: rect.y, w: rect.w, h: rect.h },
      scaleFactor: display.scaleFactor,
      dw: display.bounds.width,
      dh: display.bounds.height,
    };
    const frame = createFrameWindow(this.core, area);
    // Where windows cannot be kept out of screen captures, the panel must stay off the area.
    const place = panelBounds(area, display.workArea, !platform.capabilities.contentProtection);
    const panel = platform.windows.create(pageWindowOptions(this.core, 'scroll', {
      // Where windows cannot be see-through, the page fills the corners around its pill.
      query: platform.capabilities.transparentWindows ? {} : { opaque: '1' },
      ...place,
    }));
    panel.setAlwaysOnTop(true, 'screen-saver');
    panel.setContentProtection(true);
    const running: Running = { panel, frame, job, area, settled: settledAfterShown(frame), steady: false };
    this.#running = running;
    this.drags.confine(panel, (x, y) => this.#panelPlace(running, x, y));
    panel.on('ready-to-show', () => {
      if (!panel.isDestroyed()) panel.showInactive();
    });
    // A dead panel page could neither collect nor be closed by its buttons.
    panel.on('crashed', () => panel.destroy());
    panel.on('closed', () => {
      if (this.#running === running) this.#running = null;
      if (!frame.isDestroyed()) frame.destroy();
    });
  }

  #jobOf(sender: AppWindow): Running | null {
    const running = this.#running;
    return running && (running.panel === sender || running.panel.id === sender.id) ? running : null;
  }

  /**
   * A fresh photograph of the asking panel's area at its display's physical resolution, or null.
   * The first one starts the picture, so it is taken only once the area holds still: the
   * application under the closed overlay may still be painting itself again, later on a busy machine.
   */
  async #frame(sender: AppWindow): Promise<Uint8Array | null> {
    const running = this.#jobOf(sender);
    if (!running) return null;
    await running.settled;
    const { job } = running;
    const display = this.core.platform.screens.all().find((d) => String(d.id) === job.displayId);
    if (!display || this.#running !== running) return null;
    let png = await this.#photograph(job, display);
    if (png && !running.steady) {
      const until = Date.now() + STEADY_WAIT_MS;
      for (;;) {
        await new Promise((r) => setTimeout(r, STEADY_STEP_MS));
        if (this.#running !== running) return null;
        const again = await this.#photograph(job, display);
        const same = again !== null && Buffer.compare(again, png) === 0;
        png = again ?? png;
        if (same || Date.now() > until) break;
      }
      running.steady = true;
    }
    return png;
  }

  async #photograph(job: ScrollJob, display: Display): Promise<Uint8Array | null> {
    const thumbnailSize = {
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
    try {
      const sources = await this.core.platform.capturer.sources({ types: ['screen'], thumbnailSize });
      const source = sources.find((s) => String(s.displayId) === job.displayId) ?? sources[0];
      if (!source || source.thumbnail.isEmpty()) return null;
      const image = source.thumbnail;
      const k = image.width / display.bounds.width;
      const { x, y, w, h } = job.rect;
      const crop = image.crop({ x: Math.round(x * k), y: Math.round(y * k), width: Math.round(w * k), height: Math.round(h * k) });
      if (crop.isEmpty()) return null;
      return await this.profiles.taggedPng(crop, display);
    } catch (err) {
      // The panel skips a frame it cannot have and asks again at its next step.
      logError('scroll frame failed', err);
      return null;
    }
  }

  /**
   * Where the panel goes when its pill is dragged towards (x, y): kept in a work area, and where
   * it would be photographed never onto the area: it slides along the area's edge instead, or stays.
   */
  #panelPlace(running: Running, x: number, y: number): Point | null {
    const { screens, capabilities } = this.core.platform;
    const now = running.panel.getBounds();
    const place = (px: number, py: number): Rect => {
      const { workArea } = screens.nearestTo({ x: px + PANEL_WIDTH / 2, y: py + PANEL_HEIGHT / 2 });
      return {
        x: Math.min(Math.max(Math.round(px), workArea.x), workArea.x + workArea.width - PANEL_WIDTH),
        y: Math.min(Math.max(Math.round(py), workArea.y), workArea.y + workArea.height - PANEL_HEIGHT),
        width: PANEL_WIDTH,
        height: PANEL_HEIGHT,
      };
    };
    const tries = [place(x, y), place(x, now.y), place(now.x, y)];
    const next = capabilities.contentProtection ? tries[0] : tries.find((r) => !overlaps(r, running.area));
    return next ? { x: next.x, y: next.y } : null;
  }

  handlers(): Handlers {
    return {
      scrollJob: (sender) => this.#jobOf(sender)?.job ?? null,
      scrollFrame: (sender) => this.#frame(sender),
      // Only the panel of the running capture can end it; the result opens in the editor.
      scrollDone: (sender, png) => {
        const running = this.#jobOf(sender);
        if (!running) return;
        running.panel.close();
        if (png && png.length > 0) this.core.actions.openEditor(png);
      },
    };
  }
}

/** The lime border just outside the area: shaped to the border itself, so the area shows through and takes the pointer. */
function createFrameWindow(core: Core, area: Rect): AppWindow {
  const frame = createMarkerWindow(core, { page: 'scroll', query: { part: 'frame' }, ...frameBounds(area) });
  frame.setShape(frameRing(area));
  frame.on('crashed', () => frame.destroy());
  return frame;
}

/** Shows the frame without the focus once its page is ready; settles a moment later, or when it is gone. */
function settledAfterShown(frame: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const done = () => {
      for (const t of timers) clearTimeout(t);
      resolve();
    };
    frame.on('ready-to-show', () => {
      if (frame.isDestroyed()) return done();
      frame.showInactive();
      timers.push(setTimeout(done, FRAME_SETTLE_MS));
    });
    frame.on('closed', done);
    timers.push(setTimeout(done, FRAME_WAIT_MS));
  });
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}
