/*
 * Strokes a rectangle's outline and leaves its inside unpainted; normalRect orders the corners, so
 * any drag direction works.
 */
import { strokeOf } from '../common/geometry.ts';
import { normalRect, type TwoPointShape } from '../common/shapes.ts';
import { type DrawEnv, useShapeStyle } from './context.ts';

export function drawRect({ ctx }: DrawEnv, s: TwoPointShape): void {
  const r = normalRect(s);
  useShapeStyle(ctx, s.color, strokeOf(s));
  ctx.strokeRect(r.x, r.y, r.w, r.h);
}
