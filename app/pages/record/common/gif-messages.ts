// The messages between the record page and its GIF workers. Each frame is encoded on its own
// (palette, indexing and compression), so frames spread over the workers and come back in any
// order; the page puts them in order and writes the file around them.
export interface GifFrameJob {
  type: 'frame';
  index: number;
  width: number;
  height: number;
  /** RGBA pixels, transferred. */
  rgba: ArrayBuffer;
  delayMs: number;
  /** The first frame carries the screen descriptor, its palette as the global one, and the loop. */
  first: boolean;
}

export type GifWorkerReply =
  | { type: 'frame'; index: number; bytes: ArrayBuffer }
  | { type: 'error'; index: number; message: string };

/** GIF's file header and trailer, written by the page around the frames. */
export const GIF_HEADER = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]; // "GIF89a"
export const GIF_TRAILER = 0x3b;
