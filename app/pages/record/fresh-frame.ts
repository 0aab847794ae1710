// The screen as it is now, in the screen stream. When the record window steps aside, frames
// captured while it was still on the screen are on their way through the capture pipeline, more
// of them the busier the machine; an encoder started at once would take them as its first frames
// and the recording would open on the window. Where frames say when they were captured, the
// encoder waits for one captured after the window left; elsewhere it waits a moment.

/** Without capture times, what lay under the window has this long to reach the stream. */
export const SETTLE_WITHOUT_CAPTURE_TIME_MS = 350;
/** A stream that sends nothing new for this long is recorded as it is. */
export const FRESH_FRAME_LIMIT_MS = 3000;

interface FrameMetadata {
  /** When the frame was captured, on the clock of performance.now(); only some sources say. */
  captureTime?: number;
}
type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: (now: number, metadata: FrameMetadata) => void): number;
};

/**
 * Answers once `track` has delivered a frame captured at or after `since` (a performance.now()
 * time): true then, false when the stream gives no capture times (after a short settle) or sent
 * no such frame within `limitMs`.
 */
export async function frameCapturedSince(track: MediaStreamTrack, since: number, limitMs = FRESH_FRAME_LIMIT_MS): Promise<boolean> {
  const video = document.createElement('video') as VideoWithFrameCallback;
  if (!video.requestVideoFrameCallback) {
    await sleep(SETTLE_WITHOUT_CAPTURE_TIME_MS);
    return false;
  }
  video.muted = true;
  // A clone of its own, so that this player coming and going leaves the recorded track alone.
  const copy = track.clone();
  video.srcObject = new MediaStream([copy]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
      const onFrame = (_now: number, metadata: FrameMetadata) => {
        if (metadata.captureTime === undefined) {
          void sleep(SETTLE_WITHOUT_CAPTURE_TIME_MS).then(() => resolve(false));
        } else if (metadata.captureTime >= since) {
          resolve(true);
        } else {
          video.requestVideoFrameCallback!(onFrame);
        }
      };
      video.requestVideoFrameCallback!(onFrame);
      video.play().catch(() => resolve(false));
    });
  } finally {
    clearTimeout(timer);
    video.pause();
    video.srcObject = null;
    copy.stop();
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
