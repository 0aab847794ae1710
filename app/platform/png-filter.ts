// PNG's "Sub" filter over rows of 4-byte pixels: each byte minus the same channel of the pixel to
// its left (zero left of the first pixel), written in PNG's channel order R, G, B (, A) behind the
// row's filter-type byte. Opaque B, G, R, X rows, what screens give, are filtered a whole pixel at
// a time in 32-bit words (about half again as fast, and this runs on the event loop); any other
// layout byte by byte, with the pixel to the left kept in locals so each source byte is read once.

const FILTER_SUB = 1;
/** The top bit of every byte of a word, and the other seven. */
const TOP_BITS = 0x80808080 | 0;
const LOW_BITS = 0x7f7f7f7f;
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export interface FilterSource {
  data: Uint8Array;
  width: number;
  /** Bytes from one row to the next. */
  stride: number;
  /** Whether the alpha byte is kept (RGBA out) or dropped (RGB out). */
  alpha: boolean;
  /** Offset of red within a pixel: 0 for R, G, B, A order, 2 for B, G, R, A/X order. Green is at 1, alpha at 3. */
  red: number;
}

/** Filters `rows` rows from `top` into `out` from `to`, one filter-type byte and the row's bytes each. */
export function filterRowsSub(src: FilterSource, top: number, rows: number, out: Uint8Array, to: number): void {
  const wordwise = LITTLE_ENDIAN && !src.alpha && src.red === 2 && src.data.byteOffset % 4 === 0 && src.stride % 4 === 0;
  if (wordwise) filterBgrxWords(src, top, rows, out, to);
  else filterBytes(src, top, rows, out, to);
}

/**
 * A pixel is one little-endian word, B | G << 8 | R << 16 | X << 24. Each byte of it minus the
 * same byte of the word to its left, with no borrow across bytes, is
 * ((w | TOP) - (left & LOW)) ^ ((w ^ ~left) & TOP); its R, G, B then go out as three bytes, four
 * pixels in three words of a row buffer that is copied behind the filter-type byte.
 */
function filterBgrxWords(src: FilterSource, top: number, rows: number, out: Uint8Array, to: number): void {
  const { data, width, stride } = src;
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  const row = new Uint32Array(Math.ceil((width * 3) / 4) + 1);
  const rowBytes = new Uint8Array(row.buffer, 0, width * 3);
  const quads = width >> 2;
  for (let y = top; y < top + rows; y++) {
    let p = (y * stride) >> 2;
    let left = 0;
    let o = 0;
    for (let q = 0; q < quads; q++, p += 4) {
      const w0 = words[p]!;
      const w1 = words[p + 1]!;
      const w2 = words[p + 2]!;
      const w3 = words[p + 3]!;
      const d0 = ((w0 | TOP_BITS) - (left & LOW_BITS)) ^ ((w0 ^ ~left) & TOP_BITS);
      const d1 = ((w1 | TOP_BITS) - (w0 & LOW_BITS)) ^ ((w1 ^ ~w0) & TOP_BITS);
      const d2 = ((w2 | TOP_BITS) - (w1 & LOW_BITS)) ^ ((w2 ^ ~w1) & TOP_BITS);
      const d3 = ((w3 | TOP_BITS) - (w2 & LOW_BITS)) ^ ((w3 ^ ~w2) & TOP_BITS);
      left = w3;
      const c0 = ((d0 >>> 16) & 0xff) | (d0 & 0xff00) | ((d0 & 0xff) << 16);
      const c1 = ((d1 >>> 16) & 0xff) | (d1 & 0xff00) | ((d1 & 0xff) << 16);
      const c2 = ((d2 >>> 16) & 0xff) | (d2 & 0xff00) | ((d2 & 0xff) << 16);
      const c3 = ((d3 >>> 16) & 0xff) | (d3 & 0xff00) | ((d3 & 0xff) << 16);
      row[o++] = c0 | (c1 << 24);
      row[o++] = (c1 >>> 8) | (c2 << 16);
      row[o++] = (c2 >>> 16) | (c3 << 8);
    }
    // The last pixels of a row whose width is not a multiple of four.
    let b = o * 4;
    for (let x = quads * 4; x < width; x++, p++) {
      const w = words[p]!;
      const d = ((w | TOP_BITS) - (left & LOW_BITS)) ^ ((w ^ ~left) & TOP_BITS);
      left = w;
      rowBytes[b++] = d >>> 16;
      rowBytes[b++] = d >>> 8;
      rowBytes[b++] = d;
    }
    out[to] = FILTER_SUB;
    out.set(rowBytes, to + 1);
    to += 1 + width * 3;
  }
}

function filterBytes(src: FilterSource, top: number, rows: number, out: Uint8Array, to: number): void {
  const { data, width, stride, alpha } = src;
  const r0 = src.red;
  const b0 = 2 - r0;
  for (let y = top; y < top + rows; y++) {
    out[to++] = FILTER_SUB;
    const end = y * stride + width * 4;
    let pr = 0;
    let pg = 0;
    let pb = 0;
    if (alpha) {
      let pa = 0;
      for (let s = y * stride; s < end; s += 4) {
        const r = data[s + r0]!;
        const g = data[s + 1]!;
        const b = data[s + b0]!;
        const a = data[s + 3]!;
        out[to] = r - pr;
        out[to + 1] = g - pg;
        out[to + 2] = b - pb;
        out[to + 3] = a - pa;
        to += 4;
        pr = r;
        pg = g;
        pb = b;
        pa = a;
      }
    } else {
      for (let s = y * stride; s < end; s += 4) {
        const r = data[s + r0]!;
        const g = data[s + 1]!;
        const b = data[s + b0]!;
        out[to] = r - pr;
        out[to + 1] = g - pg;
        out[to + 2] = b - pb;
        to += 3;
        pr = r;
        pg = g;
        pb = b;
      }
    }
  }
}
