// The record window's side of the safety copy: the core is told the extension once, then every
// chunk in the order the encoder delivered it. The bridge numbers each call and the core takes
// them in that order whichever channel carried them, so a chunk posted while the one before it
// is still on its way never lands ahead of it; a chunk that cannot be sent is only missing from
// the file, never from the recording in memory.
export class SafetyCopyQueue {
  /** Chunks go to the file. */
  #open = false;
  /** The core holds a file for this recording. */
  #begun = false;

  begin(ext: 'mp4' | 'webm'): void {
    try {
      zintly.recBegin(ext);
      this.#open = this.#begun = true;
    } catch {
      this.#open = this.#begun = false;
    }
  }

  add(chunk: Blob): void {
    if (!this.#open || chunk.size === 0) return;
    try {
      zintly.recChunk(chunk);
    } catch {
      // The next chunk is tried as usual.
    }
  }

  /** No more chunks go to the file, which stays on disk. */
  close(): void {
    this.#open = false;
  }

  /** No more chunks, and the core removes the file: the recording was thrown away. */
  discard(): void {
    if (this.#begun) zintly.recDiscard();
    this.#open = this.#begun = false;
  }
}
