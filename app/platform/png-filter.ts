// PNG's row filters over rows of 4-byte pixels, written in PNG's channel order R, G, B (, A)
// behind each row's filter-type byte. Each row gets the one of "None", "Sub" (each byte minus the
// same channel of the pixel to its left), "Up" (minus the pixel above) and "Average" (minus the
// mean of those two) whose bytes, read as signed, sum to the least on a sample of the row, the
// rule libpng uses. Flat colour and text come out as runs and repeats that deflate finds, smooth
// pictures as small numbers. "Paeth" was measured to make screens no smaller than these four do,
// at several times the work on the event loop, where this runs. None is preferred unless another
// filter is clearly smaller: text keeps its glyphs' repeats that way, and deflate finds more in
// them than the sum says.
// Opaque B, G, R, X rows, what screens give, are filtered a whole pixel at a time in 32-bit words
// (about half again as fast); any other layout byte by byte.

export const FILTER_NONE = 0;
export const FILTER_SUB = 1;
export const FILTER_UP = 2;
export const FILTER_AVERAGE = 3;
export type RowFilter = typeof FILTER_NONE | typeof FILTER_SUB | typeof FILTER_UP | typeof FILTER_AVERAGE;
/** Every how many pixels a row's filters are scored: the sample chooses as the whole row would, at an eighth of the work. */
const SAMPLE_EVERY = 8;
/** How much larger None's sum may be than the best other filter's and still be chosen. */
const NONE_BIAS = 1.5;
/** The top bit of every byte of a word, and the other seven. */
const TOP_BITS = 0x80808080 | 0;
const LOW_BITS = 0x7f7f7f7f;
/** The seven high bits of every byte. */
const HALF_BITS = 0xfefefefe | 0;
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

/**
 * Filters `rows` rows from `top` into `out` from `to`, one filter-type byte and the row's bytes
 * each. The row above `top` is read from the source, so strips filtered apart join up.
 */
export function filterRows(src: FilterSource, top: number, rows: number, out: Uint8Array, to: number): void {
  const wordwise = LITTLE_ENDIAN && !src.alpha && src.red === 2 && src.data.byteOffset % 4 === 0 && src.stride % 4 === 0;
  const rowBytes = 1 + src.width * (src.alpha ? 4 : 3);
  const row = wordwise ? new Uint32Array(Math.ceil((src.width * 3) / 4) + 1) : null;
  for (let y = top; y < top + rows; y++, to += rowBytes) {
    const type = chooseFilter(src, y);
    if (row) filterBgrxWords(src, y, type, row, out, to);
    else filterBytes(src, y, type, out, to);
  }
}

/** |v| of a byte difference read as signed. */
function magnitude(v: number): number {
  return Math.abs((v << 24) >> 24);
}

/** The filter for row `y` by the least sum of its bytes over every SAMPLE_EVERY-th pixel, None given some room. */
export function chooseFilter(src: FilterSource, y: number): RowFilter {
  const { data, width, stride } = src;
  const channels = src.alpha ? 4 : 3;
  const start = y * stride;
  let none = 0;
  let sub = 0;
  let up = 0;
  let average = 0;
  for (let x = 1; x < width; x += SAMPLE_EVERY) {
    for (let s = start + x * 4, end = s + channels; s < end; s++) {
      const v = data[s]!;
      const left = data[s - 4]!;
      // Above the first row PNG reads zeros: Up is None there.
      const above = y > 0 ? data[s - stride]! : 0;
      none += magnitude(v);
      sub += magnitude(v - left);
      up += magnitude(v - above);
      average += magnitude(v - ((left + above) >> 1));
    }
  }
  let best: RowFilter = FILTER_SUB;
  let least = sub;
  if (up < least) [best, least] = [FILTER_UP, up];
  if (average < least) [best, least] = [FILTER_AVERAGE, average];
  return none <= NONE_BIAS * least ? FILTER_NONE : best;
}

/** The word each byte of a pixel's word is taken from: the pixel to the left, above, their bytes' mean, or zero. */
function reference(type: RowFilter, left: number, above: number): number {
  switch (type) {
    case FILTER_SUB:
      return left;
    case FILTER_UP:
      return above;
    case FILTER_AVERAGE:
      // Each byte's floor((left + above) / 2), no carry reaching the next byte.
      return (left & above) + (((left ^ above) & HALF_BITS) >>> 1);
    default:
      return 0;
  }
}

/** The word with each byte of `ref` taken from the same byte of `w`, no borrow across bytes. */
function minus(w: number, ref: number): number {
  return ((w | TOP_BITS) - (ref & LOW_BITS)) ^ ((w ^ ~ref) & TOP_BITS);
}

/**
 * A pixel is one little-endian word, B | G << 8 | R << 16 | X << 24, filtered whole against its
 * reference word; its R, G, B then go out as three bytes, four pixels in three words of `row`,
 * which is copied behind the filter-type byte.
 */
function filterBgrxWords(src: FilterSource, y: number, type: RowFilter, row: Uint32Array, out: Uint8Array, to: number): void {
  const { data, width, stride } = src;
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  const rowBytes = new Uint8Array(row.buffer, 0, width * 3);
  const quads = width >> 2;
  // Above the first row PNG reads zeros.
  const up = y > 0 ? stride >> 2 : 0;
  const upMask = y > 0 ? -1 : 0;
  let p = (y * stride) >> 2;
  let left = 0;
  let o = 0;
  for (let q = 0; q < quads; q++, p += 4) {
    const w0 = words[p]!;
    const w1 = words[p + 1]!;
    const w2 = words[p + 2]!;
    const w3 = words[p + 3]!;
    const d0 = minus(w0, reference(type, left, words[p - up]! & upMask));
    const d1 = minus(w1, reference(type, w0, words[p + 1 - up]! & upMask));
    const d2 = minus(w2, reference(type, w1, words[p + 2 - up]! & upMask));
    const d3 = minus(w3, reference(type, w2, words[p + 3 - up]! & upMask));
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
    const d = minus(w, reference(type, left, words[p - up]! & upMask));
    left = w;
    rowBytes[b++] = d >>> 16;
    rowBytes[b++] = d >>> 8;
    rowBytes[b++] = d;
  }
  out[to] = type;
  out.set(rowBytes, to + 1);
}

/** Any layout, byte by byte: each channel minus its reference byte. */
function filterBytes(src: FilterSource, y: number, type: RowFilter, out: Uint8Array, to: number): void {
  const { data, width, stride, alpha } = src;
  const order = alpha ? [src.red, 1, 2 - src.red, 3] : [src.red, 1, 2 - src.red];
  const start = y * stride;
  out[to++] = type;
  for (let x = 0; x < width; x++) {
    const s = start + x * 4;
    for (const c of order) {
      const left = x > 0 ? data[s + c - 4]! : 0;
      const above = y > 0 ? data[s + c - stride]! : 0;
      const ref = type === FILTER_SUB ? left : type === FILTER_UP ? above : type === FILTER_AVERAGE ? (left + above) >> 1 : 0;
      out[to++] = data[s + c]! - ref;
    }
  }
}
