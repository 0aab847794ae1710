/*
 * Checks cutOutRgba against ImageMagick as an independent reference. One seeded picture goes in as
 * raw B, G, R, X rows behind a size header, ImageMagick crops the same picture to R, G, B, A rows,
 * and the two results must agree byte for byte. A second test gathers the inputs that must yield
 * null.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { cutOutRgba } from './cut-out.ts';

// A photograph with texture everywhere (a misplaced pixel shows), made by ImageMagick as B, G, R, A
// rows; the X byte is set to nothing in particular, as a screen leaves it.
const [W, H] = [97, 61];
/**
 * The fixed seed makes separate convert runs paint the same plasma; without it the reference crop
 * would show another picture.
 */
const PICTURE = ['-size', `${W}x${H}`, '-seed', '3', 'plasma:', '-depth', '8'];
function photograph(): Uint8Array {
  const bgra = execFileSync('convert', [...PICTURE, 'bgra:-']);
  const out = new Uint8Array(8 + bgra.length);
  new DataView(out.buffer).setUint32(0, W, true);
  new DataView(out.buffer).setUint32(4, H, true);
  out.set(bgra, 8);
  // Index 11 is the first X byte. The values stay below 128, so an X byte copied through cannot
  // pass for the alpha of 255.
  for (let i = 8 + 3; i < out.length; i += 4) out[i] = i & 0x7f;
  return out;
}
const rgbaCrop = (geometry: string) => new Uint8Array(execFileSync('convert', [...PICTURE, '-crop', geometry, '+repage', 'rgba:-']));

describe('the cut-out of the overlay photograph', () => {
  // Edges are rounded, not sizes: 1.4 + 9.8 = 11.2 becomes 11, less 1 gives a width of 10.
  it.each([
    { what: 'a region inside', rect: { x: 13, y: 7, w: 40, h: 21 }, geometry: '40x21+13+7', size: [40, 21] },
    { what: 'the whole photograph', rect: { x: 0, y: 0, w: W, h: H }, geometry: `${W}x${H}+0+0`, size: [W, H] },
    { what: 'a region over the edge, clipped to it', rect: { x: 80, y: 50, w: 30, h: 30 }, geometry: '17x11+80+50', size: [17, 11] },
    { what: 'fractions, rounded to whole pixels', rect: { x: 1.4, y: 2.6, w: 9.8, h: 5.2 }, geometry: '10x5+1+3', size: [10, 5] },
  ])('is $what, as opaque R, G, B, A rows behind its size', ({ rect, geometry, size }) => {
    const out = cutOutRgba(photograph(), rect)!;
    const head = new DataView(out.buffer, out.byteOffset, 8);
    expect([head.getUint32(0, true), head.getUint32(4, true)]).toEqual(size);
    expect(Buffer.from(out.subarray(8)).equals(Buffer.from(rgbaCrop(geometry)))).toBe(true);
  });

  it('is nothing for a region outside the photograph, an empty or unreadable one, or bytes that are not a photograph', () => {
    const photo = photograph();
    expect(cutOutRgba(photo, { x: W, y: 0, w: 10, h: 10 })).toBeNull();
    expect(cutOutRgba(photo, { x: 5, y: 5, w: 0, h: 10 })).toBeNull();
    expect(cutOutRgba(photo, { x: Number.NaN, y: 5, w: 3, h: 10 })).toBeNull();
    expect(cutOutRgba(photo.subarray(0, photo.length - 4), { x: 0, y: 0, w: 3, h: 3 })).toBeNull();
  });
});
