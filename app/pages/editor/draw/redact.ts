import type { RedactShape } from '../common/shapes.ts';
import type { DrawEnv } from './context.ts';

/** Solid and opaque, on whole pixels: no blur or blend that would leave a trace of the letters. */
export function drawRedact({ ctx }: DrawEnv, s: RedactShape): void {
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = s.color;
  for (const r of s.rects) ctx.fillRect(Math.floor(r.x), Math.floor(r.y), Math.ceil(r.x + r.w) - Math.floor(r.x), Math.ceil(r.y + r.h) - Math.floor(r.y));
  ctx.restore();
}
