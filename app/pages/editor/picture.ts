// The captured picture as the page gets it: raw pixels where the core has them so, put on a canvas
// as they come (nothing to decode), else the PNG, decoded with its embedded colour profile.
import { RAW_HEADER_BYTES, rawSize } from '../../shared/raw-pixels.ts';

export interface Picture {
  source: OffscreenCanvas | HTMLImageElement;
  width: number;
  height: number;
}

/**
 * The picture in the surface's colour space, or null when the window has none: the raw pixels
 * asked for (width and height, 32-bit little-endian, then sRGB R, G, B, A rows), or where there are
 * none, or they do not hold what their size says, the PNG.
 */
export async function loadPicture(
  pixels: Promise<Uint8Array | null>,
  png: () => Promise<Uint8Array | null>,
  colorSpace: PredefinedColorSpace,
): Promise<Picture | null> {
  const raw = await pixels.catch(() => null);
  const drawn = raw ? canvasOf(raw, colorSpace) : null;
  if (drawn) return drawn;
  const bytes = await png().catch(() => null);
  if (!bytes) return null;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function canvasOf(bytes: Uint8Array, colorSpace: PredefinedColorSpace): Picture | null {
  const size = rawSize(bytes);
  if (!size) return null;
  const { width, height } = size;
  const rgba = new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset + RAW_HEADER_BYTES, width * height * 4);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { colorSpace });
  if (!ctx) return null;
  // The pixels are sRGB: a Display P3 surface takes them converted.
  ctx.putImageData(new ImageData(rgba, width, height, { colorSpace: 'srgb' }), 0, 0);
  return { source: canvas, width, height };
}
