/*
 * Checks the mapping from a drag on the displayed picture to stream pixels, including its minimum
 * size and direction.
 */
import { describe, expect, it } from 'vitest';
import { dragRect, regionOf } from './region-rect.ts';

describe('the region a drag selects', () => {
  it.each([
    ['a 3840 × 2160 screen shown 640 wide', { x: 64, y: 36, w: 100, h: 50 }, { width: 640, height: 360 }, { width: 3840, height: 2160 }, { x: 384, y: 216, w: 600, h: 300 }],
    ['a window stream of its own proportions', { x: 10, y: 10, w: 20, h: 30 }, { width: 400, height: 300 }, { width: 1000, height: 600 }, { x: 25, y: 20, w: 50, h: 60 }],
    ['a drag past the picture, kept inside it', { x: 600, y: 300, w: 40, h: 60 }, { width: 640, height: 360 }, { width: 1920, height: 1080 }, { x: 1800, y: 900, w: 120, h: 180 }],
  ])('on %s', (_name, drag, displayed, stream, region) => {
    // The window case scales x by 1000 / 400 = 2.5 but y by 600 / 300 = 2, so a single shared
    // ratio would fail it. The last case ends exactly on the stream's edge: 1800 + 120 = 1920.
    expect(regionOf(drag, displayed, stream)).toEqual(region);
  });

  it.each([
    [9, 50],
    [50, 9],
  ])('ignores a drag of %i × %i displayed pixels', (w, h) => {
    // One side under `MIN_DRAG_PX` is enough to reject the drag.
    expect(regionOf({ x: 0, y: 0, w, h }, { width: 640, height: 360 }, { width: 1920, height: 1080 })).toBeNull();
  });

  it('takes the rectangle between the points whichever way the drag went', () => {
    expect(dragRect({ x: 50, y: 40 }, { x: 10, y: 70 })).toEqual({ x: 10, y: 40, w: 40, h: 30 });
  });
});
