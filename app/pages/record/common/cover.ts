// The places the host rebuilt under the app's excluded windows, laid over a picture of the screen:
// the patches as opaque RGBA, each put once on a small surface of its own (a canvas, made by the
// side that draws), and drawn where they lie on a frame that may be scaled from the display and
// cropped to a region. The video compositor's worker and the GIF's page loop both lay them.
import type { Covered } from '../../../shared/covered-patches.ts';
import type { CropRect } from './compositor-messages.ts';

export interface CoverPatch<S> {
  x: number;
  y: number;
  width: number;
  height: number;
  rgba: Uint8ClampedArray<ArrayBuffer>;
  surface?: S;
}

export interface Cover<S> {
  width: number;
  height: number;
  patches: CoverPatch<S>[];
}

/** The host's B, G, R, X patches as opaque RGBA, as the planes and the canvas take them. */
export function coverOf<S>(covered: Covered): Cover<S> {
  const patches = covered.patches.map((p) => {
    const rgba = new Uint8ClampedArray(p.width * p.height * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      rgba[i] = p.data[i + 2]!;
      rgba[i + 1] = p.data[i + 1]!;
      rgba[i + 2] = p.data[i]!;
      rgba[i + 3] = 255;
    }
    return { x: p.x, y: p.y, width: p.width, height: p.height, rgba };
  });
  return { width: covered.width, height: covered.height, patches };
}

interface Size {
  width: number;
  height: number;
}

/**
 * Lays the patches over what `ctx` shows of a frame of `frame`'s size (a stream may be scaled from
 * the display): `src` is the part of the frame that was drawn, `out` the size it was drawn at.
 */
export function drawCover<S>(
  ctx: { drawImage(image: S, dx: number, dy: number, dw: number, dh: number): void },
  cover: Cover<S>,
  frame: Size,
  src: CropRect,
  out: Size,
  makeSurface: (patch: CoverPatch<S>) => S,
): void {
  const fx = frame.width / cover.width;
  const fy = frame.height / cover.height;
  const ox = out.width / src.w;
  const oy = out.height / src.h;
  for (const p of cover.patches) {
    p.surface ??= makeSurface(p);
    ctx.drawImage(p.surface, (p.x * fx - src.x) * ox, (p.y * fy - src.y) * oy, p.width * fx * ox, p.height * fy * oy);
  }
}
