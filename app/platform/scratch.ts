// Large byte buffers kept from one capture to the next. A whole screen of pixels is megabytes;
// allocated afresh each time, the dead ones wait for a garbage collection that an idle process
// seldom runs, and the allocator keeps their pages, so the process grows with every capture.
// Buffers given back are handed out again instead, and all of them are let go after a quiet spell,
// with a collection asked for so that their memory goes back to the system then.
import { collectSoon } from './collect.ts';

export class ScratchBuffers {
  readonly #free: ArrayBuffer[] = [];
  #idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** How many buffers are kept for the next use at most; more given back are let go. */
    private readonly keep: number,
    /** How long after the last use the kept buffers are let go. */
    private readonly idleMs: number,
  ) {}

  /** A buffer of exactly `size` bytes (contents undefined), on kept memory when a kept buffer is large enough. */
  take(size: number): Buffer {
    let best = -1;
    for (let i = 0; i < this.#free.length; i++) {
      const length = this.#free[i]!.byteLength;
      if (length >= size && (best < 0 || length < this.#free[best]!.byteLength)) best = i;
    }
    if (best < 0) return Buffer.allocUnsafeSlow(size);
    const [memory] = this.#free.splice(best, 1);
    return Buffer.from(memory!, 0, size);
  }

  /** Gives back a buffer from `take`; neither it nor any view of its memory may be used afterwards. */
  give(buffer: Uint8Array): void {
    const memory = buffer.buffer;
    if (!(memory instanceof ArrayBuffer) || this.#free.includes(memory)) return;
    this.#free.push(memory);
    // The largest serve every size, so the smallest go first.
    this.#free.sort((a, b) => b.byteLength - a.byteLength);
    this.#free.length = Math.min(this.#free.length, this.keep);
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.clear();
      collectSoon();
    }, this.idleMs);
    this.#idle.unref();
  }

  /** Lets every kept buffer go. */
  clear(): void {
    this.#free.length = 0;
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
  }
}
