// Drawing a shape is a function of the shape alone: one drawing function per type, chosen here.
import type { Draft, Shape } from '../common/shapes.ts';
import { drawArrow } from './arrow.ts';
import { drawBlur } from './blur.ts';
import type { DrawEnv } from './context.ts';
import { drawHighlight } from './highlight.ts';
import { drawLine } from './line.ts';
import { drawNumber } from './number.ts';
import { OUTLINE_BLUE, OUTLINE_LIME, drawOutline } from './outline.ts';
import { drawPen } from './pen.ts';
import { drawPixel } from './pixel.ts';
import { drawRect } from './rect.ts';
import { drawRedact } from './redact.ts';
import { drawText } from './text.ts';

export type { DrawEnv } from './context.ts';

type Drawers = { [T in Shape['type']]: (env: DrawEnv, s: Extract<Shape, { type: T }>) => void };

const DRAWERS: Drawers = {
  arrow: drawArrow,
  line: drawLine,
  rect: drawRect,
  pen: drawPen,
  highlight: drawHighlight,
  text: drawText,
  number: drawNumber,
  pixel: drawPixel,
  blur: drawBlur,
  redact: drawRedact,
};

export function drawShape(env: DrawEnv, shape: Shape): void {
  (DRAWERS[shape.type] as (env: DrawEnv, s: Shape) => void)(env, shape);
}

/**
 * A shape in progress looks as it will when committed, except the areas that blur, pixelate or
 * are read for text: those show as an outline until released.
 */
export function drawDraft(env: DrawEnv, d: Draft): void {
  if (d.type === 'ocr') drawOutline(env.ctx, d, OUTLINE_BLUE);
  else if (d.type === 'blur' || d.type === 'pixel') drawOutline(env.ctx, d, OUTLINE_LIME);
  else drawShape(env, d);
}
