// One recording from its streams to its file: the record page drives it with start, pause,
// resume, stop and discard. A video records the compositor's output (the screen, cut to the
// region if there is one, with the camera bubble if the camera is on) with the microphone and
// computer sound mixed into one audio track. A GIF draws the screen (and the bubble) onto a
// small surface ten times a second for the GIF encoder.
import { type MixedAudio, mixAudio } from '../../kits/rec-kit/audio.ts';
import { drawBubble, pageBubble } from '../../kits/rec-kit/common/bubble.ts';
import type { BeautyLevel } from '../../kits/rec-kit/common/levels.ts';
import type { CropRect } from './common/compositor-messages.ts';
import { Compositor } from './compositing.ts';
import { type AskCovered, CoveredFeed } from './covered-feed.ts';
import type { Covered } from '../../shared/covered-patches.ts';
import { type Cover, type CoverPatch, coverOf, drawCover } from './common/cover.ts';
import { type QualityKey, type RecordingKind, captureParams } from '../../kits/rec-kit/common/quality.ts';
import { RecordClock } from '../../kits/rec-kit/common/clock.ts';
import { GifEncoder } from './gif-encoder.ts';
import { playOrTimeOut } from './camera.ts';
import { stopStream } from './meters.ts';
import { type Recording, VideoRecorder } from './recorder.ts';
import { openScreenStream } from '../../kits/rec-kit/screen-stream.ts';
import { frameCapturedSince } from './fresh-frame.ts';

export const GIF_MAX_SEC = 12;
export const GIF_FRAME_MS = 100;
export const GIF_MAX_SIDE = 640;
/** Streams' helpers (workers, the audio mix) are closed this long after the streams. */
const RELEASE_AFTER_MS = 1500;

export interface SessionOptions {
  kind: RecordingKind;
  sourceId: string;
  quality: QualityKey;
  platform: string;
  systemAudio: boolean;
  /** Opens the microphone when it is on; null when it is off. */
  openMic: (() => Promise<MediaStream>) | null;
  /** The camera's stream when the camera is on (the preview's is reused); null when off. */
  openCamera: (() => Promise<MediaStream>) | null;
  /** Told when the camera sends no picture in time; the recording goes on without it. */
  onCameraSilent?: () => void;
  /** The camera bubble's touch-up. */
  beauty: BeautyLevel;
  /** The part of the screen to record (stream pixels); null for all of it. */
  cropRect: CropRect | null;
  /** A screen stream opened before the countdown (a region's); the session then owns it. */
  screen?: MediaStream;
  /**
   * Asks the core what the app's windows kept out of captures cover on the screen (null where the
   * system keeps them out itself); where it answers, a video goes through the compositor, which
   * lays that over every frame.
   */
  askCovered?: AskCovered;
}

export interface SessionState {
  sec: number;
  paused: boolean;
  gifMax: number;
  dropPct: number;
  quality: QualityKey;
}

export class RecordSession {
  readonly kind: RecordingKind;
  #screen: MediaStream | null = null;
  #camera: MediaStream | null = null;
  /** The camera playing, as the picture a GIF's bubble is drawn from. */
  #cameraPicture: HTMLVideoElement | null = null;
  #compositor: Compositor | null = null;
  #mic: MediaStream | null = null;
  #mix: MixedAudio | null = null;
  #video: VideoRecorder | null = null;
  #gif: GifRun | null = null;
  #ended = false;
  /** The first answer of the core about covered places, where it rebuilds them. */
  #covered: Covered | null = null;
  #coveredFeed: CoveredFeed | null = null;

  constructor(private readonly options: SessionOptions) {
    this.kind = options.kind;
    this.#screen = options.screen ?? null;
  }

  get micTrack(): MediaStreamTrack | null {
    return this.#mic?.getAudioTracks()[0] ?? null;
  }

  /** Opens the screen (unless it was handed over), and the camera and (for a video) the microphone where they are on. */
  async prepare(): Promise<void> {
    const o = this.options;
    if (!this.#screen) {
      // A region is cut from the screen at its full size; otherwise the capture scales to the preset.
      const composited = o.kind === 'video' && o.cropRect !== null;
      const params = captureParams({ kind: o.kind, quality: o.quality, composited, systemAudio: o.systemAudio, platform: o.platform });
      this.#screen = await openScreenStream({ sourceId: o.sourceId, ...params });
    }
    if (o.openCamera) {
      try {
        const stream = await o.openCamera();
        const picture = document.createElement('video');
        picture.muted = true;
        picture.srcObject = stream;
        await playOrTimeOut(picture);
        this.#camera = stream;
        this.#cameraPicture = picture;
      } catch {
        o.onCameraSilent?.();
        this.#camera = null;
      }
    }
    if (o.askCovered) this.#covered = await CoveredFeed.probe(o.askCovered);
    if (o.kind === 'video' && o.openMic) {
      this.#mic = await o.openMic().catch(() => null);
    }
  }

