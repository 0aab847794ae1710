// Runs in a Chromium page: drives the record page's compositor with a painted "screen" and
// Chromium's fake camera, and reads back what it produces. Bundled by the compositor's tests and
// its benchmark and put on the page as `rig`.
import { Compositor } from '../../../app/pages/record/compositing.ts';
import type { CompositorReply, CropRect } from '../../../app/pages/record/common/compositor-messages.ts';

const WORKER = new URL('/rig/worker/compositor.js', location.href);

/**
 * A canvas "screen" of `width` × `height` at `fps`: orange left half, blue right half, a white
 * square moving along the top so that every frame differs.
 */
export function paintedScreen(width: number, height: number, fps: number): { track: MediaStreamTrack; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  let n = 0;
  const paint = () => {
    g.fillStyle = '#ff8000';
    g.fillRect(0, 0, width / 2, height);
    g.fillStyle = '#0040ff';
    g.fillRect(width / 2, 0, width / 2, height);
    g.fillStyle = '#ffffff';
    g.fillRect((n++ * 8) % (width - 40), 10, 40, 40);
  };
  paint();
  const timer = setInterval(paint, 1000 / fps);
  const track = canvas.captureStream(fps).getVideoTracks()[0]!;
  return { track, stop: () => (clearInterval(timer), track.stop()) };
}

export async function fakeCamera(): Promise<MediaStreamTrack> {
  const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  return s.getVideoTracks()[0]!;
}

export interface TrackRun {
  width: number;
  height: number;
  /** Output timestamps in milliseconds. */
  timestamps: number[];
  /** Pixels of the last frame read, at the named points. */
  pixels: Record<string, number[]>;
}

/** Starts a video compositor and reads `frames` of its output track. */
export async function runTrack(options: {
  screen: { width: number; height: number; fps: number };
  camera: boolean;
  cropRect: CropRect | null;
  beauty: 0 | 1 | 2;
  maxSide: number;
  fps: number;
  frames: number;
  points: Record<string, [number, number]>;
}): Promise<TrackRun> {
  const screen = paintedScreen(options.screen.width, options.screen.height, options.screen.fps);
  const camera = options.camera ? await fakeCamera() : null;
  const compositor = await Compositor.start({ screen: screen.track, camera, cropRect: options.cropRect, beauty: options.beauty, maxSide: options.maxSide, fps: options.fps }, WORKER);
  const Reader = (globalThis as any).MediaStreamTrackProcessor;
  const reader = new Reader({ track: compositor.track }).readable.getReader() as ReadableStreamDefaultReader<VideoFrame>;
  const timestamps: number[] = [];
  const pixels: Record<string, number[]> = {};
  try {
    for (let i = 0; i < options.frames; i++) {
      const { value } = await reader.read();
      if (!value) break;
      timestamps.push(value.timestamp / 1000);
      if (i === options.frames - 1) {
        const c = new OffscreenCanvas(value.displayWidth, value.displayHeight);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(value, 0, 0);
        for (const [name, [x, y]] of Object.entries(options.points)) pixels[name] = Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      }
      value.close();
    }
  } finally {
    reader.releaseLock();
    compositor.end();
    screen.stop();
    camera?.stop();
  }
  return { width: compositor.width, height: compositor.height, timestamps, pixels };
}

export interface GifRun {
  delays: number[];
  capped: number;
  size: [number, number];
}

/**
 * Starts the compositor in GIF mode on a 60-frame screen and collects its frames until it says it
 * is capped, and for half a second more; a pause of `pauseMs` begins after `pauseAfter` frames.
 */
export async function runGif(options: { pauseAfter: number; pauseMs: number }): Promise<GifRun> {
  const screen = paintedScreen(640, 360, 60);
  const Reader = (globalThis as any).MediaStreamTrackProcessor;
  const worker = new Worker(WORKER, { type: 'module' });
  const readable = new Reader({ track: screen.track }).readable;
  worker.postMessage({ screenReadable: readable, config: { outW: 640, outH: 360, camBubble: false, cropRect: null, gif: true } }, [readable]);
  const result: GifRun = { delays: [], capped: 0, size: [0, 0] };
  let capped: () => void;
  const cap = new Promise<void>((resolve) => (capped = resolve));
  worker.onmessage = (e: MessageEvent<CompositorReply>) => {
    const reply = e.data;
    if ('gifCapped' in reply) {
      result.capped++;
      return capped();
    }
    if (!('gifFrame' in reply)) return;
    result.delays.push(reply.gifFrame.delay);
    result.size = [reply.gifFrame.width, reply.gifFrame.buffer.byteLength / reply.gifFrame.width / 4];
    if (result.delays.length === options.pauseAfter) {
      worker.postMessage({ command: 'pause' });
      setTimeout(() => worker.postMessage({ command: 'resume' }), options.pauseMs);
    }
  };
  await Promise.race([cap, new Promise((r) => setTimeout(r, 40_000))]);
  await new Promise((r) => setTimeout(r, 500));
  worker.terminate();
  screen.stop();
  return result;
}

