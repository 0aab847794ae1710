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
  const diff = wordwise ? new Uint32Array(src.width) : null;
  for (let y = top; y < top + rows; y++, to += rowBytes) {
    const type = chooseFilter(src, y);
    if (row && diff) filterBgrxWords(src, y, type, row, diff, out, to);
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

/** The word with each byte of `ref` taken from the same byte of `w`, no borrow across bytes. */
function minus(w: number, ref: number): number {
  return ((w | TOP_BITS) - (ref & LOW_BITS)) ^ ((w ^ ~ref) & TOP_BITS);
}

/**
 * Row `y`'s pixels, each a little-endian word B | G << 8 | R << 16 | X << 24, filtered whole into
 * `diff`: each byte minus the same byte of the pixel to the left (Sub), above (Up), or their
 * mean (Average; each byte's floor((a + b) / 2) without a carry into the next), one tight loop
 * per filter.
 */
function filterWords(words: Uint32Array, p: number, up: number, width: number, type: RowFilter, diff: Uint32Array): void {
  switch (type) {
    case FILTER_SUB: {
      let left = 0;
      for (let x = 0; x < width; x++) {
        const w = words[p + x]!;
        diff[x] = minus(w, left);
        left = w;
      }
      return;
    }
    case FILTER_UP:
      if (up === 0) diff.set(words.subarray(p, p + width));
      else for (let x = 0; x < width; x++) diff[x] = minus(words[p + x]!, words[p + x - up]!);
      return;
    case FILTER_AVERAGE: {
      let left = 0;
      for (let x = 0; x < width; x++) {
        const w = words[p + x]!;
        const above = up === 0 ? 0 : words[p + x - up]!;
        diff[x] = minus(w, (left & above) + (((left ^ above) & HALF_BITS) >>> 1));
        left = w;
      }
      return;
    }
    default:
      diff.set(words.subarray(p, p + width));
  }
}

/**
 * Opaque B, G, R, X rows filtered a pixel at a time in words (see filterWords); each filtered
 * pixel's R, G, B then go out as three bytes, four pixels in three words of `row`, which is copied
 * behind the filter-type byte.
 */
function filterBgrxWords(src: FilterSource, y: number, type: RowFilter, row: Uint32Array, diff: Uint32Array, out: Uint8Array, to: number): void {
  const { data, width, stride } = src;
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  const rowBytes = new Uint8Array(row.buffer, 0, width * 3);
  // Above the first row PNG reads zeros.
  filterWords(words, (y * stride) >> 2, y > 0 ? stride >> 2 : 0, width, type, diff);
  const quads = width >> 2;
  let o = 0;
  let p = 0;
  for (let q = 0; q < quads; q++, p += 4) {
    const d0 = diff[p]!;
    const d1 = diff[p + 1]!;
    const d2 = diff[p + 2]!;
    const d3 = diff[p + 3]!;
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
  for (; p < width; p++) {
    const d = diff[p]!;
    rowBytes[b++] = d >>> 16;
    rowBytes[b++] = d >>> 8;
    rowBytes[b++] = d;
  }
  out[to] = type;
  out.set(rowBytes, to + 1);
}

/** Any layout, byte by byte: each channel, in PNG's order, minus its reference byte (left, above, their mean, or zero). */
function filterBytes(src: FilterSource, y: number, type: RowFilter, out: Uint8Array, to: number): void {
  const { data, width, stride, alpha } = src;
  const channels = alpha ? 4 : 3;
  // Where each channel of PNG's order sits within a source pixel.
  const at = [src.red, 1, 2 - src.red, 3];
  const start = y * stride;
  const up = y > 0 ? stride : 0;
  out[to++] = type;
  for (let c = 0; c < channels; c++) {
    const from = start + at[c]!;
    let o = to + c;
    let left = 0;
    for (let s = from, end = from + width * 4; s < end; s += 4, o += channels) {
      const v = data[s]!;
      const above = up === 0 ? 0 : data[s - up]!;
      out[o] = v - (type === FILTER_SUB ? left : type === FILTER_UP ? above : type === FILTER_AVERAGE ? (left + above) >> 1 : 0);
      left = v;
    }
  }
}