  /**
   * The encoder and the mixed sound; it records nothing until started. Every video records the
   * compositor's output at the preset's size and rate: the screen's frames copied (cropped to
   * the region, the bubble drawn over them) into frames of the page's own. Recorded as they come,
   * the screen's own frames stay with the encoder until it has written them; a software encoder
   * that falls behind a whole screen then holds every one the capture has, the capture drops all
   * it takes next, and the recording comes out with sound and no picture.
   */
  async #makeEncoder(): Promise<VideoRecorder | null> {
    const screen = this.#screen;
    const video = screen?.getVideoTracks()[0];
    if (!screen || !video) return null;
    const preset = captureParams({ kind: 'video', quality: this.options.quality, composited: false, systemAudio: false, platform: this.options.platform });
    const camera = this.#camera?.getVideoTracks()[0] ?? null;
    const compositor = await Compositor.start({ screen: video, camera, cropRect: this.options.cropRect, beauty: this.options.beauty, maxSide: preset.maxSide, fps: preset.fps });
    this.#compositor = compositor;
    this.#feedCovered((covered) => compositor.setCovered(covered));
    this.#mix = mixAudio([this.micTrack, screen.getAudioTracks()[0] ?? null]);
    return new VideoRecorder({ video: compositor.track, audio: this.#mix.track, fps: preset.fps, statsTrack: video, size: { width: compositor.width, height: compositor.height } });
  }

  /** Hands what the app's excluded windows cover to the recording, where the host rebuilds it. */
  #feedCovered(lay: (covered: Covered) => void): void {
    if (!this.#covered || !this.options.askCovered) return;
    this.#coveredFeed = CoveredFeed.start(this.options.askCovered, this.#covered, (covered) => {
      lay(covered);
      // How many places the frames have laid over them now, for a look from outside the page.
      document.body.dataset.covered = String(covered.patches.length);
    });
  }

  /** The compositor of a video, while it runs. */
  get compositor(): Compositor | null {
    return this.#compositor;
  }

  /** Answers once the screen stream shows the screen as it was at `since` or later (see fresh-frame.ts). */
  async screenShowsSince(since: number): Promise<void> {
    const video = this.#screen?.getVideoTracks()[0];
    if (video) await frameCapturedSince(video, since);
  }

  /** Starts encoding; prepare() must have opened the screen. */
  async start(): Promise<void> {
    const screen = this.#screen;
    const video = screen?.getVideoTracks()[0];
    if (!screen || !video) throw new Error('no_screen_stream');
    if (this.kind === 'gif') {
      const camera = this.#cameraPicture ? { picture: this.#cameraPicture, beauty: this.options.beauty } : null;
      const gif = (this.#gif = await GifRun.start(screen, this.options.cropRect, camera));
      this.#feedCovered((covered) => gif.setCovered(covered));
      return;
    }
    const encoder = await this.#makeEncoder();
    if (!encoder) throw new Error('no_screen_stream');
    this.#video = encoder;
    encoder.start();
  }

  get running(): boolean {
    return !this.#ended && (this.#video !== null || this.#gif !== null);
  }

  get clock(): RecordClock | null {
    return this.#video?.clock ?? this.#gif?.clock ?? null;
  }

  state(): SessionState {
    const clock = this.clock;
    return {
      sec: clock?.seconds() ?? 0,
      paused: clock?.paused ?? false,
      gifMax: this.kind === 'gif' ? GIF_MAX_SEC : 0,
      dropPct: this.#video?.dropPct() ?? 0,
      quality: this.options.quality,
    };
  }

  pause(): void {
    if (!this.running) return;
    this.#video?.pause();
    this.#gif?.pause();
  }

  resume(): void {
    if (!this.running) return;
    this.#video?.resume();
    this.#gif?.resume();
  }

  /** Stops and answers the finished recording; a GIF reports its encoding progress. */
  async stop(onGifProgress?: (p: number) => void): Promise<Recording> {
    if (!this.running) throw new Error('not_recording');
    this.#ended = true;
    const gif = this.#gif;
    const video = this.#video;
    gif?.stopFrames();
    this.#releaseStreams();
    if (video) return video.stop();
    const blob = await gif!.encoder.finish(onGifProgress);
    return { blob, ext: 'gif', type: 'image/gif', durationMs: gif!.clock.elapsedMs() };
  }

  /** Forgets the recording: its safety copy is deleted and a GIF's encoding is aborted. */
  discard(): void {
    this.#ended = true;
    this.#video?.discard();
    this.#gif?.stopFrames();
    this.#gif?.encoder.abort();
    this.#releaseStreams();
  }

  #releaseStreams(): void {
    for (const s of [this.#screen, this.#camera, this.#mic]) stopStream(s);
    this.#coveredFeed?.stop();
    this.#compositor?.end();
    if (this.#cameraPicture) this.#cameraPicture.srcObject = null;
    this.#cameraPicture = null;
    const mix = this.#mix;
    this.#mix = null;
    if (mix) setTimeout(() => mix.close(), RELEASE_AFTER_MS);
  }
}

interface GifCamera {
  picture: HTMLVideoElement;
  beauty: BeautyLevel;
}

/** A running GIF: the screen drawn onto a surface of at most 640 on its longer side, a frame about every 100 ms. */
class GifRun {
  readonly clock = new RecordClock();
  #frameTimer: ReturnType<typeof setInterval> | null = null;
  #cover: Cover<HTMLCanvasElement> | null = null;

  private constructor(
    private readonly picture: HTMLVideoElement,
    /** The source rectangle (the region, or the whole picture), kept for resuming after a pause. */
    private readonly src: CropRect,
    private readonly camera: GifCamera | null,
    private readonly ctx: CanvasRenderingContext2D,
    readonly encoder: GifEncoder,
  ) {}

  static async start(screen: MediaStream, cropRect: CropRect | null, camera: GifCamera | null): Promise<GifRun> {
    const picture = document.createElement('video');
    picture.muted = true;
    picture.srcObject = screen;
    await picture.play();
    const src = cropRect ?? { x: 0, y: 0, w: picture.videoWidth, h: picture.videoHeight };
    const size = surfaceSize(src.w, src.h, GIF_MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const run = new GifRun(picture, src, camera, ctx, new GifEncoder(size.width, size.height));
    run.resume(true);
    return run;
  }

  /**
   * The screen's current picture onto the surface, and the camera bubble over it while the camera
   * plays. Drawn as each frame is taken rather than on every display frame: a window that records
   * out of sight is given no display frames.
   */
  #draw(): void {
    const { ctx, src, encoder } = this;
    ctx.drawImage(this.picture, src.x, src.y, src.w, src.h, 0, 0, encoder.width, encoder.height);
    const cover = this.#cover;
    if (cover && cover.patches.length > 0) {
      drawCover(ctx, cover, { width: this.picture.videoWidth, height: this.picture.videoHeight }, src, encoder, patchCanvas);
    }
    const cam = this.camera?.picture;
    if (cam && !cam.paused && cam.videoWidth > 0) {
      drawBubble(ctx, { image: cam, width: cam.videoWidth, height: cam.videoHeight }, pageBubble(encoder.width, encoder.height), this.camera!.beauty);
    }
  }

  /** What the app's excluded windows cover now, laid over the next frames. */
  setCovered(covered: Covered): void {
    this.#cover = coverOf(covered);
  }

  resume(first = false): void {
    if (this.#frameTimer) return;
    if (first) this.clock.start();
    else this.clock.resume();
    // Each frame lasts as long as the screen really showed it: a busy page fires the timer late,
    // and a fixed delay would then play the GIF faster than what was recorded. The first frame
    // after a start or a resume gets the nominal delay, so a pause never enters the GIF.
    let last = -1;
    this.#frameTimer = setInterval(() => {
      const now = performance.now();
      const delay = last < 0 ? GIF_FRAME_MS : Math.max(GIF_FRAME_MS, Math.round((now - last) / 10) * 10);
      last = now;
      this.#draw();
      this.encoder.addFrame(this.ctx, delay);
    }, GIF_FRAME_MS);
  }

  pause(): void {
    this.clock.pause();
    this.stopFrames();
  }

  stopFrames(): void {
    if (this.#frameTimer) clearInterval(this.#frameTimer);
    this.#frameTimer = null;
  }
}

function patchCanvas(p: CoverPatch<HTMLCanvasElement>): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = p.width;
  canvas.height = p.height;
  canvas.getContext('2d')!.putImageData(new ImageData(p.rgba, p.width, p.height), 0, 0);
  return canvas;
}

/** The source picture scaled down so that its longer side is at most `maxSide`. */
export function surfaceSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height, 1);
  if (longer <= maxSide) return { width: Math.max(1, width), height: Math.max(1, height) };
  const scale = maxSide / longer;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
