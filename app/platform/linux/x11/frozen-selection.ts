// The selection drawn on a frozen display while the overlay page is not on screen yet: the part
// selected shows undimmed inside a lime border, with its size label, exactly as the page draws
// it, so the page can take the drag over without anything on screen changing.
//
// Each change is composed off screen, in a pixmap the size of what changed (the old marks and the
// new), from the display's two frozen pictures, and copied onto the window in one request: the
// screen never shows a state in between.
import { sizeLabelPlace, sizeLabelRaster, sizeLabelText, LABEL_ACCENT } from '../../../shared/size-label.ts';
import type { Rect } from '../../port.ts';
import { NONE, type XConnection } from './connection.ts';
import { traceMark } from '../trace.ts';

const PICT_OP_SRC = 1;
const PICT_OP_OVER = 3;
const Z_PIXMAP = 2;
/** The page's selection border, in logical pixels, drawn just outside the selected area. */
const BORDER = 2;

export interface RenderOps {
  CreatePicture(pid: number, drawable: number, format: number, values?: Record<string, number>): void;
  FreePicture(pid: number): void;
  Composite(op: number, src: number, mask: number, dst: number, sx: number, sy: number, mx: number, my: number, dx: number, dy: number, w: number, h: number): void;
  FillRectangles(op: number, pid: number, color: [number, number, number, number], rects: number[]): void;
}

