// The region a drag over the live screen picture selects: from pixels of the picture as the
// region view displays it (scaled to fit the window) to pixels of the screen stream.
import type { CropRect } from './compositor-messages.ts';

/** A drag narrower or lower than this many displayed pixels selects nothing. */
export const MIN_DRAG_PX = 10;

export interface Point {
  x: number;
  y: number;
}

/** The rectangle between two points, whichever way the drag went. */
export function dragRect(a: Point, b: Point): CropRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) };
}

/**
 * The region in stream pixels for a drag of displayed pixels, or null when the drag is too small.
 * Each axis is scaled by its own ratio of stream to displayed size, then rounded; the result stays
 * inside the stream's picture.
 */
export function regionOf(
  drag: CropRect,
  displayed: { width: number; height: number },
  stream: { width: number; height: number },
): CropRect | null {
  if (drag.w < MIN_DRAG_PX || drag.h < MIN_DRAG_PX || displayed.width <= 0 || displayed.height <= 0) return null;
  const sx = stream.width / displayed.width;
  const sy = stream.height / displayed.height;
  const x = Math.max(0, Math.round(drag.x * sx));
  const y = Math.max(0, Math.round(drag.y * sy));
  const w = Math.min(stream.width - x, Math.round(drag.w * sx));
  const h = Math.min(stream.height - y, Math.round(drag.h * sy));
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}
