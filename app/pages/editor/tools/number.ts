// Numbered markers: each press places the next number.
import { markerSizeFor } from '../common/geometry.ts';
import type { Tool } from './tool.ts';

/**
 * Commits a finished marker on the press itself, numbered from a counter held in the document.
 */
export const numberTool: Tool = {
  name: 'number',
  key: 'N',
  remembered: true,
  press(ctx, [x, y]) {
    const text = String(ctx.doc.nextNumber);
    // Raised after the label is read: from 3, this marker says 3, the next 4.
    ctx.doc.nextNumber += 1;
    ctx.commit({ type: 'number', color: ctx.settings.color, x1: x, y1: y, text, size: markerSizeFor(ctx.width) });
  },
};
