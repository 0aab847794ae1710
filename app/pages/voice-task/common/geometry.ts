// Sizes and places of the voice-task window's composed pictures: the square camera picture of
// video mode and the screen with a camera bubble of screen mode.
import type { BubbleCircle } from '../../../kits/rec-kit/common/bubble.ts';

/** The camera-only picture: a square surface with the camera in a circle 20 pixels in from every side. */
export const CAMERA_SURFACE = 720;
export const CAMERA_CIRCLE: BubbleCircle = { cx: 360, cy: 360, r: 340 };
export const CAMERA_RING_PX = 5;
export const CAMERA_BACKGROUND = '#0b0c0e';
/** The screen picture's longer side at most. */
export const SCREEN_MAX_SIDE = 1920;
export const COMPOSED_FPS = 30;

/** The screen surface: the source's size, scaled down so that its longer side is at most 1920. */
export function screenSurface(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SCREEN_MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The bubble in the bottom-right corner: 22 % of the height across (at least 96), 3 % of the height in. */
export function screenBubble(width: number, height: number): BubbleCircle & { d: number; m: number } {
  const d = Math.max(96, Math.round(0.22 * height));
  const m = Math.round(0.03 * height);
  return { cx: width - m - d / 2, cy: height - m - d / 2, r: d / 2, d, m };
}
