import type { Point } from '../common/shapes.ts';
import type { Surface2D } from '../../../kits/editor-kit/index.ts';

/**
 * Strokes one path through the points in order, with the context's current style. A stroke whose
 * points all coincide is a dot as wide as the line: a path of zero length would paint nothing.
 */
export function strokePolyline(ctx: Surface2D, points: readonly Point[]): void {
  const [first, ...rest] = points;
  if (!first) return;
  ctx.beginPath();
  if (rest.every(([x, y]) => x === first[0] && y === first[1])) {
    ctx.arc(first[0], first[1], ctx.lineWidth / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.moveTo(...first);
  for (const p of rest) ctx.lineTo(...p);
  ctx.stroke();
}
