/*
 * Strokes the freehand points as one path; the style comes first because strokePolyline takes its
 * dot radius from lineWidth.
 */
import { strokeOf } from '../common/geometry.ts';
import type { StrokeShape } from '../common/shapes.ts';
import { type DrawEnv, useShapeStyle } from './context.ts';
import { strokePolyline } from './polyline.ts';

export function drawPen({ ctx }: DrawEnv, s: StrokeShape): void {
  useShapeStyle(ctx, s.color, strokeOf(s));
  strokePolyline(ctx, s.points);
}
