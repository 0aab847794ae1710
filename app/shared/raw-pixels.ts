// Raw pixels as they cross the bridge: width and height (32-bit little-endian) in front, then the
// rows, 4 bytes a pixel, top to bottom. The overlay's photograph is sent as B, G, R, X (as the
// screen gives it); a picture for the editor as R, G, B, A, the order a canvas takes.

export const RAW_HEADER_BYTES = 8;

export interface RawSize {
  width: number;
  height: number;
}

/** The size in front of raw pixels; null unless the bytes hold exactly that many pixels. */
export function rawSize(bytes: Uint8Array): RawSize | null {
  if (bytes.length < RAW_HEADER_BYTES) return null;
  const head = new DataView(bytes.buffer, bytes.byteOffset, RAW_HEADER_BYTES);
  const width = head.getUint32(0, true);
  const height = head.getUint32(4, true);
  if (width === 0 || height === 0 || bytes.length !== RAW_HEADER_BYTES + width * height * 4) return null;
  return { width, height };
}

/** A fresh buffer for `size` pixels with the size written in front (the pixels start aligned to 4). */
export function rawBuffer(size: RawSize): Uint8Array {
  const out = new Uint8Array(RAW_HEADER_BYTES + size.width * size.height * 4);
  const head = new DataView(out.buffer, 0, RAW_HEADER_BYTES);
  head.setUint32(0, size.width, true);
  head.setUint32(4, size.height, true);
  return out;
}
