import { describe, expect, it } from 'vitest';
import { gaussianBlur } from './box-blur.ts';

const W = 48;
const blurred = (fill: (x: number, y: number) => number, sigma: number) => {
  const plane = new Float32Array(W * W);
  for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) plane[y * W + x] = fill(x, y);
  gaussianBlur(plane, new Float32Array(W * W), W, W, sigma);
  return plane;
};

describe('the touch-up blur', () => {
  it.each([1, 3.5, 6.9])('keeps a flat plane as it is and a spot’s brightness, only spread (sigma %s)', (sigma) => {
    // A flat plane at mid-grey (the value of neutral chroma): a blur that adds to it tints the bubble.
    for (const v of blurred(() => 128, sigma)) expect(v).toBeCloseTo(128, 3);
    const spot = blurred((x, y) => (x === W / 2 && y === W / 2 ? 1000 : 0), sigma);
    expect(spot.reduce((a, b) => a + b, 0)).toBeCloseTo(1000, 0);
    expect(spot[(W / 2) * W + W / 2]).toBeLessThan(1000 / (2 * sigma * sigma));
    expect(spot[(W / 2) * W + W / 2 + 1]).toBeGreaterThan(0);
  });
});
