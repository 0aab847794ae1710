// Duration repair of 10 MiB, 100 MiB and 1 GiB recordings (the goal: the same time at every size):
// a WebM and a fragmented MP4 recorded by Chromium's MediaRecorder, grown to size by repeating
// their clusters and fragments, repaired in Node from a file on disk (a file-backed Blob) and from
// memory, and in a Chromium page from a Blob the page built, as the record window holds it. Beside
// them, the time to read the whole file once, which a repair that copies the file would pay at
// least. Prints figures; asserts nothing. Run: npx tsx bench/container-repair.ts
import { openAsBlob } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { fixMp4Duration } from '../app/kits/rec-kit/common/mp4-duration.ts';
import { fixWebmDuration } from '../app/kits/webm-duration-fix/common/webm-duration.ts';
import { bundleScript, launchChromium } from '../test/pages/page-harness.ts';
import { recordInChromium, tempDir } from '../test/support/media.ts';

/** What support/in-page/container-repair.ts puts on the page. */
interface InPageRepair {
  timeRepair(head: Uint8Array, body: Uint8Array, size: number, type: string, kind: 'WebM' | 'MP4', rounds: number): Promise<number>;
}

const MIB = 1024 * 1024;
const SIZES = [10 * MIB, 100 * MIB, 1024 * MIB];
const ROUNDS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => (ms < 10 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(0)} ms`);

/** Where the repeatable body starts: the first Cluster of a WebM, the first moof of an MP4. */
function bodyStart(bytes: Uint8Array, marker: string): number {
  return Buffer.from(bytes).indexOf(Buffer.from(marker, 'latin1'));
}

/** The recording's head, then its body repeated until the file reaches `size` bytes. */
async function grow(file: string, bytes: Uint8Array, body: number, size: number): Promise<void> {
  const out = await open(file, 'w');
  let written = 0;
  const put = async (b: Uint8Array) => ((written += (await out.write(b)).bytesWritten));
  await put(bytes.subarray(0, body));
  const chunk = Buffer.concat(Array.from({ length: Math.ceil((8 * MIB) / (bytes.length - body)) }, () => bytes.subarray(body)));
  while (written < size) await put(chunk.subarray(0, Math.min(chunk.length, size - written)));
  await out.close();
}

async function time(repair: () => Promise<Blob>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await repair();
    times.push(performance.now() - t);
  }
  return median(times);
}

const tmp = tempDir('zintly-repair-bench-');
const browser = await launchChromium();
try {
  const rec = await recordInChromium(3, ['vp9', 'mp4']);
  const kinds = [
    { name: 'WebM', bytes: rec.vp9.bytes, type: rec.vp9.type, body: bodyStart(rec.vp9.bytes, '\x1f\x43\xb6\x75'), repair: fixWebmDuration },
    { name: 'MP4', bytes: rec.mp4.bytes, type: rec.mp4.type, body: bodyStart(rec.mp4.bytes, 'moof') - 4, repair: fixMp4Duration },
  ];

  const page = await browser.newPage();
  await page.addScriptTag({ content: await bundleScript(path.join(here, 'support', 'in-page', 'container-repair.ts'), 'repairKit') });

  console.log(`median of ${ROUNDS} repairs each; the recordings are Chromium's (${kinds.map((k) => `${k.name} head ${k.body} B`).join(', ')})`);
  console.log('kind  size      Node file  Node memory  Chromium page  read whole file');
  for (const kind of kinds) {
    for (const size of SIZES) {
      const file = path.join(tmp.dir, `rec-${kind.name}`);
      await grow(file, kind.bytes, kind.body, size);
      const onDisk = await openAsBlob(file, { type: kind.type });
      const fileMs = await time(() => kind.repair(onDisk, 3000));
      const fixed = await kind.repair(onDisk, 3000);
      if (fixed === onDisk || Math.abs(fixed.size - size) > 18) throw new Error(`${kind.name} ${size}: not repaired`);

      const t = performance.now();
      const whole = await readFile(file);
      const readMs = performance.now() - t;
      const inMemory = new Blob([whole], { type: kind.type });
      const memoryMs = await time(() => kind.repair(inMemory, 3000));

      const pageMs = await page.evaluate(
        async ({ head, body, size, type, kind, rounds }) => {
          const kit = (globalThis as unknown as { repairKit: InPageRepair }).repairKit;
          return kit.timeRepair(new Uint8Array(head), new Uint8Array(body), size, type, kind as 'WebM' | 'MP4', rounds);
        },
        { head: [...kind.bytes.subarray(0, kind.body)], body: [...kind.bytes.subarray(kind.body)], size, type: kind.type, kind: kind.name, rounds: ROUNDS },
      );
      console.log(`${kind.name.padEnd(5)} ${`${size / MIB} MiB`.padEnd(9)} ${fmt(fileMs).padStart(9)}  ${fmt(memoryMs).padStart(11)}  ${fmt(pageMs).padStart(13)}  ${fmt(readMs).padStart(15)}`);
    }
  }
} finally {
  await browser.close();
  tmp.remove();
}
