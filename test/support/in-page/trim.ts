// Runs in a Chromium page: trims a recording handed over as base64 and hands the result back the
// same way, or the message of the error it raised. Bundled by the trim test as `trimKit`.
import { trimRanges, type TrimRange } from '../../../app/kits/rec-kit/trim-ranges.ts';
import { fromBase64, toBase64, type RecordedFile } from './record-canvas.ts';

export async function trim(file: RecordedFile, ranges: TrimRange[], fps?: number): Promise<RecordedFile | { error: string }> {
  try {
    const out = await trimRanges(fromBase64(file.base64, file.type), ranges, fps ? { fps } : {});
    return { type: out.type, base64: await toBase64(out) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
