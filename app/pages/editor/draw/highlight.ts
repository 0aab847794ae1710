import { paintedWidth } from '../common/geometry.ts';
import type { StrokeShape } from '../common/shapes.ts';
import { type DrawEnv, useShapeStyle } from './context.ts';
import { strokePolyline } from './polyline.ts';

/** A broad see-through stroke; being one path, its own crossings do not darken. */
export function drawHighlight({ ctx }: DrawEnv, s: StrokeShape): void {
  ctx.save();
  ctx.globalAlpha = 0.35;
  useShapeStyle(ctx, s.color, paintedWidth(s));
  strokePolyline(ctx, s.points);
  ctx.restore();
}
