// Runs in a Chromium page: trims a recording handed over as base64 and hands the result back the
// same way, or the message of the error it raised; `replay` takes the real-time road that files the
// packet copy cannot read go. Bundled by the trim test and bench as `trimKit`.
import { trimRanges, type TrimRange } from '../../../app/kits/rec-kit/trim-ranges.ts';
import { trimByReplay } from '../../../app/kits/rec-kit/trim/replay.ts';
import { fromBase64, toBase64, type RecordedFile } from './record-canvas.ts';

export interface TrimAnswer extends RecordedFile {
  /** Milliseconds the trim took in the page. */
  ms: number;
}

export async function trim(file: RecordedFile, ranges: TrimRange[], opts: { replay?: boolean } = {}): Promise<TrimAnswer | { error: string }> {
  try {
    const input = fromBase64(file.base64, file.type);
    const started = performance.now();
    const out = opts.replay ? await trimByReplay(input, ranges, 30) : await trimRanges(input, ranges);
    const ms = performance.now() - started;
    return { type: out.type, base64: await toBase64(out), ms };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
