// The pending crop's frame, painted over everything while a crop waits for confirmation: a broken
// light-blue outline, the eight handles and, on a frame large enough, the label that says how to
// confirm. Its sizes are image pixels, so it scales with the zoom.
import { CROP_HANDLES, cropLabelBox, handleCentre, LABEL_PADDING } from '../common/crop.ts';
import { NEAR_BLACK } from '../common/geometry.ts';
import type { Overlay } from '../render.ts';
import { UI_FONT_FAMILY } from './context.ts';
import { OUTLINE_BLUE } from './outline.ts';

const HANDLE_RADIUS = 6;
const LABEL_FONT = `600 13px ${UI_FONT_FAMILY}`;

/** The frame as an overlay of the renderer; `label` gives the label's text in the window's language. */
export function cropFrame(label: () => string): Overlay {
  return {
    active: (doc) => doc.crop !== null,
    paint(ctx, doc) {
      const r = doc.crop!.rect;
      ctx.save();
      ctx.setLineDash([8, 6]);
      ctx.lineWidth = 2;
      ctx.strokeStyle = OUTLINE_BLUE;
      ctx.strokeRect(r.x, r.y, r.w, r.h);
      ctx.setLineDash([]);
      ctx.fillStyle = OUTLINE_BLUE;
      ctx.strokeStyle = NEAR_BLACK;
      ctx.lineWidth = 1.5;
      for (const h of CROP_HANDLES) {
        const [x, y] = handleCentre(r, h);
        ctx.beginPath();
        ctx.arc(x, y, HANDLE_RADIUS, 0, 2 * Math.PI);
        ctx.fill();
        ctx.stroke();
      }
      ctx.font = LABEL_FONT;
      const text = label();
      const box = cropLabelBox(r, ctx.measureText(text).width);
      if (box) {
        ctx.fillStyle = OUTLINE_BLUE;
        ctx.fillRect(box.x, box.y, box.w, box.h);
        ctx.fillStyle = NEAR_BLACK;
        ctx.textBaseline = 'middle';
        ctx.textAlign = 'left';
        ctx.fillText(text, box.x + LABEL_PADDING, box.y + box.h / 2);
      }
      ctx.restore();
    },
  };
}
