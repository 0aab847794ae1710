// What drawing a shape needs besides the shape: the surface and the colour space that every helper
// surface must share with it, so that copying between them converts nothing.
import type { Surface2D } from '../../../kits/editor-kit/index.ts';

export interface DrawEnv {
  readonly ctx: Surface2D;
  readonly colorSpace: PredefinedColorSpace;
}

/** Fill, stroke and line settings every shape starts from. */
export function useShapeStyle(ctx: Surface2D, color: string, lineWidth: number): void {
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

/** The system's interface face, Segoe UI where it exists. */
export const UI_FONT_FAMILY = '"Segoe UI", system-ui, "DejaVu Sans", sans-serif';

export function boldFont(size: number): string {
  return `700 ${size}px ${UI_FONT_FAMILY}`;
}
