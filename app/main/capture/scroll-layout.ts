// Where the scrolling capture's two windows go, in global logical pixels: the frame just outside
// the area, and the panel beside it in the work area of the area's display.
import type { Rect } from '../../platform/port.ts';

/** The frame's border, drawn outside the area so that it never shows in the area's photographs. */
export const FRAME_BORDER = 3;
export const PANEL_WIDTH = 300;
export const PANEL_HEIGHT = 64;
/** Distance between the area and the panel. */
const PANEL_GAP = 10;
/** Distance of the panel from the work area's top when it fits neither below nor above the area. */
const PANEL_TOP_INSET = 8;

/** The frame window: the area grown by the border on every side. */
export function frameBounds(area: Rect): Rect {
  return {
    x: area.x - FRAME_BORDER,
    y: area.y - FRAME_BORDER,
    width: area.width + 2 * FRAME_BORDER,
    height: area.height + 2 * FRAME_BORDER,
  };
}

/** The frame's border as four strips, in the frame window's own coordinates. */
export function frameRing(area: Rect): Rect[] {
  const { width, height } = frameBounds(area);
  const b = FRAME_BORDER;
  return [
    { x: 0, y: 0, width, height: b },
    { x: 0, y: height - b, width, height: b },
    { x: 0, y: b, width: b, height: height - 2 * b },
    { x: width - b, y: b, width: b, height: height - 2 * b },
  ];
}

/**
 * The panel: 10 pixels below the area, or 10 above it when it would pass the work area's bottom,
 * or at the work area's top when it overlaps the area either way; centred on the area and kept
 * inside the work area horizontally.
 *
 * `outsideArea`: the host cannot keep windows out of screen captures, so a panel over the area
 * would be photographed with it. A panel that would overlap the area then goes beside it, to the
 * right or else to the left, where the work area has room; an area that leaves room nowhere keeps
 * the panel at the top.
 */
export function panelBounds(area: Rect, workArea: Rect, outsideArea: boolean): Rect {
  const waBottom = workArea.y + workArea.height;
  const waRight = workArea.x + workArea.width;
  let y = area.y + area.height + PANEL_GAP;
  if (y + PANEL_HEIGHT > waBottom) y = Math.max(workArea.y, area.y - PANEL_HEIGHT - PANEL_GAP);
  if (overlapsVertically(y, area)) y = workArea.y + PANEL_TOP_INSET;
  const centred = Math.round(clamp(area.x + area.width / 2 - PANEL_WIDTH / 2, workArea.x, waRight - PANEL_WIDTH));
  const panel = { x: centred, y, width: PANEL_WIDTH, height: PANEL_HEIGHT };
  if (!outsideArea || !overlaps(panel, area)) return panel;

  const besideY = Math.round(clamp(area.y, workArea.y, waBottom - PANEL_HEIGHT));
  const right = area.x + area.width + PANEL_GAP;
  if (right + PANEL_WIDTH <= waRight) return { ...panel, x: right, y: besideY };
  const left = area.x - PANEL_GAP - PANEL_WIDTH;
  if (left >= workArea.x) return { ...panel, x: left, y: besideY };
  return panel;
}

function overlapsVertically(y: number, area: Rect): boolean {
  return y < area.y + area.height && y + PANEL_HEIGHT > area.y;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}
