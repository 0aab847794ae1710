// Cutting rectangles out of raw screen pixels, for the hosts whose still images are rows of
// 4-byte pixels.
import type { Rect } from './port.ts';

export interface Pixels {
  width: number;
  height: number;
  /** Rows of 4-byte pixels, top to bottom, with no padding between rows. */
  data: Uint8Array;
}

/** The part of the pixels inside `rect`, clipped to them; 0 × 0 when nothing of it is inside. */
export function cropPixels(source: Pixels, rect: Rect): Pixels {
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  const right = Math.min(source.width, Math.round(rect.x + rect.width));
  const bottom = Math.min(source.height, Math.round(rect.y + rect.height));
  if (right <= x || bottom <= y) return { width: 0, height: 0, data: new Uint8Array(0) };
  const width = right - x;
  const height = bottom - y;
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * source.width + x) * 4;
    data.set(source.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}
