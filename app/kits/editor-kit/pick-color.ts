// The colour picker's reading of one pixel: the surface's own values, so that on a Display P3
// surface the hex code is the pixel's Display P3 value, and an sRGB value elsewhere.
export interface PickedColor {
  /** #rrggbb, lower-case, in the surface's colour space. */
  readonly hex: string;
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 255; the hex code leaves it out. */
  readonly a: number;
  readonly colorSpace: PredefinedColorSpace;
}

type PickableSurface = HTMLCanvasElement | OffscreenCanvas;

/**
 * The colour of the pixel that holds the image point (x, y): the point is floored to its pixel and
 * kept on the surface, so a pointer on the last row or column still reads that row or column.
 */
export function pickColor(surface: PickableSurface, x: number, y: number): PickedColor {
  const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no_2d_surface');
  const px = clampTo(Math.floor(x), surface.width);
  const py = clampTo(Math.floor(y), surface.height);
  const data = ctx.getImageData(px, py, 1, 1);
  const [r, g, b, a] = data.data as unknown as [number, number, number, number];
  return { hex: toHex(r, g, b), r, g, b, a, colorSpace: data.colorSpace };
}

export function toHex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** A hex code read in `colorSpace` as CSS, which would otherwise take it for sRGB. */
export function cssColor(hex: string, colorSpace: PredefinedColorSpace): string {
  if (colorSpace !== 'display-p3') return hex;
  const [r, g, b] = [1, 3, 5].map((i) => (parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(4));
  return `color(display-p3 ${r} ${g} ${b})`;
}

function clampTo(v: number, size: number): number {
  return Math.min(Math.max(0, v), Math.max(0, size - 1));
}
