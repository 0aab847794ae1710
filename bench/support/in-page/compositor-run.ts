// Runs in a Chromium page on an X display: records the real screen for a while, either as a plain
// recording (the screen's own track into the encoder) or through the compositor with the camera
// bubble, and reports what the recorded track delivered. Bundled by bench/compositor.ts and put on
// the page as `bench`.
import { Compositor } from '../../../app/pages/record/compositing.ts';
import { frameStats, type TrackWithStats } from '../../../app/kits/rec-kit/common/frame-stats.ts';

const WORKER = new URL('/rig/worker/compositor.js', location.href);

export interface RunFigures {
  /** Capture times of the frames the recorded track delivered, in milliseconds. */
  frameTimes: number[];
  /** The screen track's own counters (frames it delivered, frames it had to drop). */
  screenTotal: number;
  screenDropped: number;
  recordedBytes: number;
  seconds: number;
}

let running: { stop: () => Promise<RunFigures> } | null = null;

/** Starts a recording of the screen at `fps`; `composited` adds the compositor with the bubble and touch-up 2. */
export async function start(options: { composited: boolean; fps: number }): Promise<void> {
  const screen = await navigator.mediaDevices.getDisplayMedia({
    video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { ideal: options.fps, max: options.fps } },
    audio: false,
  });
  const screenTrack = screen.getVideoTracks()[0]!;
  let camera: MediaStream | null = null;
  let compositor: Compositor | null = null;
  let recorded: MediaStreamTrack = screenTrack;
  if (options.composited) {
    camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    compositor = await Compositor.start({ screen: screenTrack, camera: camera.getVideoTracks()[0]!, cropRect: null, beauty: 2, maxSide: 1920, fps: options.fps }, WORKER);
    recorded = compositor.track;
  }
  const encoder = new MediaRecorder(new MediaStream([recorded]), { mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: options.fps >= 50 ? 16_000_000 : 8_000_000 });
  let bytes = 0;
  encoder.ondataavailable = (e) => (bytes += e.data.size);
  encoder.start(500);
  const began = performance.now();
  // What the encoder is given, read from a second sink of the same track.
  const Reader = (globalThis as any).MediaStreamTrackProcessor;
  const reader = new Reader({ track: recorded.clone() }).readable.getReader() as ReadableStreamDefaultReader<VideoFrame>;
  const frameTimes: number[] = [];
  const reading = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done || !value) return;
      frameTimes.push(value.timestamp / 1000);
      value.close();
    }
  })();
  running = {
    stop: async () => {
      const stopped = new Promise((r) => (encoder.onstop = r));
      encoder.stop();
      await stopped;
      const seconds = (performance.now() - began) / 1000;
      const stats = frameStats(screenTrack as unknown as TrackWithStats);
      await reader.cancel().catch(() => {});
      await reading.catch(() => {});
      compositor?.end();
      for (const t of [...screen.getTracks(), ...(camera?.getTracks() ?? [])]) t.stop();
      return { frameTimes, screenTotal: stats?.total ?? 0, screenDropped: stats?.dropped ?? 0, recordedBytes: bytes, seconds };
    },
  };
}

export async function stop(): Promise<RunFigures> {
  const run = running!;
  running = null;
  return run.stop();
}

/** The page's JavaScript heap in MiB (Chromium's own figure). */
export function heapMiB(): number {
  return ((performance as any).memory?.usedJSHeapSize ?? 0) / 1048576;
}
