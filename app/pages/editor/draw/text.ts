import { NEAR_BLACK, textPlate } from '../common/geometry.ts';
import type { TextShape } from '../common/shapes.ts';
import { boldFont, type DrawEnv } from './context.ts';

/**
 * Bold text whose top-left corner is (x1, y1): on a dark plate when it has a background, otherwise
 * with a soft shadow that keeps it readable on any picture. The text is painted as text, whatever
 * characters it holds.
 */
export function drawText({ ctx }: DrawEnv, s: TextShape): void {
  ctx.save();
  ctx.font = boldFont(s.size);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  if (s.bg) {
    const plate = textPlate(s.x1, s.y1, s.size, ctx.measureText(s.text).width);
    ctx.globalAlpha = 0.75;
    ctx.fillStyle = NEAR_BLACK;
    ctx.fillRect(plate.x, plate.y, plate.w, plate.h);
    ctx.globalAlpha = 1;
  } else {
    ctx.shadowColor = 'rgba(0, 0, 0, 0.6)';
    ctx.shadowBlur = 4;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
  }
  ctx.fillStyle = s.color;
  ctx.fillText(s.text, s.x1, s.y1);
  ctx.restore();
}
