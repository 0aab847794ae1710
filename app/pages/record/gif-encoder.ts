// The GIF encoder of the record page: frames drawn from a small surface go to two background
// workers as they are taken, so most of the work is done by the time the recording stops; the
// rest is reported as progress. Aborting ends the workers at once.
import { GIF_HEADER, GIF_TRAILER, type GifFrameJob, type GifWorkerReply } from './common/gif-messages.ts';

export const GIF_WORKERS = 2;

export class GifEncoder {
  readonly #workers: Worker[] = [];
  readonly #frames: Array<ArrayBuffer | undefined> = [];
  #added = 0;
  #done = 0;
  #failed: Error | null = null;
  #aborted = false;
  #onFrameDone: () => void = () => {};

  constructor(
    readonly width: number,
    readonly height: number,
    workerUrl: URL = new URL('./worker/gif-worker.js', import.meta.url),
  ) {
    for (let i = 0; i < GIF_WORKERS; i++) {
      const worker = new Worker(workerUrl, { type: 'module' });
      worker.onmessage = (e: MessageEvent<GifWorkerReply>) => this.#reply(e.data);
      worker.onerror = (e) => {
        this.#failed ??= new Error(e.message || 'gif_worker_failed');
        this.#onFrameDone();
      };
      this.#workers.push(worker);
    }
  }

  /** Takes a copy of the surface's pixels as the next frame. */
  addFrame(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, delayMs: number): void {
    if (this.#aborted) return;
    const { data } = ctx.getImageData(0, 0, this.width, this.height);
    const index = this.#added++;
    const job: GifFrameJob = { type: 'frame', index, width: this.width, height: this.height, rgba: data.buffer, delayMs, first: index === 0 };
    this.#workers[index % this.#workers.length]!.postMessage(job, [data.buffer]);
  }

  get frameCount(): number {
    return this.#added;
  }

  #reply(reply: GifWorkerReply): void {
    if (reply.type === 'error') this.#failed ??= new Error(reply.message);
    else this.#frames[reply.index] = reply.bytes;
    this.#done++;
    this.#onFrameDone();
  }

  /** Waits for every frame, reporting progress from 0 to 1, and answers the GIF file. */
  async finish(onProgress: (p: number) => void = () => {}): Promise<Blob> {
    if (this.#added === 0) throw new Error('gif_no_frames');
    await new Promise<void>((resolve) => {
      const check = () => {
        onProgress(this.#added ? this.#done / this.#added : 1);
        if (this.#done >= this.#added || this.#failed || this.#aborted) resolve();
      };
      this.#onFrameDone = check;
      check();
    });
    const parts = this.#frames.slice(0, this.#added) as ArrayBuffer[];
    this.#end();
    if (this.#aborted) throw new Error('gif_aborted');
    if (this.#failed) throw this.#failed;
    return new Blob([new Uint8Array(GIF_HEADER), ...parts, new Uint8Array([GIF_TRAILER])], { type: 'image/gif' });
  }

  abort(): void {
    this.#aborted = true;
    this.#end();
    this.#onFrameDone();
  }

  #end(): void {
    for (const w of this.#workers.splice(0)) w.terminate();
    this.#frames.length = 0;
  }
}
