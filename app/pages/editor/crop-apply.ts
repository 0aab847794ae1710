// Applying a crop: the composite (the base image with every annotation) is cut to the frame's
// whole pixels on a new surface of the editor's colour space. The pixel values are copied as they
// are, with no colour conversion, so a Display P3 picture keeps its exact values.
import { cropPixels } from './common/crop.ts';
import type { Rect } from './common/shapes.ts';

/** The cut-out as the new base image, or null when the frame keeps fewer than 4 × 4 pixels. */
export function cropComposite(composite: OffscreenCanvas, rect: Rect, colorSpace: PredefinedColorSpace): OffscreenCanvas | null {
  const r = cropPixels(rect, composite.width, composite.height);
  if (!r) return null;
  const pixels = composite.getContext('2d', { colorSpace })!.getImageData(r.x, r.y, r.w, r.h, { colorSpace });
  const cut = new OffscreenCanvas(r.w, r.h);
  cut.getContext('2d', { colorSpace })!.putImageData(pixels, 0, 0);
  return cut;
}
