// The camera: its stream (shared by the preview and the recording), the round preview of two
// stacked layers with the touch-up, and the wait for a first picture that never holds up a start.
import { type BeautyLevel, previewLayers } from '../../kits/rec-kit/common/levels.ts';
import { stopStream } from './meters.ts';

export const CAMERA_PLAY_LIMIT_MS = 2000;
const CAMERA_SIZE = { width: 640, height: 480 };

export class Camera {
  #stream: MediaStream | null = null;
  #level: BeautyLevel = 0;

  constructor(
    private readonly lower: HTMLVideoElement,
    private readonly upper: HTMLVideoElement,
    private readonly chosenId: () => string,
    private readonly afterOpen: () => Promise<void>,
  ) {}

  get stream(): MediaStream | null {
    return this.#stream;
  }

  get level(): BeautyLevel {
    return this.#level;
  }

  /** The open stream, or a new one of the chosen camera when asked to restart or none is open. */
  async open(restart = false): Promise<MediaStream> {
    if (this.#stream && !restart && this.#stream.getVideoTracks().some((t) => t.readyState === 'live')) return this.#stream;
    this.close();
    const id = this.chosenId();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { ...(id ? { deviceId: { exact: id } } : {}), width: { ideal: CAMERA_SIZE.width }, height: { ideal: CAMERA_SIZE.height } },
    });
    this.#stream = stream;
    // Labels become readable once a permission was granted.
    await this.afterOpen().catch(() => {});
    return stream;
  }

  close(): void {
    stopStream(this.#stream);
    this.#stream = null;
  }

  /** Shows the stream in both layers of the preview. */
  preview(stream: MediaStream | null): void {
    for (const v of [this.lower, this.upper]) {
      v.srcObject = stream;
      if (stream) void v.play().catch(() => {});
    }
  }

  /** Whether the preview shows a picture. */
  hasPicture(): boolean {
    return this.lower.videoWidth > 0;
  }

  setLevel(level: BeautyLevel): void {
    this.#level = level;
    const layers = previewLayers(level);
    this.lower.style.filter = layers.lower;
    this.upper.style.filter = layers.upper;
    this.upper.style.opacity = String(layers.upperOpacity);
  }
}

/**
 * Plays `video` and waits at most two seconds for a picture: a camera that is present but sends
 * nothing (a closed shutter or lid, another program using it) must not hold up a recording.
 */
export async function playOrTimeOut(video: HTMLVideoElement, limitMs = CAMERA_PLAY_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('camera_no_frames')), limitMs);
  });
  try {
    await Promise.race([video.play(), timeout]);
    if (video.videoWidth === 0) {
      await Promise.race([
        new Promise<void>((resolve) => video.addEventListener('resize', () => resolve(), { once: true })),
        timeout,
      ]);
    }
  } finally {
    clearTimeout(timer);
  }
  if (video.videoWidth === 0) throw new Error('camera_no_frames');
}
