// Still frames for step-by-step documentation: `count` pictures spread evenly over the video, the
// first at its very start and the last just before its end (a seek to the very end may find no
// picture), each scaled so that its longer side is at most `DOC_FRAME_MAX_SIDE`. Each seek is
// awaited before the next begins.

export const DOC_FRAME_COUNT = 10;
export const DOC_FRAME_MAX_SIDE = 1280;
/** How far before the end the last seek stays. */
const END_MARGIN_S = 0.05;

export interface DocFrame {
  png: Blob;
  /** The frame's time from the video's start, whole milliseconds (the time asked for, not the seek's). */
  timestampMs: number;
}

/** The frame size for a video: its own, or scaled down so that the longer side is `maxSide`. */
export function docFrameSize(width: number, height: number, maxSide = DOC_FRAME_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The times (seconds) of `count` frames over a video of `duration` seconds, with where each seeks to. */
export function docFrameTimes(duration: number, count = DOC_FRAME_COUNT): Array<{ t: number; seek: number }> {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Array.from({ length: count }, (_, i) => {
    const t = count === 1 ? 0 : Math.min(d, (d * i) / (count - 1));
    return { t, seek: Math.max(0, Math.min(t, d - END_MARGIN_S)) };
  });
}

function once(target: EventTarget, ok: string, fail = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (e: Event) => {
      target.removeEventListener(ok, done);
      target.removeEventListener(fail, done);
      if (e.type === ok) resolve();
      else reject(new Error('video_load_failed'));
    };
    target.addEventListener(ok, done);
    target.addEventListener(fail, done);
  });
}

/** How long a seek waits for its picture to be presented, where the browser tells of presented pictures. */
const PRESENT_WAIT_MS = 500;

/**
 * Seeks and waits until the picture at the new position can be drawn. "seeked" alone is not
 * enough: Chromium may still hand the previous picture to a canvas for a moment after it, so the
 * seek also waits for the new picture's presentation (which does not come when the picture stays
 * the same, hence the bound).
 */
async function seekTo(video: HTMLVideoElement, seconds: number): Promise<void> {
  const presented = new Promise<void>((resolve) => {
    if (typeof video.requestVideoFrameCallback !== 'function') return resolve();
    const handle = video.requestVideoFrameCallback(() => {
      clearTimeout(bound);
      resolve();
    });
    const bound = setTimeout(() => {
      video.cancelVideoFrameCallback(handle);
      resolve();
    }, PRESENT_WAIT_MS);
  });
  const seeked = once(video, 'seeked');
  video.currentTime = seconds;
  // A seek to where the player already is may start none, and then nothing will say it ended.
  if (video.seeking) await seeked;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await once(video, 'loadeddata');
  await presented;
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('png_encode_failed'))), 'image/png'));
}

/** Draws the frames from a player that has the video loaded, one seek after the other. */
async function framesFrom(player: HTMLVideoElement, count: number): Promise<DocFrame[]> {
  const size = docFrameSize(player.videoWidth, player.videoHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d')!;
  const frames: DocFrame[] = [];
  let at: number | null = null;
  for (const { t, seek } of docFrameTimes(player.duration, count)) {
    // The same position again (a video of unknown length) shows the same picture.
    if (seek !== at) await seekTo(player, seek);
    at = seek;
    ctx.drawImage(player, 0, 0, size.width, size.height);
    frames.push({ png: await toPng(canvas), timestampMs: Math.round(t * 1000) });
  }
  return frames;
}

/**
 * Samples the frames of `video` (a Blob holding a whole recording) in a hidden, muted player.
 * Raises "video_load_failed" when it cannot be played or holds no picture (sound alone).
 */
export async function sampleDocFrames(video: Blob, count = DOC_FRAME_COUNT): Promise<DocFrame[]> {
  const player = document.createElement('video');
  player.muted = true;
  player.preload = 'auto';
  const url = URL.createObjectURL(video);
  try {
    const loaded = once(player, 'loadedmetadata');
    player.src = url;
    await loaded;
    // An MP4 cut into fragments may tell the picture's size only with its first picture.
    if (!player.videoWidth || !player.videoHeight) await seekTo(player, 0);
    if (!player.videoWidth || !player.videoHeight) throw new Error('video_load_failed');
    return await framesFrom(player, count);
  } finally {
    player.removeAttribute('src');
    player.load();
    URL.revokeObjectURL(url);
  }
}
