/*
 * Blurs the dragged area, corners put in order, at level 2 when the level is missing or zero.
 */
import { blurRegion } from '../../../kits/editor-kit/index.ts';
import { normalRect, type TwoPointShape } from '../common/shapes.ts';
import type { DrawEnv } from './context.ts';

export function drawBlur({ ctx }: DrawEnv, s: TwoPointShape): void {
  const r = normalRect(s);
  blurRegion(ctx, r.x, r.y, r.w, r.h, s.level || 2);
}
