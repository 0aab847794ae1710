// Zoom arithmetic of the picture area. "100 %" is one image pixel per physical screen pixel, so a
// picture is shown at its pixel size ÷ the device pixel ratio × the zoom factor, in CSS pixels.

/** Either fitted to the picture area, or an explicit factor. */
export type Zoom = 'fit' | number;

/** Free room around the picture inside the area, on every side. */
export const AREA_PADDING = 18;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;
/** A zoom this close to the fit scale becomes "fit" again, so that it follows the window. */
const FIT_SNAP = 0.01;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The largest factor at which the picture fits the area, never above 100 %. */
export function fitScale(area: Size, image: Size, dpr: number): number {
  const room = 2 * AREA_PADDING;
  return Math.min(1, (area.width - room) / (image.width / dpr), (area.height - room) / (image.height / dpr));
}

export function factorOf(zoom: Zoom, fit: number): number {
  return zoom === 'fit' ? fit : zoom;
}

export function displayedSize(image: Size, dpr: number, k: number): Size {
  return { width: Math.round((image.width / dpr) * k), height: Math.round((image.height / dpr) * k) };
}

/** The picture is larger than the room the area gives it: it aligns top-left and the area scrolls. */
export function isZoomedState(area: Size, shown: Size): boolean {
  const room = 2 * AREA_PADDING;
  return shown.width > area.width - room || shown.height > area.height - room;
}

export function badgeText(k: number): string {
  return `${Math.round(k * 100)} %`;
}

/** Mouse wheels step by whole pixels of 40 or more; anything else comes from a trackpad. */
export function isMouseWheel(dy: number): boolean {
  return Math.abs(dy) >= 40 && Number.isInteger(dy);
}

export interface WheelInput {
  readonly dy: number;
  readonly ctrl: boolean;
  readonly meta: boolean;
}

/**
 * What a wheel event over the area does: null leaves it to ordinary scrolling (a trackpad pan over
 * a zoomed picture), otherwise the zoom it sets. Ctrl marks a pinch, which zooms faster.
 */
export function wheelZoom(e: WheelInput, current: Zoom, fit: number, zoomed: boolean): Zoom | null {
  if (!e.ctrl && !e.meta && zoomed && !isMouseWheel(e.dy)) return null;
  const rate = e.ctrl ? 0.01 : 0.0015;
  const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factorOf(current, fit) * Math.exp(-e.dy * rate)));
  return Math.abs(next - fit) < FIT_SNAP ? 'fit' : next;
}

/** Clicking the badge: from fit to 100 %, from any explicit factor back to fit. */
export function toggledZoom(current: Zoom): Zoom {
  return current === 'fit' ? 1 : 'fit';
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How far to scroll after a resize so that the image point that was under the pointer stays there:
 * `before` and `after` are the picture's boxes on screen, `pointer` the pointer's position.
 */
export function anchorScroll(before: Box, after: Box, pointer: { x: number; y: number }): { dx: number; dy: number } {
  const fx = before.width > 0 ? (pointer.x - before.left) / before.width : 0;
  const fy = before.height > 0 ? (pointer.y - before.top) / before.height : 0;
  return { dx: after.left + fx * after.width - pointer.x, dy: after.top + fy * after.height - pointer.y };
}
