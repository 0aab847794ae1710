/*
 * Strokes one straight segment between the two points; colour and width are set first because
 * stroke() uses the current style.
 */
import type { TwoPointShape } from '../common/shapes.ts';
import { strokeOf } from '../common/geometry.ts';
import { type DrawEnv, useShapeStyle } from './context.ts';

export function drawLine({ ctx }: DrawEnv, s: TwoPointShape): void {
  useShapeStyle(ctx, s.color, strokeOf(s));
  ctx.beginPath();
  ctx.moveTo(s.x1, s.y1);
  ctx.lineTo(s.x2, s.y2);
  ctx.stroke();
}
