// A GIF worker: turns one frame's pixels into that frame's bytes of a GIF file (its own palette
// of 256 colours, the indexed picture and its compressed data), off the page's thread.
import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import type { GifFrameJob, GifWorkerReply } from '../common/gif-messages.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<GifFrameJob>) => void) | null;
  postMessage(message: GifWorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const job = e.data;
  try {
    const rgba = new Uint8Array(job.rgba);
    const palette = quantize(rgba, 256);
    const index = applyPalette(rgba, palette);
    const encoder = GIFEncoder({ auto: false });
    // repeat 0: the animation loops forever.
    encoder.writeFrame(index, job.width, job.height, { palette, delay: job.delayMs, first: job.first, repeat: 0 });
    const bytes = encoder.bytesView().slice().buffer;
    scope.postMessage({ type: 'frame', index: job.index, bytes }, [bytes]);
  } catch (err) {
    scope.postMessage({ type: 'error', index: job.index, message: (err as Error)?.message ?? String(err) });
  }
};
