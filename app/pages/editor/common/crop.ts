// The crop frame's geometry, in image pixels: its handles and what a press hits, how a drag moves,
// resizes or draws the frame, where its label goes, and the whole-pixel rectangle a crop cuts.
import type { CropDrag, CropHandle, PendingCrop, Point, Rect } from './shapes.ts';

/** In the order they are tried: the first one hit wins. */
export const CROP_HANDLES: readonly CropHandle[] = ['nw', 'n', 'ne', 'w', 'e', 'sw', 's', 'se'];
/** A handle is hit within this distance of its centre. */
export const HANDLE_REACH = 10;
/** A crop narrower or lower than this is no crop. */
export const MIN_CROP = 4;

export function handleCentre(r: Rect, h: CropHandle): Point {
  const x = h.includes('w') ? r.x : h.includes('e') ? r.x + r.w : r.x + r.w / 2;
  const y = h.includes('n') ? r.y : h.includes('s') ? r.y + r.h : r.y + r.h / 2;
  return [x, y];
}

export function handleAt(r: Rect, [x, y]: Point): CropHandle | null {
  return CROP_HANDLES.find((h) => {
    const [cx, cy] = handleCentre(r, h);
    return Math.hypot(x - cx, y - cy) <= HANDLE_REACH;
  }) ?? null;
}

/** Inside the rectangle or on its border. */
export function contains(r: Rect, [x, y]: Point): boolean {
  return x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;
}

/**
 * Keeps a moved frame on a W × H picture: its corner on the picture, its size within what is left,
 * so a frame pushed past the left or top edge stops there whole.
 */
export function clampRect(r: Rect, width: number, height: number): Rect {
  const x = Math.min(Math.max(r.x, 0), width);
  const y = Math.min(Math.max(r.y, 0), height);
  return { x, y, w: Math.min(Math.max(r.w, 0), width - x), h: Math.min(Math.max(r.h, 0), height - y) };
}

/**
 * The part of a drawn or resized frame that lies on the picture. Its edges stay where the pointer
 * put them: cutting at the left edge never pushes the right edge further out.
 */
export function intersectRect(r: Rect, width: number, height: number): Rect {
  const x = Math.min(Math.max(r.x, 0), width);
  const y = Math.min(Math.max(r.y, 0), height);
  const right = Math.min(Math.max(r.x + r.w, x), width);
  const bottom = Math.min(Math.max(r.y + r.h, y), height);
  return { x, y, w: right - x, h: bottom - y };
}

/** A press at `p`: a handle of the pending frame resizes it, a point on it moves it, anything else starts a new one. */
export function pressCrop(pending: Rect | null, p: Point): PendingCrop {
  if (pending) {
    const handle = handleAt(pending, p);
    if (handle) return { rect: pending, drag: { mode: 'resize', handle, start: p, from: pending } };
    if (contains(pending, p)) return { rect: pending, drag: { mode: 'move', start: p, from: pending } };
  }
  return { rect: { x: p[0], y: p[1], w: 0, h: 0 }, drag: { mode: 'draw', start: p } };
}

/**
 * The frame while the pointer is at `p`. Every move starts again from the frame as it was at the
 * press, so a frame squeezed against an edge grows back when the pointer returns.
 */
export function dragCrop(drag: CropDrag, [x, y]: Point, width: number, height: number): Rect {
  const [sx, sy] = drag.start;
  if (drag.mode === 'draw') {
    return intersectRect({ x: Math.min(sx, x), y: Math.min(sy, y), w: Math.abs(x - sx), h: Math.abs(y - sy) }, width, height);
  }
  const { from } = drag;
  const dx = x - sx;
  const dy = y - sy;
  if (drag.mode === 'move') return clampRect({ ...from, x: from.x + dx, y: from.y + dy }, width, height);
  let { x: left, y: top, w, h } = from;
  // A west or north handle moves that edge and keeps the opposite one where it was.
  if (drag.handle.includes('w')) [left, w] = [from.x + dx, from.w - dx];
  if (drag.handle.includes('e')) w = from.w + dx;
  if (drag.handle.includes('n')) [top, h] = [from.y + dy, from.h - dy];
  if (drag.handle.includes('s')) h = from.h + dy;
  // An edge dragged past the opposite one turns the frame over instead of giving it a negative size.
  if (w < 0) [left, w] = [left + w, -w];
  if (h < 0) [top, h] = [top + h, -h];
  return intersectRect({ x: left, y: top, w, h }, width, height);
}

/** The frame once the button is up: a newly drawn one under 4 pixels either way is dropped. */
export function releaseCrop(crop: PendingCrop): PendingCrop | null {
  if (crop.drag?.mode === 'draw' && (crop.rect.w < MIN_CROP || crop.rect.h < MIN_CROP)) return null;
  return { rect: crop.rect, drag: null };
}

/** The whole pixels a crop keeps, on the W × H picture; null when fewer than 4 either way. */
export function cropPixels(r: Rect, width: number, height: number): Rect | null {
  const x = Math.max(0, Math.round(r.x));
  const y = Math.max(0, Math.round(r.y));
  // Rounding both the corner and the size up could reach one pixel past the picture.
  const w = Math.min(Math.round(r.w), width - x);
  const h = Math.min(Math.round(r.h), height - y);
  return w >= MIN_CROP && h >= MIN_CROP ? { x, y, w, h } : null;
}

export const LABEL_HEIGHT = 24;
/** The label's text starts this far inside its box, which is as much wider on each side. */
export const LABEL_PADDING = 8;

/**
 * Where the frame's label box goes for a text `textWidth` wide, or null when the frame is too
 * small to carry one: centred over the frame, 30 pixels above its top while that stays on the
 * picture, else 8 pixels below its bottom.
 */
export function cropLabelBox(r: Rect, textWidth: number): Rect | null {
  if (!(r.w > 40 && r.h > 20)) return null;
  const w = textWidth + 2 * LABEL_PADDING;
  const y = r.y - 30 > 0 ? r.y - 30 : r.y + r.h + 8;
  return { x: r.x + r.w / 2 - w / 2, y, w, h: LABEL_HEIGHT };
}
