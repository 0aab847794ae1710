// The rectangles a shaped window keeps, read from painted pixels' alpha.
import { describe, expect, it } from 'vitest';
import { KEEP_ALPHA, MAX_RECTS, shapeOf } from './shape.ts';

/** A width × height block whose pixels have the alpha `at` gives them. */
function block(width: number, height: number, at: (x: number, y: number) => number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) px[(y * width + x) * 4 + 3] = at(x, y);
  return px;
}

describe('shapeOf', () => {
  it('keeps the opaque enough pixels as rows of runs, merging identical runs of rows below each other', () => {
    // A 3 × 2 box at (1, 1) and, beside it in row 2, one faint pixel that is left out.
    const px = block(8, 4, (x, y) => (x >= 1 && x <= 3 && y >= 1 && y <= 2 ? 255 : x === 6 && y === 2 ? KEEP_ALPHA - 1 : 0));
    expect(shapeOf(px, 8, 4, 100, 50)).toEqual([101, 51, 3, 2]);
  });

  it('gives one run per gap-separated stretch, and nothing for an empty block', () => {
    const px = block(10, 1, (x) => (x < 2 || x > 6 ? KEEP_ALPHA : 0));
    expect(shapeOf(px, 10, 1)).toEqual([0, 0, 2, 1, 7, 0, 3, 1]);
    expect(shapeOf(block(5, 5, () => 0), 5, 5)).toEqual([]);
  });

  it('reads taller bands when rows would give too many rectangles, still covering every kept pixel', () => {
    // A checkerboard: every row has runs no row next to it shares.
    const w = 400;
    const h = 80;
    const px = block(w, h, (x, y) => ((x + y) % 2 === 0 ? 255 : 0));
    const rects = shapeOf(px, w, h);
    expect(rects.length / 4).toBeLessThanOrEqual(MAX_RECTS);
    const inside = (x: number, y: number) => {
      for (let i = 0; i < rects.length; i += 4) {
        if (x >= rects[i]! && x < rects[i]! + rects[i + 2]! && y >= rects[i + 1]! && y < rects[i + 1]! + rects[i + 3]!) return true;
      }
      return false;
    };
    for (let y = 0; y < h; y += 7) for (let x = 0; x < w; x += 3) if ((x + y) % 2 === 0) expect(inside(x, y)).toBe(true);
  });
});
