// What the windows kept out of captures cover on a recorded display, as it crosses the bridge to
// the record window: the display's width, height and the number of patches (32-bit little-endian),
// then each patch's x, y, width and height and its rows of B, G, R, X bytes. The record window lays
// the patches over its screen frames, so that a recording shows what lies beneath those windows.

export interface CoveredPatch {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Rows of B, G, R, X bytes. */
  data: Uint8Array;
}

export interface Covered {
  /** The space of the patches: the display in its own pixels. */
  width: number;
  height: number;
  patches: CoveredPatch[];
}

const HEAD = 12;
const PATCH_HEAD = 16;

export function encodeCovered(covered: Covered): Uint8Array {
  const size = HEAD + covered.patches.reduce((n, p) => n + PATCH_HEAD + p.data.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, covered.width, true);
  view.setUint32(4, covered.height, true);
  view.setUint32(8, covered.patches.length, true);
  let at = HEAD;
  for (const p of covered.patches) {
    view.setUint32(at, p.x, true);
    view.setUint32(at + 4, p.y, true);
    view.setUint32(at + 8, p.width, true);
    view.setUint32(at + 12, p.height, true);
    out.set(p.data.subarray(0, p.width * p.height * 4), at + PATCH_HEAD);
    at += PATCH_HEAD + p.width * p.height * 4;
  }
  return out;
}

/** The patches, or null when the bytes are not exactly such a list inside its display. */
export function decodeCovered(bytes: Uint8Array): Covered | null {
  if (bytes.length < HEAD) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(0, true);
  const height = view.getUint32(4, true);
  const count = view.getUint32(8, true);
  const patches: CoveredPatch[] = [];
  let at = HEAD;
  for (let i = 0; i < count; i++) {
    if (at + PATCH_HEAD > bytes.length) return null;
    const x = view.getUint32(at, true);
    const y = view.getUint32(at + 4, true);
    const w = view.getUint32(at + 8, true);
    const h = view.getUint32(at + 12, true);
    const length = w * h * 4;
    if (x + w > width || y + h > height || at + PATCH_HEAD + length > bytes.length) return null;
    patches.push({ x, y, width: w, height: h, data: bytes.subarray(at + PATCH_HEAD, at + PATCH_HEAD + length) });
    at += PATCH_HEAD + length;
  }
  return at === bytes.length ? { width, height, patches } : null;
}
