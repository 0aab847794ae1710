// The rectangles a window must keep to show what a frame painted and nothing else, read from the
// alpha of the painted pixels: where a host cannot show see-through windows, the drawing layer's
// window is shaped to them, so the screen beneath shows everywhere else and takes the clicks.

/** Pixels at least this opaque (of 255) are kept; fainter edges show the screen beneath instead. */
export const KEEP_ALPHA = 64;
/** A shape of more rectangles than this is read in taller bands, which need fewer. */
export const MAX_RECTS = 6000;

/**
 * Rectangles, as flat quadruples x, y, width, height, covering the pixels of `rgba` (a `width` ×
 * `height` block of a surface whose top left lies at `left`, `top`) whose alpha reaches
 * KEEP_ALPHA. Runs of a row are merged with identical runs of the row above. The block is read in
 * bands of rows, one row high unless that gives more than MAX_RECTS rectangles.
 */
export function shapeOf(rgba: Uint8ClampedArray, width: number, height: number, left = 0, top = 0): number[] {
  for (let band = 1; ; band *= 2) {
    const rects = bandedShape(rgba, width, height, left, top, band);
    if (rects.length / 4 <= MAX_RECTS || band >= height) return rects;
  }
}

function bandedShape(rgba: Uint8ClampedArray, width: number, height: number, left: number, top: number, band: number): number[] {
  const out: number[] = [];
  /** Rectangles still growing downwards, by their run's start and end: index into `out`. */
  let open = new Map<number, number>();
  const on = new Uint8Array(width);
  for (let y0 = 0; y0 < height; y0 += band) {
    const rows = Math.min(band, height - y0);
    on.fill(0);
    for (let y = y0; y < y0 + rows; y++) {
      let i = y * width * 4 + 3;
      for (let x = 0; x < width; x++, i += 4) if (rgba[i]! >= KEEP_ALPHA) on[x] = 1;
    }
    const next = new Map<number, number>();
    for (let x = 0; x < width; ) {
      if (!on[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && on[x]) x++;
      const key = start * 65536 + x;
      const at = open.get(key);
      if (at !== undefined) {
        out[at + 3]! += rows;
        next.set(key, at);
      } else {
        next.set(key, out.length);
        out.push(left + start, top + y0, x - start, rows);
      }
    }
    open = next;
  }
  return out;
}
