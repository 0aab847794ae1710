// The composed video of video and screen modes, drawn on a surface at every display refresh and
// captured from it at 30 frames per second: the camera alone in a ringed circle on a dark square,
// or the screen with the camera bubble in its bottom-right corner. The bubble is the recording
// kit's drawing; only its size, place and ring differ here.
import { BUBBLE_RING_PX, drawBubble } from '../../kits/rec-kit/common/bubble.ts';
import {
  CAMERA_BACKGROUND,
  CAMERA_CIRCLE,
  CAMERA_RING_PX,
  CAMERA_SURFACE,
  COMPOSED_FPS,
  screenBubble,
  screenSurface,
} from './common/geometry.ts';

export interface Composition {
  readonly track: MediaStreamTrack;
  /** Ends the drawing loop and lets go of the hidden players; the sources' own streams stay. */
  stop(): void;
}

function hiddenPlayer(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  void video.play().catch(() => {});
  return video;
}

function picture(video: HTMLVideoElement) {
  return { image: video, width: video.videoWidth, height: video.videoHeight };
}

function compose(width: number, height: number, players: HTMLVideoElement[], draw: (ctx: CanvasRenderingContext2D) => void): Composition {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  let frame = 0;
  let drawnAt = -Infinity;
  // Looked at every display refresh, drawn at the capture's rate: a faster screen would only
  // draw pictures the capture never takes, and a 1080p picture drawn without a GPU is not cheap.
  const loop = (now: number) => {
    if (now - drawnAt >= 1000 / COMPOSED_FPS - 4) {
      drawnAt = now;
      draw(ctx);
    }
    frame = requestAnimationFrame(loop);
  };
  loop(performance.now());
  const track = canvas.captureStream(COMPOSED_FPS).getVideoTracks()[0]!;
  return {
    track,
    stop() {
      cancelAnimationFrame(frame);
      track.stop();
      for (const p of players) {
        p.pause();
        p.srcObject = null;
      }
    },
  };
}

export function composeCamera(camera: MediaStream): Composition {
  const cam = hiddenPlayer(camera);
  return compose(CAMERA_SURFACE, CAMERA_SURFACE, [cam], (ctx) => {
    ctx.fillStyle = CAMERA_BACKGROUND;
    ctx.fillRect(0, 0, CAMERA_SURFACE, CAMERA_SURFACE);
    drawBubble(ctx, picture(cam), CAMERA_CIRCLE, 0, CAMERA_RING_PX);
  });
}

/** How long the screen's first picture may take to tell its size. */
const SCREEN_SIZE_WAIT_MS = 3000;

/**
 * The screen's size is read from its first picture: the track's settings may give the size asked
 * for (a square of the largest side allowed) rather than the screen's own.
 */
async function pictureSize(video: HTMLVideoElement, track: MediaStreamTrack | undefined): Promise<{ width: number; height: number }> {
  if (video.videoWidth === 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SCREEN_SIZE_WAIT_MS);
      video.addEventListener('loadedmetadata', () => (clearTimeout(timer), resolve()), { once: true });
    });
  }
  if (video.videoWidth > 0) return { width: video.videoWidth, height: video.videoHeight };
  const settings = track?.getSettings() ?? {};
  return { width: settings.width || 1280, height: settings.height || 720 };
}

export async function composeScreen(screen: MediaStream, camera: MediaStream): Promise<Composition> {
  const scr = hiddenPlayer(screen);
  const source = await pictureSize(scr, screen.getVideoTracks()[0]);
  const { width, height } = screenSurface(source.width, source.height);
  const cam = hiddenPlayer(camera);
  const bubble = screenBubble(width, height);
  return compose(width, height, [scr, cam], (ctx) => {
    // Something is painted from the first refresh on: a surface that never changes sends no
    // frames, and an encoder waiting for its first video frame writes nothing at all.
    if (scr.videoWidth > 0) ctx.drawImage(scr, 0, 0, width, height);
    else {
      ctx.fillStyle = CAMERA_BACKGROUND;
      ctx.fillRect(0, 0, width, height);
    }
    drawBubble(ctx, picture(cam), bubble, 0, BUBBLE_RING_PX);
  });
}
