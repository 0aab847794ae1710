// Tools whose shape is spanned by a drag: arrow, line, frame, blur and pixelation. A drag shorter
// than 3 pixels both ways is a mere click and leaves nothing behind.
import { blurLevelOf } from '../common/prefs.ts';
import { type Draft, isMereClick, type Point, type TwoPointShape, type TwoPointType } from '../common/shapes.ts';
import type { Tool, ToolContext } from './tool.ts';

type Spanned = Extract<Draft, { x1: number }>;

/** The shape in progress of this type, if that is what is being drawn. */
function spanned(ctx: ToolContext, type: Spanned['type']): Spanned | null {
  const d = ctx.doc.drawing;
  return d && d.type === type ? (d as Spanned) : null;
}

export function beginSpan(ctx: ToolContext, type: Spanned['type'], [x, y]: Point): void {
  const s = ctx.settings;
  ctx.doc.drawing = { type, color: s.color, stroke: s.stroke, x1: x, y1: y, x2: x, y2: y, level: blurLevelOf(s.blurLevel) };
  ctx.render();
}

export function moveSpan(ctx: ToolContext, type: Spanned['type'], [x, y]: Point): void {
  const d = spanned(ctx, type);
  if (!d) return;
  ctx.doc.drawing = { ...d, x2: x, y2: y };
  ctx.render();
}

/** Ends the drag and answers the spanned shape, or null when it was a mere click. */
export function endSpan(ctx: ToolContext, type: Spanned['type']): Spanned | null {
  const d = spanned(ctx, type);
  ctx.doc.drawing = null;
  return d && !isMereClick(d) ? d : null;
}

export function dragShapeTool(type: TwoPointType, key: string): Tool {
  return {
    name: type,
    key,
    remembered: true,
    press: (ctx, at) => beginSpan(ctx, type, at),
    move: (ctx, at) => moveSpan(ctx, type, at),
    release(ctx) {
      const shape = endSpan(ctx, type) as TwoPointShape | null;
      if (shape) ctx.commit(shape);
      else ctx.render();
    },
  };
}
