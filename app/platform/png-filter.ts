// PNG's "Sub" filter over rows of 4-byte pixels: each byte minus the same channel of the pixel to
// its left (zero left of the first pixel), written in PNG's channel order R, G, B (, A) behind the
// row's filter-type byte. The pixel to the left is kept in locals, so each source byte is read once.

const FILTER_SUB = 1;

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