/** A flat I420 picture of luma `y` (grey), stamped now. */
function flatFrame(width: number, height: number, y: number): VideoFrame {
  const data = new Uint8Array(width * height * 1.5).fill(128);
  data.fill(y, 0, width * height);
  return new VideoFrame(data, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(performance.now() * 1000) });
}

/** What one output frame shows: the luma of the screen at a point and of the bubble's centre. */
export interface ScriptedOutput {
  screen: number;
  bubble: number;
  timestamp: number;
}

/** One input of a scripted run: a flat frame of luma `y` written into the screen's or camera's track. */
export interface ScriptedInput {
  source: 'screen' | 'camera';
  y: number;
  /** Written this long after the output showed the input before (at once without). */
  afterMs?: number;
}

/**
 * A compositor fed by generated screen (320 × 240) and camera (64 × 48) tracks, one flat frame at a
 * time: each input is written once the output showed the one before (waiting at most
 * `deadlineMs`), and the run ends once the output shows the last input. Answers every output frame.
 */
export async function runScripted(options: { inputs: ScriptedInput[]; fps: number; deadlineMs: number }): Promise<ScriptedOutput[]> {
  const Generator = (globalThis as any).MediaStreamTrackGenerator;
  const screen = new Generator({ kind: 'video' }) as MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  const camera = new Generator({ kind: 'video' }) as MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  const writers = { screen: screen.writable.getWriter(), camera: camera.writable.getWriter() };
  const sizes = { screen: [320, 240], camera: [64, 48] } as const;
  const compositor = await Compositor.start({ screen, camera, cropRect: { x: 0, y: 0, w: 320, h: 240 }, beauty: 0, maxSide: 1920, fps: options.fps }, WORKER);
  // The bubble of a 320 × 240 recording: radius 38, centre (258, 178).
  const at = { screen: [20, 20], bubble: [258, 178] } as const;
  const outputs: ScriptedOutput[] = [];
  let changed: () => void = () => {};
  const reader = new (globalThis as any).MediaStreamTrackProcessor({ track: compositor.track }).readable.getReader() as ReadableStreamDefaultReader<VideoFrame>;
  const reading = (async () => {
    for (;;) {
      const { value } = await reader.read();
      if (!value) return;
      const data = new Uint8Array(value.allocationSize());
      const [luma] = await value.copyTo(data);
      const y = (p: readonly [number, number]) => data[luma!.offset + p[1] * luma!.stride + p[0]]!;
      outputs.push({ screen: y(at.screen), bubble: y(at.bubble), timestamp: value.timestamp });
      value.close();
      changed();
    }
  })();
  const shows = (input: ScriptedInput) => outputs.some((o) => Math.abs(o[input.source === 'screen' ? 'screen' : 'bubble'] - input.y) <= 2);
  const until = (input: ScriptedInput) =>
    new Promise<void>((resolve) => {
      const deadline = setTimeout(resolve, options.deadlineMs);
      const check = () => {
        if (!shows(input)) return;
        clearTimeout(deadline);
        resolve();
      };
      changed = check;
      check();
    });
  try {
    let previous: ScriptedInput | null = null;
    for (const input of options.inputs) {
      if (previous) await until(previous);
      if (input.afterMs) await new Promise((r) => setTimeout(r, input.afterMs));
      const [w, h] = sizes[input.source];
      await writers[input.source].write(flatFrame(w, h, input.y));
      previous = input;
    }
    if (previous) await until(previous);
  } finally {
    compositor.end();
    screen.stop();
    camera.stop();
    await reader.cancel().catch(() => {});
    await reading.catch(() => {});
  }
  return outputs;
}
