import { arrowHead, strokeOf } from '../common/geometry.ts';
import type { TwoPointShape } from '../common/shapes.ts';
import { type DrawEnv, useShapeStyle } from './context.ts';

/** The shaft, then a filled triangle at the end where the drag was released. */
export function drawArrow({ ctx }: DrawEnv, s: TwoPointShape): void {
  const stroke = strokeOf(s);
  useShapeStyle(ctx, s.color, stroke);
  ctx.beginPath();
  ctx.moveTo(s.x1, s.y1);
  ctx.lineTo(s.x2, s.y2);
  ctx.stroke();
  const [tip, a, b] = arrowHead(s.x1, s.y1, s.x2, s.y2, stroke);
  ctx.beginPath();
  ctx.moveTo(...tip);
  ctx.lineTo(...a);
  ctx.lineTo(...b);
  ctx.closePath();
  ctx.fill();
}
