// Text recognition: the user drags a rectangle, shown as a light-blue outline while dragging and
// never kept as a shape; on release the text inside it is read. Choosing the tool starts loading
// the engine, so that it is likely ready by the time the drag ends.
import { normalRect, type Rect } from '../common/shapes.ts';
import { beginSpan, endSpan, moveSpan } from './drag-shape.ts';
import type { Tool } from './tool.ts';

export interface TextReading {
  /** Starts loading the engine in the background; failures are for the reading to meet. */
  warmUp(): void;
  read(rect: Rect): void;
}

export function ocrTool(reading: TextReading): Tool {
  return {
    name: 'ocr',
    key: 'O',
    remembered: false,
    enter: () => reading.warmUp(),
    press: (ctx, at) => beginSpan(ctx, 'ocr', at),
    move: (ctx, at) => moveSpan(ctx, 'ocr', at),
    release(ctx) {
      const selection = endSpan(ctx, 'ocr');
      ctx.render();
      if (selection) reading.read(normalRect(selection));
    },
  };
}
