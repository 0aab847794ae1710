// The crop tool: a drag draws the frame, then its handles resize it and a drag inside moves it,
// as often as the user likes; only confirming (Enter or a double-click) cuts the picture.
import { dragCrop, MIN_CROP, pressCrop, releaseCrop } from '../common/crop.ts';
import type { Tool } from './tool.ts';

export const cropTool: Tool = {
  name: 'crop',
  key: 'C',
  remembered: false,
  press(ctx, at) {
    ctx.doc.crop = pressCrop(ctx.doc.crop?.rect ?? null, at);
    ctx.render();
  },
  move(ctx, at) {
    const crop = ctx.doc.crop;
    if (!crop?.drag) return;
    ctx.doc.crop = { rect: dragCrop(crop.drag, at, ctx.width, ctx.height), drag: crop.drag };
    ctx.render();
  },
  release(ctx) {
    const crop = ctx.doc.crop;
    if (!crop?.drag) return;
    ctx.doc.crop = releaseCrop(crop);
    ctx.render();
  },
  leave(ctx) {
    ctx.doc.crop = null;
  },
  confirm(ctx) {
    const crop = ctx.doc.crop;
    // Cleared first, so the frame can never be drawn into the picture that is cut.
    ctx.doc.crop = null;
    if (crop && crop.rect.w >= MIN_CROP && crop.rect.h >= MIN_CROP) ctx.applyCrop(crop.rect);
    ctx.render();
  },
};
