// The video recorder: the media encoder on one video track and at most one audio track, a chunk
// every 500 ms kept in the page's chunk store and copied to the safety copy on disk, pause and resume that the
// recorded time leaves out, and a stop that joins, repairs and hands over the recording.
import { AUDIO_BITRATE, bitrateFor } from '../../kits/rec-kit/common/quality.ts';
import { baseMime, extOf } from '../../kits/rec-kit/common/mime.ts';
import { RecordClock } from '../../kits/rec-kit/common/clock.ts';
import { DROP_READ_EVERY_MS, frameStats, nextDropPct, type TrackWithStats } from '../../kits/rec-kit/common/frame-stats.ts';
import { pickMime } from '../../kits/rec-kit/index.ts';
import { ChunkStore } from './chunk-store.ts';
import { holdsPicture } from './picture-check.ts';
import { repairDuration } from './repair.ts';
import { SafetyCopyQueue } from './safety-queue.ts';

export const CHUNK_MS = 500;
/**
 * An MP4 encoder closes a fragment, and only then hands its bytes over, at a video key frame; left
 * to itself it may make none for the whole recording, and the safety copy on disk would hold
 * nothing but the header until the stop. A key frame every half second keeps the file within
 * about a second of the recording. A WebM's clusters flow out as they are written.
 */
export const MP4_KEY_FRAME_MS = 500;

/** The error of a recording that ended with sound (or nothing) and no picture. */
export const NO_PICTURE = 'recording_no_picture';

export interface Recording {
  blob: Blob;
  ext: 'mp4' | 'webm' | 'gif';
  type: string;
  durationMs: number;
}

export interface VideoRecorderOptions {
  video: MediaStreamTrack;
  audio: MediaStreamTrack | null;
  /** The size the bitrate is chosen for: the compositor's output, or the track's own. */
  size?: { width: number; height: number };
  fps: number;
  /** The track whose frame counters give the drop percentage (the screen's own). */
  statsTrack?: MediaStreamTrack;
}

export class VideoRecorder {
  readonly clock = new RecordClock();
  readonly #encoder: MediaRecorder;
  readonly #chunks = new ChunkStore();
  readonly #safety = new SafetyCopyQueue();
  readonly #statsTrack: MediaStreamTrack;
  readonly #mime: string;
  #dropPct = 0;
  #lastDropRead = 0;
  #discarded = false;
  #stopped: Promise<void>;

  constructor(options: VideoRecorderOptions) {
    const settings = options.video.getSettings();
    const width = options.size?.width ?? settings.width ?? 0;
    const height = options.size?.height ?? settings.height ?? 0;
    const picked = pickMime();
    const tracks = [options.video, ...(options.audio ? [options.audio] : [])];
    const encoderOptions: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      ...(picked ? { mimeType: picked } : {}),
      videoBitsPerSecond: bitrateFor(width, height, options.fps),
      audioBitsPerSecond: AUDIO_BITRATE,
      ...(extOf(picked) === 'mp4' ? { videoKeyFrameIntervalDuration: MP4_KEY_FRAME_MS } : {}),
    };
    this.#encoder = new MediaRecorder(new MediaStream(tracks), encoderOptions);
    this.#mime = this.#encoder.mimeType || picked;
    this.#statsTrack = options.statsTrack ?? options.video;
    this.#stopped = new Promise((resolve) => this.#encoder.addEventListener('stop', () => resolve(), { once: true }));
    this.#encoder.addEventListener('dataavailable', (e) => {
      if (this.#discarded || e.data.size === 0) return;
      this.#chunks.add(e.data);
      this.#safety.add(e.data);
    });
  }

  get mimeType(): string {
    return this.#mime;
  }

  get ext(): 'mp4' | 'webm' {
    return extOf(this.#mime);
  }

  get state(): RecordingState {
    return this.#encoder.state;
  }

  get paused(): boolean {
    return this.clock.paused;
  }

  start(): void {
    this.#safety.begin(this.ext);
    this.#encoder.start(CHUNK_MS);
    this.clock.start();
    this.#dropPct = 0;
    this.#lastDropRead = performance.now();
  }

  pause(): void {
    if (this.#encoder.state !== 'recording') return;
    this.#encoder.pause();
    this.clock.pause();
  }

  resume(): void {
    if (this.#encoder.state !== 'paused') return;
    this.#encoder.resume();
    this.clock.resume();
  }

  /** The drop percentage, read again from the track's counters at most every two seconds. */
  dropPct(): number {
    const now = performance.now();
    if (now - this.#lastDropRead > DROP_READ_EVERY_MS) {
      this.#lastDropRead = now;
      this.#dropPct = nextDropPct(this.#dropPct, frameStats(this.#statsTrack as unknown as TrackWithStats));
    }
    return this.#dropPct;
  }

  /**
   * Stops the encoder and answers the joined recording with its duration patched in. A recording
   * without a single video frame fails with `recording_no_picture`; its safety copy stays on disk.
   */
  async stop(): Promise<Recording> {
    const durationMs = this.clock.elapsedMs();
    if (this.#encoder.state !== 'inactive') this.#encoder.stop();
    await this.#stopped;
    if (this.#discarded) throw new Error('recording_discarded');
    this.#safety.close();
    const ext = this.ext;
    const type = baseMime(this.#mime);
    const joined = new Blob(await this.#chunks.take(), { type });
    if (!(await holdsPicture(joined))) throw new Error(NO_PICTURE);
    const blob = await repairDuration(joined, ext, durationMs).catch(() => joined);
    // Thrown away while it was being finished: its file went too, and it reaches no result.
    if (this.#discarded) throw new Error('recording_discarded');
    return { blob, ext, type, durationMs };
  }

  /**
   * Forgets the recording, also one that is being finished: no chunk is kept after this, and the
   * safety copy is deleted.
   */
  discard(): void {
    if (this.#discarded) return;
    this.#discarded = true;
    if (this.#encoder.state !== 'inactive') this.#encoder.stop();
    this.#chunks.discard();
    this.#safety.discard();
  }
}
