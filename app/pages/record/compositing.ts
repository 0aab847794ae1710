// The record page's side of the compositor. This Chromium reads and generates video frames only
// on the page (no MediaStreamTrackProcessor or VideoTrackGenerator in a worker, and tracks cannot
// be handed to one), but the frame streams of both can be: the page makes a frame reader for the
// screen's and the camera's tracks and a generated track, hands the streams to the worker, and
// records the generated track. The frames themselves then flow to and from the worker without
// the page drawing anything.
import type { BeautyLevel } from '../../kits/rec-kit/common/levels.ts';
import type { Covered } from '../../shared/covered-patches.ts';
import {
  type CompositorCommand,
  type CompositorConfig,
  type CompositorStart,
  type CropRect,
  outputSize,
} from './common/compositor-messages.ts';

/** The worker ends this long after the recording's tracks stop, once it has written its last frame. */
const END_AFTER_MS = 1500;

interface FrameReaderCtor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrame> };
}
interface TrackGeneratorCtor {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> };
}
const runtime = globalThis as unknown as { MediaStreamTrackProcessor?: FrameReaderCtor; MediaStreamTrackGenerator?: TrackGeneratorCtor };

export interface CompositeOptions {
  screen: MediaStreamTrack;
  /** The camera's track when the bubble is drawn. */
  camera: MediaStreamTrack | null;
  cropRect: CropRect | null;
  beauty: BeautyLevel;
  /** The output's longer side at most, and its highest frame rate. */
  maxSide: number;
  fps: number;
}

/**
 * How long the size of the whole picture waits for the screen's first frame: long, since the
 * settings' size it falls back to is only the size the capture was allowed (1920 × 1920 for a
 * 1920 × 1080 screen here), and a busy machine can take seconds to send a frame.
 */
const FIRST_FRAME_LIMIT_MS = 10_000;

/**
 * The whole picture of a screen track, in its pixels, as its first frame has it: a display
 * stream's settings answer the size it was allowed (up to the maximum asked for), not the size
 * of its frames. A screen that sends nothing for a while gets its settings' size instead of
 * holding up the start (the recording then ends as one without a picture, if nothing comes).
 */
async function frameSize(track: MediaStreamTrack, Reader: FrameReaderCtor, limitMs = FIRST_FRAME_LIMIT_MS): Promise<{ width: number; height: number }> {
  const probe = track.clone();
  const reader = new Reader({ track: probe }).readable.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs)));
    const first = await Promise.race([reader.read(), late]);
    if (first?.value) {
      const size = { width: first.value.displayWidth, height: first.value.displayHeight };
      first.value.close();
      return size;
    }
    const { width, height } = track.getSettings();
    if (!width || !height) throw new Error('no_screen_frame');
    return { width, height };
  } finally {
    clearTimeout(timer);
    void reader.cancel().catch(() => {});
    probe.stop();
  }
}

/**
 * Answers once the worker has written its first frame into the generated track, or after
 * `FIRST_FRAME_LIMIT_MS`: an encoder started earlier counts the time while a freshly started
 * worker loads and reads its first frame (seconds on a busy machine) as recorded, and a short
 * recording stopped meanwhile came out with sound alone.
 */
function firstFrame(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, FIRST_FRAME_LIMIT_MS);
    function done(): void {
      clearTimeout(timer);
      worker.removeEventListener('message', onMessage);
      resolve();
    }
    function onMessage(e: MessageEvent): void {
      if ((e.data as { firstFrame?: boolean })?.firstFrame) done();
    }
    worker.addEventListener('message', onMessage);
  });
}

/** A video's picture (the screen, cropped or with the bubble where asked): the generated track the encoder records. */
export class Compositor {
  readonly track: MediaStreamTrack;
  readonly width: number;
  readonly height: number;
  readonly #worker: Worker;
  #ended = false;

  private constructor(worker: Worker, track: MediaStreamTrack, width: number, height: number) {
    this.#worker = worker;
    this.track = track;
    this.width = width;
    this.height = height;
  }

  static async start(options: CompositeOptions, workerUrl: URL = new URL('./worker/compositor.js', import.meta.url)): Promise<Compositor> {
    const Reader = runtime.MediaStreamTrackProcessor;
    const Generator = runtime.MediaStreamTrackGenerator;
    if (!Reader || !Generator) throw new Error('compositor_unsupported');
    const whole = options.cropRect ? null : await frameSize(options.screen, Reader);
    const src = options.cropRect ?? { x: 0, y: 0, w: whole!.width, h: whole!.height };
    if (src.w <= 0 || src.h <= 0) throw new Error('no_screen_size');
    const out = outputSize(src.w, src.h, options.maxSide);
    const config: CompositorConfig = {
      outW: out.width,
      outH: out.height,
      camBubble: options.camera !== null,
      cropRect: options.cropRect,
      beauty: options.beauty,
      gif: false,
      fps: options.fps,
    };
    const generated = new Generator({ kind: 'video' });
    const start: CompositorStart<ReadableStream<VideoFrame>, WritableStream<VideoFrame>> = {
      screenReadable: new Reader({ track: options.screen }).readable,
      ...(options.camera ? { camReadable: new Reader({ track: options.camera }).readable } : {}),
      writable: generated.writable,
      config,
    };
    const worker = new Worker(workerUrl, { type: 'module' });
    worker.onerror = (e) => console.warn('compositor failed', e.message);
    const flowing = firstFrame(worker);
    const transfer: Transferable[] = [start.screenReadable, generated.writable];
    if (start.camReadable) transfer.push(start.camReadable);
    worker.postMessage(start, transfer);
    await flowing;
    return new Compositor(worker, generated, out.width, out.height);
  }

  /** Lays these patches (in the screen's own pixels) over every screen frame from now on, in place of the last ones. */
  setCovered(covered: Covered): void {
    if (this.#ended) return;
    const command: CompositorCommand = { command: 'covered', covered };
    this.#worker.postMessage(command);
  }

  /** Stops the generated track; the worker, whose inputs end with the recording's tracks, goes a little later. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.track.stop();
    setTimeout(() => this.#worker.terminate(), END_AFTER_MS);
  }
}

