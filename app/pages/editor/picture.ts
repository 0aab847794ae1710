// The captured picture as the page gets it: raw pixels where the core has them so, put on the
// surface as they come (nothing to decode, no canvas of their own), else the PNG, decoded with its
// embedded colour profile.
import { RAW_HEADER_BYTES, rawSize } from '../../shared/raw-pixels.ts';

export interface Picture {
  source: ImageData | HTMLImageElement;
  width: number;
  height: number;
}

/**
 * The picture, or null when the window has none: the raw pixels
 * asked for (width and height, 32-bit little-endian, then sRGB R, G, B, A rows), or where there are
 * none, or they do not hold what their size says, the PNG.
 */
export async function loadPicture(
  pixels: Promise<Uint8Array | null>,
  png: () => Promise<Uint8Array | null>,
): Promise<Picture | null> {
  const raw = await pixels.catch(() => null);
  const drawn = raw ? imageDataOf(raw) : null;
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

/** The pixels where they lie, without a copy; sRGB, which a Display P3 surface takes converted. */
function imageDataOf(bytes: Uint8Array): Picture | null {
  const size = rawSize(bytes);
  if (!size) return null;
  const { width, height } = size;
  const rgba = new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset + RAW_HEADER_BYTES, width * height * 4);
  return { source: new ImageData(rgba, width, height, { colorSpace: 'srgb' }), width, height };
}
