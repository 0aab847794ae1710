// Painting the layer's contents on its 2D surface, in the window's logical pixels: scenes, then
// particles, then marks, then the pointer highlight. Every painter also widens the box of what
// the frame covers, which a host that cannot show see-through windows shapes the window to.
import type { Particle, Scene } from './common/effects.ts';
import { weatherStrength } from './common/effects.ts';
import type { Mark, Point } from './common/marks.ts';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The box a frame painted into, in logical pixels; empty until something is added. */
export class Covered {
  /**
   * Inverted infinities let the first point replace all four edges: add(10, 20, 3) on a new box
   * gives 7, 17 to 13, 23.
   */
  x0 = Infinity;
  y0 = Infinity;
  x1 = -Infinity;
  y1 = -Infinity;
  add(x: number, y: number, pad: number): void {
    this.x0 = Math.min(this.x0, x - pad);
    this.y0 = Math.min(this.y0, y - pad);
    this.x1 = Math.max(this.x1, x + pad);
    this.y1 = Math.max(this.y1, y + pad);
  }
  /**
   * Only a box that never got a point is inverted; a single point added with pad 0 has x1 equal to
   * x0 and counts as not empty.
   */
  get empty(): boolean {
    return this.x1 < this.x0;
  }
}

const EMOJI_FONT = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
const ARROW_WIDTH = 5;
/**
 * With a 5 px shaft this is max(16, 20) = 20 px, the length of each side of the head from the tip.
 */
const HEAD = Math.max(16, 4 * ARROW_WIDTH);
/** Shadows blur beyond a shape's edge; the covered box leaves room for them. */
const SHADOW_PAD = 8;

/**
 * The save and restore keep opacity, shadow and line settings from leaking into whatever is
 * painted next. The settings before the switch are defaults that the marker case overrides.
 */
export function paintMark(ctx: Ctx, mark: Mark, opacity: number, covered: Covered): void {
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.strokeStyle = ctx.fillStyle = mark.color;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.25)';
  ctx.shadowBlur = 4;
  ctx.lineWidth = 5;
  const { start, end } = mark;
  switch (mark.tool) {
    case 'marker':
      ctx.lineWidth = 22;
      // The whole stroke is one path, so it does not darken where it crosses itself. Halfway
      // through the fade the alpha is 0.5 * 0.45 = 0.225.
      ctx.globalAlpha = opacity * 0.45;
      ctx.shadowColor = 'transparent';
      ctx.lineCap = 'butt';
      // Half of the 22 px line; without a shadow no further room is needed.
      polyline(ctx, mark.points, covered, 11);
      break;
    case 'pen':
      polyline(ctx, mark.points, covered, 3 + SHADOW_PAD);
      break;
    case 'arrow': {
      const angle = Math.atan2(end.y - start.y, end.x - start.x);
      // The shaft stops 12 px before the tip. The head is about 18 px deep (20 * cos 0.45), so the
      // shaft's round end stays hidden under it and does not blunt the point.
      const shaftEnd = { x: end.x - Math.cos(angle) * HEAD * 0.6, y: end.y - Math.sin(angle) * HEAD * 0.6 };
      ctx.beginPath();
      ctx.moveTo(start.x, start.y);
      ctx.lineTo(shaftEnd.x, shaftEnd.y);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(end.x, end.y);
      for (const side of [-0.45, 0.45]) {
        ctx.lineTo(end.x - Math.cos(angle + side) * HEAD, end.y - Math.sin(angle + side) * HEAD);
      }
      ctx.closePath();
      ctx.fill();
      covered.add(start.x, start.y, 3 + SHADOW_PAD);
      // Both back corners lie HEAD away from the tip, so this pad holds them whichever way the
      // arrow points.
      covered.add(end.x, end.y, HEAD + SHADOW_PAD);
      break;
    }
    case 'rect': {
      // A drag may go up or left, so the top left corner is taken from the smaller coordinates.
      const x = Math.min(start.x, end.x);
      const y = Math.min(start.y, end.y);
      ctx.beginPath();
      ctx.roundRect(x, y, Math.abs(end.x - start.x), Math.abs(end.y - start.y), 8);
      ctx.stroke();
      covered.add(start.x, start.y, 3 + SHADOW_PAD);
      covered.add(end.x, end.y, 3 + SHADOW_PAD);
      break;
    }
    case 'ellipse': {
      // The minimum of 1 keeps a perfectly flat drag visible: 40 px straight across gives radii 20
      // and 1.
      const rx = Math.max(1, Math.abs(end.x - start.x) / 2);
      const ry = Math.max(1, Math.abs(end.y - start.y) / 2);
      ctx.beginPath();
      ctx.ellipse((start.x + end.x) / 2, (start.y + end.y) / 2, rx, ry, 0, 0, 2 * Math.PI);
      ctx.stroke();
      covered.add(start.x, start.y, 3 + SHADOW_PAD);
      covered.add(end.x, end.y, 3 + SHADOW_PAD);
      break;
    }
  }
  ctx.restore();
}

/** A line through the points; a single point becomes a dot, a segment 0.1 px long. */
function polyline(ctx: Ctx, points: readonly Point[], covered: Covered, pad: number): void {
  const [first] = points;
  if (!first) return;
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  if (points.length === 1) ctx.lineTo(first.x + 0.1, first.y);
  for (const p of points) {
    ctx.lineTo(p.x, p.y);
    covered.add(p.x, p.y, pad);
  }
  ctx.stroke();
}

