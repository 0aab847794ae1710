// Geometry of the overlay's selection, in the window's logical pixels, shared by the page and the
// native freeze that draws it before the page is on screen. Pure, so it runs in tests too.
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Selections smaller than this in either direction count as a click. */
export const MIN_SELECTION = 4;

/** The rectangle spanned by two points, clamped to a view of the given size. */
export function spanBox(ax: number, ay: number, bx: number, by: number, viewW: number, viewH: number): Box {
  const x1 = clamp(Math.min(ax, bx), 0, viewW);
  const y1 = clamp(Math.min(ay, by), 0, viewH);
  const x2 = clamp(Math.max(ax, bx), 0, viewW);
  const y2 = clamp(Math.max(ay, by), 0, viewH);
  return { x: x1, y: y1, w: x2 - x1, h: y2 - y1 };
}

export function clampBox(b: Box, viewW: number, viewH: number): Box {
  return spanBox(b.x, b.y, b.x + b.w, b.y + b.h, viewW, viewH);
}

export function isSelection(b: Box | null): b is Box {
  return !!b && b.w >= MIN_SELECTION && b.h >= MIN_SELECTION;
}

/** The frontmost listed window under a point (the list comes front to back). */
export function windowAt<T extends Box>(windows: readonly T[], x: number, y: number): T | undefined {
  return windows.find((w) => x >= w.x && x < w.x + w.w && y >= w.y && y < w.y + w.h);
}

/**
 * The part of the photograph under a selection: the photograph may be larger or smaller than the
 * window, so each axis maps with its own ratio.
 */
export function photoRegion(sel: Box, photoW: number, photoH: number, viewW: number, viewH: number): Box {
  const fx = photoW / viewW;
  const fy = photoH / viewH;
  return { x: Math.round(sel.x * fx), y: Math.round(sel.y * fy), w: Math.round(sel.w * fx), h: Math.round(sel.h * fy) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}
