// The selected part of the overlay's photograph, cut out by the core from the raw pixels it handed
// the page: the page only says where. The cut-out is turned from the screen's B, G, R, X into the
// R, G, B, A a canvas takes (opaque) while it is copied, so the editor's page puts it on its
// surface as it comes.
import { RAW_HEADER_BYTES, rawBuffer, rawSize } from '../../shared/raw-pixels.ts';

export interface CutRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * `rect` (in photograph pixels, rounded to whole ones and clipped to the photograph) of a photograph
 * of raw B, G, R, X pixels, as raw R, G, B, A pixels; null when no pixel of the photograph is in it
 * or the photograph's bytes do not hold what their size says.
 */
export function cutOutRgba(photo: Uint8Array, rect: CutRect): Uint8Array | null {
  const size = rawSize(photo);
  if (!size || ![rect.x, rect.y, rect.w, rect.h].every(Number.isFinite)) return null;
  const left = Math.max(0, Math.round(rect.x));
  const top = Math.max(0, Math.round(rect.y));
  const right = Math.min(size.width, Math.round(rect.x + rect.w));
  const bottom = Math.min(size.height, Math.round(rect.y + rect.h));
  const width = right - left;
  const height = bottom - top;
  if (width <= 0 || height <= 0) return null;
  const out = rawBuffer({ width, height });
  const to = new Uint32Array(out.buffer, RAW_HEADER_BYTES, width * height);
  const start = photo.byteOffset + RAW_HEADER_BYTES;
  // The photograph's rows read as 32-bit words 0xXXRRGGBB on these little-endian machines.
  const from =
    start % 4 === 0 ? new Uint32Array(photo.buffer, start, size.width * size.height) : new Uint32Array(photo.slice(RAW_HEADER_BYTES).buffer);
  for (let y = 0; y < height; y++) {
    let i = (top + y) * size.width + left;
    let o = y * width;
    for (const end = o + width; o < end; o++, i++) {
      const v = from[i]!;
      to[o] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
    }
  }
  return out;
}
