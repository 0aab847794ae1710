import { pixelGrid } from '../common/geometry.ts';
import { normalRect, type TwoPointShape } from '../common/shapes.ts';
import type { DrawEnv } from './context.ts';

/**
 * Pixelates the shape's rectangle as the surface shows it now: one sample per block, taken without
 * averaging, then stretched back with hard edges.
 */
export function drawPixel({ ctx, colorSpace }: DrawEnv, s: TwoPointShape): void {
  const g = pixelGrid(normalRect(s));
  if (!g) return;
  const small = new OffscreenCanvas(g.cols, g.rows);
  const sctx = small.getContext('2d', { colorSpace })!;
  sctx.imageSmoothingEnabled = false;
  sctx.drawImage(ctx.canvas, g.x, g.y, g.w, g.h, 0, 0, g.cols, g.rows);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(small, 0, 0, g.cols, g.rows, g.x, g.y, g.w, g.h);
  ctx.imageSmoothingEnabled = true;
}
