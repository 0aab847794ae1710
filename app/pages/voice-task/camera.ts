// The camera of video mode and of the screen mode's bubble: the default camera, opened once and
// reused, and its mirrored preview, round (bubble style) or, after the bubble failed, plain.
import { stopStream } from './streams.ts';

export class Camera {
  #stream: MediaStream | null = null;

  constructor(
    private readonly box: HTMLElement,
    private readonly video: HTMLVideoElement,
  ) {}

  get stream(): MediaStream | null {
    return this.#stream;
  }

  /** The open stream, or a new one of the default camera; null when it cannot be opened. */
  async open(): Promise<MediaStream | null> {
    if (this.#stream?.getVideoTracks().some((t) => t.readyState === 'live')) return this.#stream;
    try {
      this.#stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: true });
    } catch {
      this.#stream = null;
    }
    this.video.srcObject = this.#stream;
    if (this.#stream) void this.video.play().catch(() => {});
    return this.#stream;
  }

  showPreview(style: 'bubble' | 'plain'): void {
    this.box.classList.toggle('bubble', style === 'bubble');
    this.box.classList.toggle('plain', style === 'plain');
    this.box.hidden = false;
  }

  /** Hides the preview and stops the camera. */
  close(): void {
    this.box.hidden = true;
    this.video.srcObject = null;
    stopStream(this.#stream);
    this.#stream = null;
  }
}
