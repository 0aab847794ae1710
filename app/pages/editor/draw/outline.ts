import { normalRect } from '../common/shapes.ts';
import type { Surface2D } from '../../../kits/editor-kit/index.ts';

export const OUTLINE_LIME = '#c8f24b';
export const OUTLINE_BLUE = '#4ab3ff';

/** The broken-line frame that stands for an area while it is being dragged out. */
export function drawOutline(ctx: Surface2D, s: { x1: number; y1: number; x2: number; y2: number }, color: string): void {
  const r = normalRect(s);
  ctx.save();
  ctx.setLineDash([8, 6]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = color;
  ctx.strokeRect(r.x, r.y, r.w, r.h);
  ctx.restore();
}
