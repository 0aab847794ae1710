import { describe, expect, it } from 'vitest';
import { type Box, roundedBoxRects } from './rounded-shape.ts';

/** The pixels the rectangles cover, as "x,y" keys; a pixel covered twice is an error. */
function covered(flat: number[]): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i < flat.length; i += 4) {
    const [x, y, w, h] = flat.slice(i, i + 4) as [number, number, number, number];
    for (let yy = y; yy < y + h; yy++) {
      for (let xx = x; xx < x + w; xx++) {
        const key = `${xx},${yy}`;
        if (out.has(key)) throw new Error(`${key} covered twice`);
        out.add(key);
      }
    }
  }
  return out;
}

/** How far the point lies outside the rounded box (0 or less: inside). */
function outside(box: Box, px: number, py: number): number {
  const r = Math.min(box.radius, box.width / 2, box.height / 2);
  const cx = Math.min(Math.max(px, box.x + r), box.x + box.width - r);
  const cy = Math.min(Math.max(py, box.y + r), box.y + box.height - r);
  return Math.hypot(px - cx, py - cy) - r;
}

describe('the rectangles of a rounded box', () => {
  it.each<[string, Box]>([
    ['the bar pill', { x: 6, y: 6, width: 52, height: 408, radius: 26 }],
    ['a menu', { x: 66, y: 120, width: 226, height: 190, radius: 14 }],
    ['a radius past half the side', { x: 0, y: 0, width: 40, height: 30, radius: 100 }],
    ['fractional edges at a pixel ratio of 1.5', { x: 9, y: 9, width: 78, height: 612, radius: 39 }],
    ['square corners', { x: 3, y: 4, width: 10, height: 5, radius: 0 }],
  ])('%s: every pixel inside is kept, and none that the curve leaves wholly outside', (_, box) => {
    const kept = covered(roundedBoxRects(box));
    for (let y = Math.floor(box.y) - 1; y <= box.y + box.height; y++) {
      for (let x = Math.floor(box.x) - 1; x <= box.x + box.width; x++) {
        const centreInside = outside(box, x + 0.5, y + 0.5) <= 0;
        // The pixel square's nearest point to the box; the square lies wholly outside when even that is.
        const near = outside(box, Math.min(Math.max(x + 0.5, box.x), box.x + box.width), Math.min(Math.max(y + 0.5, box.y), box.y + box.height));
        const squareOutside = near > Math.SQRT1_2;
        if (centreInside) expect(kept.has(`${x},${y}`), `${x},${y}`).toBe(true);
        if (squareOutside) expect(kept.has(`${x},${y}`), `${x},${y}`).toBe(false);
      }
    }
  });

  it('keeps the straight sides as one band, and gives nothing for an empty box', () => {
    const rects = roundedBoxRects({ x: 6, y: 6, width: 52, height: 408, radius: 26 });
    const quads = Array.from({ length: rects.length / 4 }, (_, i) => rects.slice(i * 4, i * 4 + 4));
    // The corners' rows, fewer where rows share an inset, and the whole width between them in one band.
    expect(quads.length).toBeLessThanOrEqual(25 * 2 + 1);
    expect(quads).toContainEqual([6, 24, 52, 372]);
    expect(roundedBoxRects({ x: 5, y: 5, width: 0, height: 10, radius: 2 })).toEqual([]);
  });
});