/** The pulsing ring round the pointer. */
export function paintHighlight(ctx: Ctx, at: Point, now: number, covered: Covered): void {
  // The radius swings between about 24.4 and 27.6 px, once every 2π * 260 ms, or about 1.6 s. It
  // depends on `now` alone, so the ring moves only while frames keep coming.
  const r = 26 * (1 + 0.06 * Math.sin(now / 260));
  ctx.save();
  ctx.beginPath();
  ctx.arc(at.x, at.y, r, 0, 2 * Math.PI);
  ctx.fillStyle = 'rgba(255, 216, 74, 0.38)';
  ctx.fill();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = 'rgba(255, 196, 0, 0.9)';
  ctx.stroke();
  ctx.restore();
  covered.add(at.x, at.y, r + 2);
}

export function paintParticle(ctx: Ctx, p: Particle, opacity: number, covered: Covered): void {
  ctx.save();
  ctx.globalAlpha = opacity;
  switch (p.kind) {
    case 'rect':
      ctx.translate(p.x, p.y);
      ctx.rotate(p.rotation);
      ctx.fillStyle = p.color;
      ctx.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
      // The piece turns about its centre, so its reach is half its diagonal, at most the longer
      // side / 1.414. For 10 × 6 that is 5.8 px, and the pad is 8.1.
      covered.add(p.x, p.y, Math.max(p.w, p.h) / 1.4 + 1);
      break;
    case 'rocket':
      ctx.fillStyle = 'rgba(255, 220, 150, 0.35)';
      ctx.fillRect(p.x - 1, p.y, 2, 26);
      ctx.beginPath();
      ctx.arc(p.x, p.y, 3, 0, 2 * Math.PI);
      ctx.fillStyle = '#fff8d0';
      ctx.fill();
      covered.add(p.x, p.y, 4);
      covered.add(p.x, p.y + 26, 2);
      break;
    case 'spark':
      ctx.beginPath();
      ctx.arc(p.x, p.y, 2.6, 0, 2 * Math.PI);
      ctx.fillStyle = p.color;
      ctx.fill();
      covered.add(p.x, p.y, 3.6);
      break;
    case 'drop': {
      // Puts the tail back along the path of the fall: with vx 60, vy 600 and length 20 it lies 2
      // px to the left and 20 px up. `vy` must not be 0.
      const tailX = p.x - (p.vx * p.length) / p.vy;
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(tailX, p.y - p.length);
      ctx.lineWidth = 1.6;
      ctx.strokeStyle = 'rgba(190, 215, 255, 0.75)';
      ctx.stroke();
      covered.add(p.x, p.y, 2);
      covered.add(tailX, p.y - p.length, 2);
      break;
    }
    case 'snow':
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.r, 0, 2 * Math.PI);
      ctx.fillStyle = 'rgba(255, 255, 255, 0.92)';
      ctx.shadowColor = 'rgba(0, 0, 0, 0.25)';
      ctx.shadowBlur = 3;
      ctx.fill();
      covered.add(p.x, p.y, p.r + 4);
      break;
    case 'float':
      ctx.translate(p.x, p.y);
      ctx.rotate(p.rotation);
      ctx.font = `${Math.round(p.size)}px ${EMOJI_FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(p.char, 0, 0);
      // A square glyph turned to any angle reaches about 0.71 of its size from the centre; 0.8
      // leaves a little over.
      covered.add(p.x, p.y, p.size * 0.8);
      break;
  }
  ctx.restore();
}

/**
 * A scene's painting at `now`. `whole` says whether it may cover the surface: where the window
 * cannot be see-through, a darkened or flashing screen would hide the screen itself, and only a
 * lightning bolt is drawn.
 */
export function paintScene(ctx: Ctx, scene: Scene, now: number, size: { width: number; height: number }, whole: boolean, covered: Covered): void {
  ctx.save();
  if (scene.kind === 'weather') {
    if (whole) {
      ctx.fillStyle = `rgba(10, 18, 32, ${scene.dimming * weatherStrength(scene, now)})`;
      ctx.fillRect(0, 0, size.width, size.height);
      // Two opposite corners are enough to widen the box to the whole surface.
      covered.add(0, 0, 0);
      covered.add(size.width, size.height, 0);
    }
  } else {
    // Falls from 1 at the scene's start to 0 at its end and stays 0 after. Halfway through, the
    // flash below has alpha 0.55 * 0.5 = 0.275.
    const k = Math.max(0, 1 - (now - scene.start) / (scene.end - scene.start));
    if (whole) {
      ctx.fillStyle = `rgba(255, 255, 255, ${0.55 * k})`;
      ctx.fillRect(0, 0, size.width, size.height);
      covered.add(0, 0, 0);
      covered.add(size.width, size.height, 0);
    }
    // Set only after the flash is filled, whose colour already contains `k`; set earlier, the
    // flash would be dimmed by it twice.
    ctx.globalAlpha = k;
    ctx.lineWidth = 4;
    ctx.strokeStyle = 'rgb(255, 255, 240)';
    ctx.shadowColor = '#bcd8ff';
    ctx.shadowBlur = 24;
    ctx.lineJoin = 'round';
    ctx.beginPath();
    scene.bolt.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.stroke();
    // Room for half the 4 px line and the 24 px glow, with 2 px to spare.
    for (const p of scene.bolt) covered.add(p.x, p.y, 28);
  }
  ctx.restore();
}