/** A selection in the display's logical pixels, as the page keeps it. */
export interface SelectionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FrozenSurface {
  window: number;
  /** The display as it was, and dimmed; both the display's size in root pixels. */
  picture: number;
  dimmed: number;
  /** The display in root pixels. */
  rect: Rect;
  /** The display's size in logical pixels (the page's view). */
  view: { width: number; height: number };
  scale: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class FrozenSelection {
  #shown: SelectionBox | null = null;
  /** What the window shows beyond its dimmed picture, in window pixels. */
  #marks: Box | null = null;
  #wanted: SelectionBox | null = null;
  #scheduled = false;
  #disposed = false;
  #traced = false;

  constructor(
    private readonly x: XConnection,
    private readonly render: RenderOps,
    private readonly formats: { screen: number; argb: number | undefined },
    private readonly depth: number,
    private readonly surface: FrozenSurface,
  ) {}

  /** What the window shows now (or is about to), in logical pixels; null when nothing is selected. */
  get selection(): SelectionBox | null {
    return this.#wanted && { ...this.#wanted };
  }

  /**
   * Shows `sel` (null: nothing selected). A change is drawn once the server has drawn the one
   * before: moves that come faster than it draws are drawn as one, and none waits behind a queue.
   */
  show(sel: SelectionBox | null): void {
    this.#wanted = sel && (sel.w > 0 || sel.h > 0) ? { ...sel } : null;
    if (this.#scheduled || this.#disposed) return;
    this.#scheduled = true;
    setImmediate(() => void this.#drawWanted());
  }

  async #drawWanted(): Promise<void> {
    while (!this.#disposed && !this.x.isClosed && !sameBox(this.#wanted, this.#shown)) {
      this.#draw(this.#wanted, false);
      // One round trip: the server has done the drawing asked before it answers.
      await this.x.sync().catch(() => {});
      if (!this.#traced && this.#shown) {
        this.#traced = true;
        traceMark('freeze-selection-drawn');
      }
    }
    this.#scheduled = false;
  }

  /** Draws the marks again after the server cleared the window to its background. */
  repaint(): void {
    if (!this.#disposed) this.#draw(this.#wanted, true);
  }

  dispose(): void {
    this.#disposed = true;
  }

  #draw(sel: SelectionBox | null, whole: boolean): void {
    if (this.x.isClosed) return;
    const { client, root } = this.x;
    const { rect, scale } = this.surface;
    const marks = sel ? this.#marksOf(sel) : null;
    const area = clip(union(whole ? null : this.#marks, marks), rect.width, rect.height);
    this.#shown = sel;
    this.#marks = marks;
    if (!area) return;
    const pixmap = client.AllocID();
    const target = client.AllocID();
    client.CreatePixmap(pixmap, root, this.depth, area.width, area.height);
    this.render.CreatePicture(target, pixmap, this.formats.screen);
    const from = (drawable: number, r: Box) => {
      const pic = client.AllocID();
      this.render.CreatePicture(pic, drawable, this.formats.screen);
      this.render.Composite(PICT_OP_SRC, pic, NONE, target, r.x, r.y, 0, 0, r.x - area.x, r.y - area.y, r.width, r.height);
      this.render.FreePicture(pic);
    };
    from(this.surface.dimmed, area);
    if (sel) {
      const inner = physical(sel, scale);
      const b = Math.round(BORDER * scale);
      const ring = { x: inner.x - b, y: inner.y - b, width: inner.width + 2 * b, height: inner.height + 2 * b };
      const [r, g, bl] = LABEL_ACCENT;
      this.render.FillRectangles(PICT_OP_SRC, target, [r / 255, g / 255, bl / 255, 1], [ring.x - area.x, ring.y - area.y, ring.width, ring.height]);
      const inside = clip(inner, rect.width, rect.height);
      if (inside) from(this.surface.picture, inside);
      this.#label(sel, target, area);
    }
    this.render.FreePicture(target);
    const gc = client.AllocID();
    client.CreateGC(gc, pixmap, { graphicsExposures: 0 });
    client.CopyArea(pixmap, this.surface.window, gc, 0, 0, area.x, area.y, area.width, area.height);
    client.FreeGC(gc);
    client.FreePixmap(pixmap);
  }

  /** The size label, laid over the composed area as the page lays its pill over the picture. */
  #label(sel: SelectionBox, target: number, area: Box): void {
    const argb = this.formats.argb;
    if (argb === undefined) return;
    const { client, root } = this.x;
    const { rect, view, scale } = this.surface;
    const label = sizeLabelRaster(sizeLabelText(...photoSize(sel, rect, view)), scale);
    const at = sizeLabelPlace(sel, view.width);
    const pixmap = client.AllocID();
    const gc = client.AllocID();
    const pic = client.AllocID();
    client.CreatePixmap(pixmap, root, 32, label.width, label.height);
    client.CreateGC(gc, pixmap, {});
    client.PutImage(Z_PIXMAP, pixmap, gc, label.width, label.height, 0, 0, 0, 32, premultipliedBgra(label.rgba));
    this.render.CreatePicture(pic, pixmap, argb);
    const x = Math.round(at.x * scale) - area.x;
    const y = Math.round(at.y * scale) - area.y;
    this.render.Composite(PICT_OP_OVER, pic, NONE, target, 0, 0, 0, 0, x, y, label.width, label.height);
    this.render.FreePicture(pic);
    client.FreeGC(gc);
    client.FreePixmap(pixmap);
  }

  /** Everything the selection changes on the window: its border and its label, in window pixels. */
  #marksOf(sel: SelectionBox): Box {
    const { rect, view, scale } = this.surface;
    const inner = physical(sel, scale);
    const b = Math.round(BORDER * scale);
    const ring = { x: inner.x - b, y: inner.y - b, width: inner.width + 2 * b, height: inner.height + 2 * b };
    const label = sizeLabelRaster(sizeLabelText(...photoSize(sel, rect, view)), scale);
    const at = sizeLabelPlace(sel, view.width);
    return union(ring, { x: Math.round(at.x * scale), y: Math.round(at.y * scale), width: label.width, height: label.height })!;
  }
}

/** The selection's size in the photograph's pixels, as the page labels it. */
export function photoSize(sel: SelectionBox, rect: Rect, view: { width: number; height: number }): [number, number] {
  return [Math.round((sel.w * rect.width) / view.width), Math.round((sel.h * rect.height) / view.height)];
}

function physical(sel: SelectionBox, scale: number): Box {
  const x = Math.round(sel.x * scale);
  const y = Math.round(sel.y * scale);
  return { x, y, width: Math.round((sel.x + sel.w) * scale) - x, height: Math.round((sel.y + sel.h) * scale) - y };
}

/** The label's R, G, B, A rows as an ARGB32 picture holds them: B, G, R, A, colours premultiplied. */
function premultipliedBgra(rgba: Uint8ClampedArray): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    out[i] = Math.round((rgba[i + 2]! * a) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    out[i + 2] = Math.round((rgba[i]! * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

function union(a: Box | null, b: Box | null): Box | null {
  if (!a) return b && { ...b };
  if (!b) return { ...a };
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

function clip(r: Box | null, width: number, height: number): Box | null {
  if (!r) return null;
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const w = Math.min(width, r.x + r.width) - x;
  const h = Math.min(height, r.y + r.height) - y;
  return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
}

function sameBox(a: SelectionBox | null, b: SelectionBox | null): boolean {
  return a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h);
}
