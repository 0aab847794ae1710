// Runs in a Chromium page for bench/trim.ts: fetches a recording, trims it as the result window
// does (or by the real-time replay), posts the result back and answers how long the trim took.
import { trimRanges, type TrimRange } from '../../../app/kits/rec-kit/trim-ranges.ts';
import { trimByReplay } from '../../../app/kits/rec-kit/trim/replay.ts';

/** About what the encoder hands over every 500 ms at 8 Mbit/s. */
const CHUNK = 512 * 1024;

export async function trimFetched(url: string, type: string, ranges: TrimRange[], replay: boolean): Promise<{ ms: number; type: string }> {
  // Held as the record window holds a recording: one Blob of the encoder's chunks.
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const chunks: Blob[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(new Blob([bytes.slice(at, at + CHUNK)]));
  const input = new Blob(chunks, { type });
  const started = performance.now();
  const out = replay ? await trimByReplay(input, ranges, 30) : await trimRanges(input, ranges);
  const ms = performance.now() - started;
  await fetch('/result', { method: 'POST', body: out });
  return { ms, type: out.type };
}
