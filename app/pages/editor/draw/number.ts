import { contrastColor, markerRadius } from '../common/geometry.ts';
import type { NumberShape } from '../common/shapes.ts';
import { boldFont, type DrawEnv } from './context.ts';

/** A disc in the marker's colour with its number in whichever of near-black or white reads on it. */
export function drawNumber({ ctx }: DrawEnv, s: NumberShape): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(s.x1, s.y1, markerRadius(s.size), 0, Math.PI * 2);
  ctx.fillStyle = s.color;
  ctx.fill();
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.35)';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.font = boldFont(s.size);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = contrastColor(s.color);
  ctx.fillText(s.text, s.x1, s.y1 + 1);
  ctx.restore();
}
