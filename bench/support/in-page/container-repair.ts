// The page side of the container-repair bench: builds a recording of the wanted size as a Blob in
// the page (the head, then the body repeated) and times its repair there.
import { fixMp4Duration } from '../../../app/kits/rec-kit/common/mp4-duration.ts';
import { fixWebmDuration } from '../../../app/kits/webm-duration-fix/common/webm-duration.ts';

export async function timeRepair(head: Uint8Array, body: Uint8Array, size: number, type: string,
  kind: 'WebM' | 'MP4', rounds: number): Promise<number> {
  const bodyBlob = new Blob([body as BlobPart]);
  const parts: Blob[] = [new Blob([head as BlobPart])];
  let length = head.length;
  while (length + body.length <= size) {
    parts.push(bodyBlob);
    length += body.length;
  }
  const file = new Blob(parts, { type });
  const repair = kind === 'WebM' ? fixWebmDuration : fixMp4Duration;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const out = await repair(file, 3000);
    times.push(performance.now() - t);
    if (out === file) throw new Error('not repaired');
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}
