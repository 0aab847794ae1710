// The selection's size label: "W × H" in dark digits on a lime pill. It is drawn from one table of
// glyphs by the native freeze (while the page is not on screen yet) and by the overlay page alike,
// so a selection begun on the frozen screen shows the same label, pixel for pixel, once the page
// has taken it over.
import { SIZE_LABEL_GLYPHS, type GlyphSet } from './size-label-glyphs.ts';

export const LABEL_ACCENT: readonly [number, number, number] = [0xc8, 0xf2, 0x4b];
export const LABEL_INK: readonly [number, number, number] = [0x11, 0x11, 0x11];
/** Logical pixels around the text inside the pill. */
const PAD_X = 8;
const PAD_Y = 2;
/** Subsamples per axis for the pill's rounded ends. */
const SUBSAMPLES = 4;

/** A label's pixels: straight (not premultiplied) R, G, B, A rows; alpha is the pill's coverage. */
export interface LabelRaster {
  width: number;
  height: number;
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

export interface LabelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function sizeLabelText(width: number, height: number): string {
  return `${width} × ${height}`;
}

/**
 * Where the label of a selection goes, in logical pixels: above the selection's top-left corner,
 * or just inside it when there is no room above; never past the view's right edge.
 */
export function sizeLabelPlace(sel: LabelBox, viewW: number): { x: number; y: number } {
  const above = sel.y - 26;
  return { x: Math.min(sel.x, viewW - 120), y: above >= 4 ? above : sel.y + 6 };
}

/** The glyph table for a device pixel ratio: the nearest one made. */
function glyphSet(scale: number): { set: GlyphSet; factor: number } {
  const factor = scale >= 1.5 ? 2 : 1;
  return { set: SIZE_LABEL_GLYPHS[factor]!, factor };
}

const decoded = new Map<string, Uint8Array>();

function coverage(set: GlyphSet, ch: string): Uint8Array | null {
  const b64 = set.glyphs[ch];
  if (b64 === undefined) return null;
  let bytes = decoded.get(b64);
  if (!bytes) decoded.set(b64, (bytes = fromBase64(b64)));
  return bytes;
}

/** The label's pixels at `scale` device pixels per logical pixel (1 or 2 tables; others take the nearer). */
export function sizeLabelRaster(text: string, scale = 1): LabelRaster {
  const { set, factor } = glyphSet(scale);
  const chars = [...text];
  const padX = PAD_X * factor;
  const padY = PAD_Y * factor;
  const width = 2 * padX + chars.length * set.advance;
  const height = 2 * padY + set.height;
  const ink = new Uint8Array(width * height);
  chars.forEach((ch, i) => {
    const glyph = coverage(set, ch);
    if (!glyph) return;
    const left = padX + i * set.advance - set.margin;
    for (let y = 0; y < set.height; y++) {
      for (let x = 0; x < set.cell; x++) {
        const a = glyph[y * set.cell + x]!;
        const px = left + x;
        if (a === 0 || px < 0 || px >= width) continue;
        const o = (y + padY) * width + px;
        // Neighbouring cells overlap by their margins: coverage adds up as paint over paint.
        ink[o] = 255 - Math.round(((255 - ink[o]!) * (255 - a)) / 255);
      }
    }
  });
  const rgba = new Uint8ClampedArray(width * height * 4);
  const radius = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * width + x;
      const a = ink[o]!;
      for (let c = 0; c < 3; c++) rgba[o * 4 + c] = Math.round((LABEL_ACCENT[c]! * (255 - a) + LABEL_INK[c]! * a) / 255);
      rgba[o * 4 + 3] = pillCoverage(x, y, width, height, radius);
    }
  }
  return { width, height, rgba };
}

/** How much of pixel (x, y) lies inside a pill of the given size whose ends are half-circles. */
function pillCoverage(x: number, y: number, width: number, height: number, radius: number): number {
  if (x >= radius && x + 1 <= width - radius) return 255;
  let inside = 0;
  for (let sy = 0; sy < SUBSAMPLES; sy++) {
    for (let sx = 0; sx < SUBSAMPLES; sx++) {
      const px = x + (sx + 0.5) / SUBSAMPLES;
      const py = y + (sy + 0.5) / SUBSAMPLES;
      const cx = Math.min(Math.max(px, radius), width - radius);
      const dx = px - cx;
      const dy = py - radius;
      if (dx * dx + dy * dy <= radius * radius) inside++;
    }
  }
  return Math.round((inside * 255) / (SUBSAMPLES * SUBSAMPLES));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    value = (value << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
