// The numbers behind how shapes look: arrow heads, pixelation blocks, marker discs, text plates and
// the default sizes of text and markers. Plain arithmetic, shared by the drawing code and its tests.
import { type Draft, isStroke, type Point, type Rect } from './shapes.ts';

/** Width a shape without one of its own is drawn with. */
export const DEFAULT_STROKE = 4;
/** Each side of an arrow head leaves the shaft at this angle, in radians. */
const HEAD_ANGLE = 0.45;

export function strokeOf(s: { stroke?: number }): number {
  return typeof s.stroke === 'number' && s.stroke > 0 ? s.stroke : DEFAULT_STROKE;
}

export function arrowHeadLength(stroke: number): number {
  return Math.max(14, stroke * 4);
}

/** The head's three corners: the tip first, then the two barbs. */
export function arrowHead(x1: number, y1: number, x2: number, y2: number, stroke: number): [Point, Point, Point] {
  const theta = Math.atan2(y2 - y1, x2 - x1);
  const l = arrowHeadLength(stroke);
  return [
    [x2, y2],
    [x2 - l * Math.cos(theta - HEAD_ANGLE), y2 - l * Math.sin(theta - HEAD_ANGLE)],
    [x2 - l * Math.cos(theta + HEAD_ANGLE), y2 - l * Math.sin(theta + HEAD_ANGLE)],
  ];
}

export interface PixelGrid {
  /** The region, corner and size rounded to whole pixels. */
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /** Side of one block, in image pixels. */
  readonly block: number;
  /** Blocks across and down. */
  readonly cols: number;
  readonly rows: number;
}

/**
 * About eight blocks across the shorter side, never blocks under 8 pixels; null when the region is
 * too thin to pixelate.
 */
export function pixelGrid(r: Rect): PixelGrid | null {
  const x = Math.round(r.x);
  const y = Math.round(r.y);
  const w = Math.round(r.w);
  const h = Math.round(r.h);
  if (w < 2 || h < 2) return null;
  const block = Math.max(8, Math.round(Math.min(w, h) / 8));
  return { x, y, w, h, block, cols: Math.max(1, Math.ceil(w / block)), rows: Math.max(1, Math.ceil(h / block)) };
}

export const NEAR_BLACK = '#0b0c0e';

/** Digits that read on a marker of this colour: near-black on light colours, white on dark ones. */
export function contrastColor(hex: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return '#ffffff';
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((v) => parseInt(v, 16)) as [number, number, number];
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6 ? NEAR_BLACK : '#ffffff';
}

export function markerRadius(size: number): number {
  return size / 2 + 6;
}

/** Font size of new text, in image pixels, for an image of this width. */
export function textSizeFor(imageWidth: number): number {
  return Math.max(18, Math.round(imageWidth / 40));
}

/** Size of new numbered markers for an image of this width. */
export function markerSizeFor(imageWidth: number): number {
  return Math.max(18, Math.round(imageWidth / 45));
}

/** The dark plate behind text of this size and measured width whose top-left corner is (x, y). */
export function textPlate(x: number, y: number, size: number, width: number): Rect {
  const pad = Math.round(size * 0.25);
  return { x: x - pad, y: y - pad / 2, w: width + 2 * pad, h: size + pad };
}

/** The smallest whole-pixel rectangle holding both, or either when the other is missing. */
export function unionRect(a: Rect | null, b: Rect | null): Rect | null {
  if (!a) return b;
  if (!b) return a;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

function boxAround(points: readonly Point[], margin: number): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  x0 = Math.floor(x0 - margin);
  y0 = Math.floor(y0 - margin);
  return { x: x0, y: y0, w: Math.ceil(x1 + margin) - x0, h: Math.ceil(y1 + margin) - y0 };
}

/** Room left around painted geometry for antialiasing and round caps. */
const AA_MARGIN = 2;

/** Line width a stroke shape is painted with. */
export function paintedWidth(d: { type: string; stroke?: number }): number {
  return d.type === 'highlight' ? strokeOf(d) * 4 : strokeOf(d);
}

/** Every pixel a shape in progress may paint lies in this rectangle. */
export function draftBounds(d: Draft): Rect {
  if (isStroke(d)) return boxAround(d.points, paintedWidth(d) / 2 + AA_MARGIN);
  if (d.type === 'arrow') {
    const head = arrowHead(d.x1, d.y1, d.x2, d.y2, strokeOf(d));
    return boxAround([[d.x1, d.y1], ...head], strokeOf(d) / 2 + AA_MARGIN);
  }
  // Blur, pixelation and text selection are shown as a 2-pixel broken outline while dragged.
  const width = d.type === 'line' || d.type === 'rect' ? strokeOf(d) : 2;
  return boxAround([[d.x1, d.y1], [d.x2, d.y2]], width / 2 + AA_MARGIN);
}

/** What the newest stretch of a stroke may paint: its last segment, with the join before it. */
export function lastSegmentBounds(d: { type: string; stroke?: number; points: readonly Point[] }): Rect {
  return boxAround(d.points.slice(-2), paintedWidth(d) / 2 + AA_MARGIN);
}
