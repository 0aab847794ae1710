// Where a window is and how large, as the core sees it. The port answers bounds at once, so they
// are kept here and applied to the popup afterwards; the popup's own bounds are re-read every
// second to notice moves and resizes by the user, and a window the core made unresizable,
// unmovable or given a minimum size is held to them.
import type { Rect, Size, WindowOptions } from '../../port.ts';
import { type Frame, contentOf, outerOf } from './window-geometry.ts';

/** How often bounds are re-read, to notice moves and resizes by the user. */
export const WATCH_MS = 1000;
/**
 * How long bounds the core set may take to show in what is read back once they were sent: the
 * window manager and Chromium apply them in their own time, later on a busy machine, and a reading
 * from before is no move by the user.
 */
export const APPLY_WAIT_MS = 3000;

export class WindowBounds {
  readonly #options: WindowOptions;
  #frame: Frame;
  #content: Rect;
  /** Size and position the core last set: what a fixed or unmovable window returns to. */
  #fixed: Rect;
  /** Bounds the core set that were not yet read back, and until when a reading may still predate them. */
  #pending: { rect: Rect; until: number } | null = null;

  /** `workArea`: where a window without a position is centred; asked only for such a window. */
  constructor(options: WindowOptions, frame: Frame, workArea: () => Rect | undefined) {
    this.#options = options;
    this.#frame = frame;
    this.#content = this.#initialContent(workArea);
    this.#fixed = { ...this.#content };
    this.#pending = { rect: { ...this.#content }, until: Infinity };
  }

  #initialContent(workArea: () => Rect | undefined): Rect {
    const o = this.#options;
    const width = o.width ?? 800;
    const height = o.height ?? 600;
    const size: Size = o.useContentSize
      ? { width, height }
      : { width: Math.max(1, width - this.#frame.left - this.#frame.right), height: Math.max(1, height - this.#frame.top - this.#frame.bottom) };
    let x = o.x;
    let y = o.y;
    if (x === undefined || y === undefined) {
      const area = workArea() ?? { x: 0, y: 0, width: 1920, height: 1080 };
      const outer = outerOf({ x: 0, y: 0, ...size }, this.#frame);
      x ??= Math.round(area.x + (area.width - outer.width) / 2);
      y ??= Math.round(area.y + (area.height - outer.height) / 2);
    }
    return { x: x + this.#frame.left, y: y + this.#frame.top, ...size };
  }

  /** The page area, as it is to be applied to the popup. */
  get content(): Rect {
    return { ...this.#content };
  }

  /** The window with its frame. */
  get outer(): Rect {
    return outerOf(this.#content, this.#frame);
  }

  setOuter(b: Partial<Rect>): void {
    this.#set(contentOf({ ...this.outer, ...b }, this.#frame));
  }

  setContentSize(width: number, height: number): void {
    this.#set({ ...this.#content, width: Math.round(width), height: Math.round(height) });
  }

  setPosition(x: number, y: number): void {
    this.#set({ ...this.#content, x: Math.round(x) + this.#frame.left, y: Math.round(y) + this.#frame.top });
  }

  #set(c: Rect): void {
    this.#content = c;
    this.#fixed = { ...c };
    this.#pending = { rect: { ...c }, until: Infinity };
  }

  /** The bounds set last have been sent to the window: readings may predate them a while longer. */
  sent(now = Date.now()): void {
    if (this.#pending && this.#pending.until === Infinity) this.#pending.until = now + APPLY_WAIT_MS;
  }

  /**
   * The frame the window manager really drew, measured once the window is found. The place the
   * core asked for is kept: its outer rectangle for a window sized by its outside, its top-left
   * corner for one sized by its content.
   */
  adoptMeasuredFrame(real: Frame): void {
    if (sameFrame(real, this.#frame)) return;
    const outer = outerOf(this.#content, this.#frame);
    this.#frame = real;
    this.#set(this.#options.useContentSize ? { ...this.#content, x: outer.x + real.left, y: outer.y + real.top } : contentOf(outer, real));
  }

  /** The window manager may add or change its frame after the window first appeared. */
  frameChanged(frame: Frame): void {
    this.#frame = frame;
  }

  /**
   * Takes the content bounds the popup has now, held to the window's minimum size, fixed size
   * and position; true when the popup must be put back where it is held.
   */
  holdTo(seen: Rect, now = Date.now()): boolean {
    const o = this.#options;
    const pending = this.#pending;
    if (pending) {
      // A reading from before the change took effect keeps the bounds as set; a window held to
      // them is sent them again, in case it was not the change's delay but something moved it.
      if (!sameRect(seen, pending.rect) && now <= pending.until) return o.movable === false || o.resizable === false;
      this.#pending = null;
    }
    const want = { ...seen };
    if (o.resizable === false) {
      want.width = this.#fixed.width;
      want.height = this.#fixed.height;
    } else {
      want.width = Math.max(want.width, o.minWidth ?? 0);
      want.height = Math.max(want.height, o.minHeight ?? 0);
    }
    if (o.movable === false) {
      want.x = this.#fixed.x;
      want.y = this.#fixed.y;
    }
    this.#content = want;
    return want.x !== seen.x || want.y !== seen.y || want.width !== seen.width || want.height !== seen.height;
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameFrame(a: Frame, b: Frame): boolean {
  return a.left === b.left && a.right === b.right && a.top === b.top && a.bottom === b.bottom;
}
