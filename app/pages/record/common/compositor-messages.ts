// The messages between the record page and its compositor worker, and the compositor's pacing
// rules. The page hands over the frame streams of the screen and camera tracks (and, for a video,
// the writable side of a generated track) in one start message; after that it pauses and resumes
// (which matters to GIF output only) and is told what to lay over the screen.
import type { BeautyLevel } from '../../../kits/rec-kit/common/levels.ts';
import type { Covered } from '../../../shared/covered-patches.ts';

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CompositorConfig {
  outW: number;
  outH: number;
  /** Draw the camera bubble; true only when a camera stream is handed over. */
  camBubble: boolean;
  /** The part of the screen frame to record, in its pixels; null for the whole frame. */
  cropRect: CropRect | null;
  beauty?: BeautyLevel;
  /** Send GIF frames to the page instead of writing into a generated track. */
  gif: boolean;
  /** Highest output rate of a video; 0 or absent for no limit. */
  fps?: number;
}

/**
 * The first message, sent once; the streams are transferred, not copied. (Stream types are the
 * runtime's, given by each side: this table also compiles where there is no DOM.)
 */
export interface CompositorStart<Frames, Sink> {
  screenReadable: Frames;
  camReadable?: Frames;
  /** The generated track's writable side (videos only). */
  writable?: Sink;
  config: CompositorConfig;
}

export type CompositorCommand =
  | { command: 'pause' }
  | { command: 'resume' }
  /** What the app's own windows cover on the screen, rebuilt, to lay over every screen frame from now on. */
  | { command: 'covered'; covered: Covered };

export interface GifFrameMessage {
  gifFrame: { buffer: ArrayBuffer; width: number; height: number; delay: number };
}
/** `firstFrame`: sent once, when the first video frame has gone into the generated track. */
export type CompositorReply = GifFrameMessage | { gifCapped: true } | { firstFrame: true };

/** About ten GIF frames a second. */
export const GIF_INTERVAL_MS = 100;
/** Twelve seconds at ten frames a second, the record window's GIF limit. */
export const GIF_MAX_FRAMES = 120;

/**
 * The least time between two video frames: a frame's period less 2 ms, so that frames arriving a
 * little early at the cap are not lost.
 */
export function minGapMs(fps: number | undefined): number {
  if (!fps || fps <= 0) return 0;
  return Math.max(0, 1000 / fps - 2);
}

/**
 * How long the screen has sent no frame before the camera's frames make the output instead: two
 * of the preset's frame times (a tenth of a second without a cap). Shorter, and the camera's
 * frames would fall between the screen's and crowd them out.
 */
export function stillScreenMs(fps: number | undefined): number {
  if (!fps || fps <= 0) return 100;
  return 2000 / fps;
}

/**
 * The compositor's output for a source rectangle: its proportions, the longer side at most
 * `maxSide`, both sides even (the video encoders work on 2 × 2 blocks of colour).
 */
export function outputSize(w: number, h: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(w, h, 1);
  const scale = Math.min(1, maxSide / longer);
  const even = (v: number) => Math.max(2, 2 * Math.round((v * scale) / 2));
  return { width: even(w), height: even(h) };
}
