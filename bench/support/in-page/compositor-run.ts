// Runs in a Chromium page on an X display: records the real screen for a while with the record
// page's own recorder, either as a plain recording (the screen's own track into the encoder) or
// through the record page's compositor with the camera bubble and touch-up level 2, and sends the
// finished recording to the benchmark, which reads its frames. Bundled by bench/compositor.ts and
// put on the page as `bench`.
import { Compositor } from '../../../app/pages/record/compositing.ts';
import { VideoRecorder } from '../../../app/pages/record/recorder.ts';
import { frameStats, type TrackWithStats } from '../../../app/kits/rec-kit/common/frame-stats.ts';

const WORKER = new URL('/rig/worker/compositor.js', location.href);

export interface RunFigures {
  /** The screen track's own counters over the recording (frames it delivered, frames it dropped). */
  screenTotal: number;
  screenDropped: number;
  /** What the recording was sent as, and its type. */
  bytes: number;
  type: string;
  seconds: number;
}

let running: { stop: (sink: string) => Promise<RunFigures> } | null = null;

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
    camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480, frameRate: 30 } });
    compositor = await Compositor.start({ screen: screenTrack, camera: camera.getVideoTracks()[0]!, cropRect: null, beauty: 2, maxSide: 1920, fps: options.fps }, WORKER);
    recorded = compositor.track;
  }
  const size = compositor ? { width: compositor.width, height: compositor.height } : { width: 1920, height: 1080 };
  const recorder = new VideoRecorder({ video: recorded, audio: null, size, fps: options.fps, statsTrack: screenTrack });
  const before = frameStats(screenTrack as unknown as TrackWithStats);
  recorder.start();
  const began = performance.now();
  running = {
    stop: async (sink) => {
      const after = frameStats(screenTrack as unknown as TrackWithStats);
      const recording = await recorder.stop();
      const seconds = (performance.now() - began) / 1000;
      compositor?.end();
      for (const t of [...screen.getTracks(), ...(camera?.getTracks() ?? [])]) t.stop();
      const sent = await fetch(sink, { method: 'POST', body: recording.blob });
      if (!sent.ok) throw new Error(`recording not taken: ${sent.status}`);
      return {
        screenTotal: (after?.total ?? 0) - (before?.total ?? 0),
        screenDropped: (after?.dropped ?? 0) - (before?.dropped ?? 0),
        bytes: recording.blob.size,
        type: recording.type,
        seconds,
      };
    },
  };
}

/** Stops the recording and posts it to `sink`. */
export async function stop(sink: string): Promise<RunFigures> {
  const run = running!;
  running = null;
  return run.stop(sink);
}

/** The page's JavaScript heap in MiB (Chromium's own figure). */
export function heapMiB(): number {
  return ((performance as any).memory?.usedJSHeapSize ?? 0) / 1048576;
}
