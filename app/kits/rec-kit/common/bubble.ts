// The camera bubble over a recorded picture: the camera cut to a circle, mirrored like the setup
// preview so users see themselves as in a mirror, optionally touched up, with a thin lime ring.
// One drawing for every window that shows it (the compositor's video frames, the record page's
// GIF surface, the voice-task window); only the circle's size and place differ between them.
import { type BeautyLevel, BEAUTY, blurPx, toneFilter } from './levels.ts';

export const BUBBLE_RING_PX = 3;
export const BUBBLE_RING_COLOR = '#c8f24b';

export interface BubbleCircle {
  cx: number;
  cy: number;
  r: number;
}

/** A recording's bubble: a radius of 16 % of the shorter side, 24 pixels in from the bottom-right corner. */
export function trackBubble(outW: number, outH: number): BubbleCircle {
  const r = Math.round(Math.min(outW, outH) * 0.16);
  return { cx: outW - r - 24, cy: outH - r - 24, r };
}

/**
 * The bubble of a small page-drawn picture (the GIF surface): at least 96 pixels across, else 24 %
 * of the height, with a margin of 3 % of the height.
 */
export function pageBubble(outW: number, outH: number): BubbleCircle {
  const d = Math.max(96, Math.round(outH * 0.24));
  const m = Math.round(outH * 0.03);
  const r = d / 2;
  return { cx: outW - d - m + r, cy: outH - d - m + r, r };
}

/** The part of a `vw` × `vh` picture that fills a `dw` × `dh` target without distortion: its centre. */
export function coverSource(vw: number, vh: number, dw: number, dh: number): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(dw / vw, dh / vh);
  const sw = dw / scale;
  const sh = dh / scale;
  return { sx: (vw - sw) / 2, sy: (vh - sh) / 2, sw, sh };
}

/**
 * What the bubble needs of a 2D drawing context; a page's and a worker's canvas contexts both
 * have it. Kept structural so that this code runs in pages, workers and tests alike.
 */
export interface BubbleContext<I> {
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  clip(): void;
  stroke(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  drawImage(image: I, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  filter: string;
  globalAlpha: number;
  lineWidth: number;
  strokeStyle: unknown;
}

/** A camera picture: anything the context draws, with its size in pixels. */
export interface BubblePicture<I> {
  image: I;
  width: number;
  height: number;
}

/**
 * Draws the camera picture into the circle, mirrored left to right and cover-fitted into the
 * circle's square. With a touch-up level it goes down twice: with the tone, then with the tone and
 * a blur of the level's share of the diameter at the level's opacity, which smooths the skin
 * while the sharp layer underneath keeps the features. Then the ring, `ringPx` wide.
 */
export function drawBubble<I>(
  ctx: BubbleContext<I>,
  picture: BubblePicture<I>,
  circle: BubbleCircle,
  level: BeautyLevel = 0,
  ringPx = BUBBLE_RING_PX,
): void {
  const { cx, cy, r } = circle;
  if (picture.width <= 0 || picture.height <= 0 || r <= 0) return;
  const d = 2 * r;
  const src = coverSource(picture.width, picture.height, d, d);
  const layer = (filter: string, alpha: number) => {
    ctx.filter = filter;
    ctx.globalAlpha = alpha;
    ctx.drawImage(picture.image, src.sx, src.sy, src.sw, src.sh, -r, -r, d, d);
  };
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.translate(cx, cy);
  ctx.scale(-1, 1);
  if (level === 0) layer('none', 1);
  else {
    const tone = toneFilter(level);
    layer(tone, 1);
    layer(`${tone} blur(${blurPx(level, d)}px)`, BEAUTY[level].alpha);
  }
  ctx.restore();
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.lineWidth = ringPx;
  ctx.strokeStyle = BUBBLE_RING_COLOR;
  ctx.stroke();
  ctx.restore();
}
