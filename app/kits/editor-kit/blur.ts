// Blurring a rectangle of a drawing surface in place: it reads whatever is drawn there now and
// writes back a Gaussian blur of it. Pixels just outside the rectangle feed the blur, as they do
// for a blur of the whole picture; past the surface's edges the edge pixels are repeated, so the
// rectangle never fades towards transparency where it meets the border.

/** Standard deviation of the blur per level, in surface pixels: 1 is the weakest, 3 the strongest. */
const SIGMA: Readonly<Record<number, number>> = { 1: 4, 2: 9, 3: 18 };

export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function blurSigma(level: number): number {
  return SIGMA[level] ?? SIGMA[2]!;
}

export function blurRegion(ctx: Surface2D, x: number, y: number, w: number, h: number, level: number): void {
  const { width: cw, height: ch } = ctx.canvas;
  const left = Math.max(0, Math.round(x));
  const top = Math.max(0, Math.round(y));
  const right = Math.min(cw, Math.round(x + w));
  const bottom = Math.min(ch, Math.round(y + h));
  const rw = right - left;
  const rh = bottom - top;
  if (rw < 1 || rh < 1) return;

  const sigma = blurSigma(level);
  const margin = Math.ceil(sigma * 3);
  // Offscreen contexts answer getContextAttributes too, though the DOM typings leave it out.
  const attributes = (ctx as { getContextAttributes?(): { colorSpace?: PredefinedColorSpace } }).getContextAttributes?.();
  const colorSpace = attributes?.colorSpace ?? 'srgb';
  const source = new OffscreenCanvas(rw + 2 * margin, rh + 2 * margin);
  const s = source.getContext('2d', { colorSpace })!;
  s.imageSmoothingEnabled = false;

  // What the surface has around the rectangle, then its edge columns and rows stretched outwards.
  const sx0 = Math.max(0, left - margin);
  const sy0 = Math.max(0, top - margin);
  const sx1 = Math.min(cw, right + margin);
  const sy1 = Math.min(ch, bottom + margin);
  const ox = sx0 - (left - margin);
  const oy = sy0 - (top - margin);
  const iw = sx1 - sx0;
  const ih = sy1 - sy0;
  s.drawImage(ctx.canvas, sx0, sy0, iw, ih, ox, oy, iw, ih);
  const fullW = source.width;
  const fullH = source.height;
  if (ox > 0) s.drawImage(source, ox, oy, 1, ih, 0, oy, ox, ih);
  if (ox + iw < fullW) s.drawImage(source, ox + iw - 1, oy, 1, ih, ox + iw, oy, fullW - ox - iw, ih);
  if (oy > 0) s.drawImage(source, 0, oy, fullW, 1, 0, 0, fullW, oy);
  if (oy + ih < fullH) s.drawImage(source, 0, oy + ih - 1, fullW, 1, 0, oy + ih, fullW, fullH - oy - ih);

  const blurred = new OffscreenCanvas(rw, rh);
  const b = blurred.getContext('2d', { colorSpace })!;
  b.filter = `blur(${sigma}px)`;
  b.drawImage(source, -margin, -margin);

  ctx.save();
  ctx.clearRect(left, top, rw, rh);
  ctx.drawImage(blurred, left, top);
  ctx.restore();
}
