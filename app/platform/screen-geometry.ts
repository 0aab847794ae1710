// Which display a point or a rectangle belongs to, answered the same way by every host: the core
// places and fits windows by these answers, so two hosts must never disagree about them.
import type { Display, Point, Rect } from './port.ts';

/** The overlap of two rectangles, or null when they do not overlap with a positive area. */
export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Whether the point lies on one of the rectangle's pixels. */
export function containsPoint(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

/** Whether `outer` covers all of `inner`. */
export function containsRect(outer: Rect, inner: Rect): boolean {
  return outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;
}

/** Squared distance from a point to the nearest pixel of a rectangle; 0 inside it. */
function distanceSquared(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/** The display that holds the point, else the closest one; the first of equals. `displays` is never empty. */
export function nearestDisplay<D extends Display>(displays: readonly D[], p: Point): D {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceSquared(p, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display that holds most of the rectangle; one that touches none goes to the display nearest its centre. */
export function matchingDisplay<D extends Display>(displays: readonly D[], r: Rect): D {
  let best: D | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const overlap = intersect(r, d.bounds);
    const area = overlap ? overlap.width * overlap.height : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
}
