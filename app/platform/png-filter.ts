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

/** The word with each byte of `ref` taken from the same byte of `w`, no borrow across bytes. */
function minus(w: number, ref: number): number {
  return ((w | TOP_BITS) - (ref & LOW_BITS)) ^ ((w ^ ~ref) & TOP_BITS);
}

/**
 * Opaque B, G, R, X rows, each pixel a little-endian word B | G << 8 | R << 16 | X << 24,
 * filtered whole: each byte minus the same byte of the pixel to the left (Sub), above (Up), or
 * their mean (Average; each byte's floor((a + b) / 2) without a carry into the next). Each
 * filtered pixel's R, G, B go out as three bytes, four pixels in three words of `row`, in the
 * same pass, which is then copied behind the filter-type byte. One small function per filter,
 * each a single loop: the compiler inlines the word arithmetic into each in full.
 */
function filterBgrxWords(src: FilterSource, y: number, type: RowFilter, row: Uint32Array, out: Uint8Array, to: number): void {
  const { data, width, stride } = src;
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  const p = (y * stride) >> 2;
  const quads = width >> 2;
  // Above the first row PNG reads zeros: Up is None there, and Average takes half the left.
  const above = y > 0 ? p - (stride >> 2) : -1;
  if (type === FILTER_SUB) subWords(words, p, quads, row);
  else if (type === FILTER_UP && above >= 0) upWords(words, p, above, quads, row);
  else if (type === FILTER_AVERAGE) averageWords(words, p, above, quads, row);
  else noneWords(words, p, quads, row);
  out[to] = type;
  out.set(new Uint8Array(row.buffer, 0, quads * 12), to + 1);
  // The last pixels of a row whose width is not a multiple of four, byte by byte.
  if (quads * 4 < width) filterBytes(src, y, type, out, to, quads * 4);
}

function subWords(words: Uint32Array, p: number, quads: number, row: Uint32Array): void {
  let left = 0;
  for (let q = 0, i = p, o = 0; q < quads; q++, i += 4, o += 3) {
    const w0 = words[i]!;
    const w1 = words[i + 1]!;
    const w2 = words[i + 2]!;
    const w3 = words[i + 3]!;
    pack(row, o, minus(w0, left), minus(w1, w0), minus(w2, w1), minus(w3, w2));
    left = w3;
  }
}

function upWords(words: Uint32Array, p: number, above: number, quads: number, row: Uint32Array): void {
  for (let q = 0, i = p, j = above, o = 0; q < quads; q++, i += 4, j += 4, o += 3) {
    pack(row, o, minus(words[i]!, words[j]!), minus(words[i + 1]!, words[j + 1]!), minus(words[i + 2]!, words[j + 2]!), minus(words[i + 3]!, words[j + 3]!));
  }
}

/** Average; `above` < 0 on the first row, where the pixel above reads as zero. */
function averageWords(words: Uint32Array, p: number, above: number, quads: number, row: Uint32Array): void {
  let left = 0;
  for (let q = 0, i = p, j = above, o = 0; q < quads; q++, i += 4, j += 4, o += 3) {
    const w0 = words[i]!;
    const w1 = words[i + 1]!;
    const w2 = words[i + 2]!;
    const w3 = words[i + 3]!;
    const u0 = above < 0 ? 0 : words[j]!;
    const u1 = above < 0 ? 0 : words[j + 1]!;
    const u2 = above < 0 ? 0 : words[j + 2]!;
    const u3 = above < 0 ? 0 : words[j + 3]!;
    pack(row, o, minus(w0, mean(left, u0)), minus(w1, mean(w0, u1)), minus(w2, mean(w1, u2)), minus(w3, mean(w2, u3)));
    left = w3;
  }
}

function noneWords(words: Uint32Array, p: number, quads: number, row: Uint32Array): void {
  for (let q = 0, i = p, o = 0; q < quads; q++, i += 4, o += 3) pack(row, o, words[i]!, words[i + 1]!, words[i + 2]!, words[i + 3]!);
}

/** Four filtered pixels' R, G, B, in PNG's order, as three words of `row` from `o`. */
function pack(row: Uint32Array, o: number, d0: number, d1: number, d2: number, d3: number): void {
  const c0 = ((d0 >>> 16) & 0xff) | (d0 & 0xff00) | ((d0 & 0xff) << 16);
  const c1 = ((d1 >>> 16) & 0xff) | (d1 & 0xff00) | ((d1 & 0xff) << 16);
  const c2 = ((d2 >>> 16) & 0xff) | (d2 & 0xff00) | ((d2 & 0xff) << 16);
  const c3 = ((d3 >>> 16) & 0xff) | (d3 & 0xff00) | ((d3 & 0xff) << 16);
  row[o] = c0 | (c1 << 24);
  row[o + 1] = (c1 >>> 8) | (c2 << 16);
  row[o + 2] = (c2 >>> 16) | (c3 << 8);
}

/** Each byte's floor((a + b) / 2), without a carry from one byte into the next. */
function mean(a: number, b: number): number {
  return (a & b) + (((a ^ b) & HALF_BITS) >>> 1);
}

/**
 * Any layout, byte by byte: each channel, in PNG's order, minus its reference byte (left, above,
 * their mean, or zero); the filter-type byte first. From pixel `fromX` on only, when given: the
 * tail of a row filtered a word at a time.
 */
function filterBytes(src: FilterSource, y: number, type: RowFilter, out: Uint8Array, to: number, fromX = 0): void {
  const { data, width, stride, alpha } = src;
  const channels = alpha ? 4 : 3;
  // Where each channel of PNG's order sits within a source pixel.
  const at = [src.red, 1, 2 - src.red, 3];
  const start = y * stride + fromX * 4;
  const up = y > 0 ? stride : 0;
  out[to++] = type;
  for (let c = 0; c < channels; c++) {
    const from = start + at[c]!;
    let o = to + fromX * channels + c;
    let left = fromX > 0 ? data[from - 4]! : 0;
    for (let s = from, end = from + (width - fromX) * 4; s < end; s += 4, o += channels) {
      const v = data[s]!;
      const above = up === 0 ? 0 : data[s - up]!;
      out[o] = v - (type === FILTER_SUB ? left : type === FILTER_UP ? above : type === FILTER_AVERAGE ? (left + above) >> 1 : 0);
      left = v;
    }
  }
}
