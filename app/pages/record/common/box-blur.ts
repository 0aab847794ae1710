// A Gaussian blur of a float plane, approximated by three box passes each way (each pass costs
// the same whatever the radius), for the camera bubble's touch-up.

/** Box sizes whose three passes together blur like a Gaussian of `sigma`. */
function gaussBoxes(sigma: number): number[] {
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let lower = Math.floor(ideal);
  if (lower % 2 === 0) lower--;
  const upper = lower + 2;
  const m = Math.round((12 * sigma * sigma - 3 * lower * lower - 12 * lower - 9) / (-4 * lower - 4));
  return [0, 1, 2].map((i) => (i < m ? lower : upper));
}

/** One box pass along rows (`horizontal`) or columns of a `w` × `h` plane, edges held. */
function boxPass(src: Float32Array, dst: Float32Array, w: number, h: number, radius: number, horizontal: boolean): void {
  const [n, lines, step, lineStep] = horizontal ? [w, h, 1, w] : [h, w, w, 1];
  const scale = 1 / (2 * radius + 1);
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    const first = src[base]!;
    const last = src[base + (n - 1) * step]!;
    // The window of the first output less its last pixel: `radius` copies of the edge, then the
    // plane's first pixels.
    let sum = first * radius;
    for (let i = 0; i < radius; i++) sum += src[base + Math.min(i, n - 1) * step]!;
    for (let i = 0; i < n; i++) {
      const add = i + radius < n ? src[base + (i + radius) * step]! : last;
      sum += add;
      dst[base + i * step] = sum * scale;
      const drop = i - radius >= 0 ? src[base + (i - radius) * step]! : first;
      sum -= drop;
    }
  }
}

/** Blurs `plane` in place; `spare` is scratch of the same size. */
export function gaussianBlur(plane: Float32Array, spare: Float32Array, w: number, h: number, sigma: number): void {
  for (const size of gaussBoxes(sigma)) {
    const radius = (size - 1) / 2;
    if (radius < 1) continue;
    boxPass(plane, spare, w, h, radius, true);
    boxPass(spare, plane, w, h, radius, false);
  }
}
