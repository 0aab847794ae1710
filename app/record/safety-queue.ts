// The record window's side of the safety copy: the core is told the extension once, then every
// chunk in the order the encoder delivered it. The bridge numbers each call and the core takes
// them in that order whichever channel carried them, so a chunk posted while the one before it
// is still on its way never lands ahead of it; a chunk that cannot be sent is only missing from
// the file, never from the recording in memory.
export class SafetyCopyQueue {
  #open = false;

  begin(ext: 'mp4' | 'webm'): void {
    this.#open = true;
    try {
      zintly.recBegin(ext);
    } catch {
      this.#open = false;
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

  /** No more chunks go to the file; `deleteFile` also asks the core to remove it. */
  end(deleteFile: boolean): void {
    if (this.#open && deleteFile) zintly.recDiscard();
    this.#open = false;
  }
}
