// Pencil and highlighter: every reported position is kept, and the stroke is committed on release
// even when the pointer never moved (a dot).
import type { Point, StrokeShape } from '../common/shapes.ts';
import type { Tool, ToolContext } from './tool.ts';

function current(ctx: ToolContext, type: StrokeShape['type']): StrokeShape | null {
  const d = ctx.doc.drawing;
  return d && d.type === type ? d : null;
}

export function freehandTool(type: StrokeShape['type'], key: string): Tool {
  const extend = (ctx: ToolContext, at: Point) => {
    const d = current(ctx, type);
    if (!d) return;
    const next: StrokeShape = { ...d, points: [...d.points, at] };
    ctx.doc.drawing = next;
    ctx.render();
  };
  return {
    name: type,
    key,
    remembered: true,
    press(ctx, at) {
      ctx.doc.drawing = { type, color: ctx.settings.color, stroke: ctx.settings.stroke, points: [at] };
      ctx.render();
    },
    move: extend,
    release(ctx) {
      const d = current(ctx, type);
      ctx.doc.drawing = null;
      if (d) ctx.commit(d);
      else ctx.render();
    },
  };
}
