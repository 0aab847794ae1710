// The text tool: a press opens a field at the pointer (or, when one is open, only ends that one);
// what is typed becomes a text shape in the colour and background current when the field closes.
import { textSizeFor } from '../common/geometry.ts';
import type { Tool } from './tool.ts';

export const textTool: Tool = {
  name: 'text',
  key: 'T',
  remembered: true,
  press(ctx, at) {
    if (ctx.text.isOpen()) {
      ctx.text.close();
      return;
    }
    const size = textSizeFor(ctx.width);
    ctx.text.open(at, size, (typed) => {
      const text = typed.trim();
      if (!text) return;
      const { color, textBg } = ctx.settings;
      ctx.commit({ type: 'text', color, x1: at[0], y1: at[1], text, size, bg: textBg });
    });
  },
  leave: (ctx) => ctx.text.close(),
};
