// Plain geometry of a Chromium window: the frame the window manager draws around the page, and
// the conversions between a window's outer rectangle and its content rectangle.
import type { Rect } from '../../port.ts';

export interface Frame {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: Frame = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

export function frameOf(outer: Rect, content: Rect): Frame {
  return {
    left: Math.max(0, content.x - outer.x),
    top: Math.max(0, content.y - outer.y),
    right: Math.max(0, outer.x + outer.width - (content.x + content.width)),
    bottom: Math.max(0, outer.y + outer.height - (content.y + content.height)),
  };
}

export function outerOf(content: Rect, f: Frame): Rect {
  return {
    x: content.x - f.left,
    y: content.y - f.top,
    width: content.width + f.left + f.right,
    height: content.height + f.top + f.bottom,
  };
}

export function contentOf(outer: Rect, f: Frame): Rect {
  return {
    x: outer.x + f.left,
    y: outer.y + f.top,
    width: Math.max(1, outer.width - f.left - f.right),
    height: Math.max(1, outer.height - f.top - f.bottom),
  };
}

/**
 * A CSS-like colour ("#rgb", "#rrggbb", "#aarrggbb" as Electron reads it, or "transparent") as
 * the protocol's RGBA, or null when it is none of those.
 */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const s = text.trim().toLowerCase();
  if (s === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(s);
  if (m) return { r: parseInt(m[1]! + m[1], 16), g: parseInt(m[2]! + m[2], 16), b: parseInt(m[3]! + m[3], 16), a: 1 };
  m = /^#([0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(s);
  if (m) {
    const a = m[1] === undefined ? 1 : parseInt(m[1], 16) / 255;
    return { r: parseInt(m[2]!, 16), g: parseInt(m[3]!, 16), b: parseInt(m[4]!, 16), a };
  }
  return null;
}
