/*
 * Checks the colour conversion against known studio-range values, then blends small pictures into
 * tiny I420 buffers and reads single bytes back. Plane offsets come from `i420Layout`, so the
 * chroma checks index from `planes.u` and `planes.v`.
 */
import { describe, expect, it } from 'vitest';
import { blendRgbaIntoI420, i420Layout, rgbToYuv } from './i420.ts';

describe('I420 drawing', () => {
  it.each([
    ['white', [255, 255, 255], 'bt709', [235, 128, 128]],
    ['black', [0, 0, 0], 'bt601', [16, 128, 128]],
    ['the ring lime in BT.709', [0xc8, 0xf2, 0x4b], 'bt709', [206, 59, 116]],
    ['red in BT.601', [255, 0, 0], 'bt601', [81, 90, 240]],
  ] as const)('converts %s', (_name, rgb, matrix, yuv) => {
    // The conversion returns fractions: red in BT.601 has luma 16 + 219 × 0.299 = 81.48, compared
    // as 81.
    expect(rgbToYuv(rgb[0], rgb[1], rgb[2], matrix).map(Math.round)).toEqual(yuv);
  });

  it('blends an opaque, a half-covered and a clear 2 × 2 block, and leaves the rest alone', () => {
    const w = 8;
    const h = 4;
    const planes = i420Layout(w, h);
    const dst = new Uint8Array(planes.size);
    // Studio-range black: luma 16, and both chroma planes at the neutral 128.
    dst.fill(16, 0, planes.u);
    dst.fill(128, planes.u);
    // A 6 × 2 white picture at (2, 2): opaque, then half transparent, then clear.
    const rgba = new Uint8Array(6 * 2 * 4);
    for (let p = 0; p < 12; p++) {
      // Alpha changes every two columns, so each 2 × 2 chroma block has one coverage throughout.
      const col = p % 6;
      rgba.set([255, 255, 255, col < 2 ? 255 : col < 4 ? 128 : 0], p * 4);
    }
    blendRgbaIntoI420(dst, w, h, rgba, 6, 2, 2, 2, 'bt601');
    const luma = (x: number, y: number) => dst[y * w + x];
    expect([luma(2, 2), luma(3, 3)]).toEqual([235, 235]);
    expect(luma(4, 2)).toBe(Math.round(16 * (127 / 255) + 235 * (128 / 255)));
    expect([luma(6, 2), luma(7, 3), luma(0, 0), luma(2, 1)]).toEqual([16, 16, 16, 16]);
    // White has no colour: chroma stays at 128 wherever it lands.
    expect([...dst.subarray(planes.u)].every((v) => v === 128)).toBe(true);
  });

  it('clips what falls outside the picture', () => {
    const planes = i420Layout(4, 4);
    const dst = new Uint8Array(planes.size).fill(0);
    const red = new Uint8Array(4 * 4 * 4);
    for (let p = 0; p < 16; p++) red.set([255, 0, 0, 255], p * 4);
    // Only the red picture's top left 2 × 2 pixels land inside, which is exactly the last of the
    // four chroma blocks, hence index 3 below.
    blendRgbaIntoI420(dst, 4, 4, red, 4, 4, 2, 2, 'bt601');
    expect([dst[0], dst[2 * 4 + 2], dst[3 * 4 + 3]]).toEqual([0, 81, 81]);
    expect([dst[planes.v + 0], dst[planes.v + 3]]).toEqual([0, 240]);
  });
});
