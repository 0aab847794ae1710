// Trimming an 80 s 1080p recording with a 20 s cut (Add cut → Trim), in a Chromium page as the
// result window runs it, against ffmpeg's `-c copy` cut of the same ranges as the yardstick (which
// can only cut at key frames, so its kept length is printed too). The inputs are shaped like the
// recordings: 30 fps, a key frame every 500 ms, a fragmented MP4 (H.264, Opus) and a live WebM
// (VP9, Opus), made once by ffmpeg and kept in the system's temporary folder. Prints per container
// the median time of 3 trims, the kept length against the 60 s wanted, and the picture's mean
// difference from the source just after the cut (re-encoded frames) and later (copied frames).
// `--replay` adds the old real-time replay. Asserts nothing. Run: npx tsx bench/trim.ts
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { bundleScript, launchChromium } from '../test/pages/page-harness.ts';
import { contentDuration, decodeErrors, frameAt, meanDifference, probeDuration } from '../test/support/media.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = 80;
/** The kept ranges around a 20 s cut that starts and ends between key frames. */
const RANGES = [{ start: 0, end: 30.1 }, { start: 50.1, end: 80 }];
const KEPT = 60;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const cache = path.join(os.tmpdir(), 'zintly-bench-trim');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const KINDS = [
  {
    name: 'MP4 (H.264, Opus)', ext: 'mp4', type: 'video/mp4;codecs=avc1,opus',
    args: ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-b:v', '8M', '-c:a', 'libopus',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
  },
  {
    name: 'WebM (VP9, Opus)', ext: 'webm', type: 'video/webm;codecs=vp9,opus',
    args: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '8M', '-c:a', 'libopus', '-live', '1'],
  },
] as const;

async function input(kind: (typeof KINDS)[number]): Promise<string> {
  mkdirSync(cache, { recursive: true });
  const file = path.join(cache, `input-${SECONDS}s-nobf.${kind.ext}`);
  if (existsSync(file)) return file;
  await run('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-g', '15', '-keyint_min', '15', '-bf', '0', ...kind.args, '-shortest', `${file}.part.${kind.ext}`]);
  await run('mv', [`${file}.part.${kind.ext}`, file]);
  return file;
}

/** ffmpeg's stream copy of the ranges through the concat demuxer; answers its time in ms. */
async function ffmpegCopy(source: string, out: string): Promise<number> {
  const list = `${out}.txt`;
  await writeFile(list, RANGES.map((r) => `file '${source}'\ninpoint ${r.start}\noutpoint ${r.end}\n`).join(''));
  const t = performance.now();
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out]);
  return performance.now() - t;
}

async function picture(out: string, source: string, at: number, from: number): Promise<string> {
  const [a, b] = await Promise.all([frameAt(out, at), frameAt(source, from)]);
  return meanDifference(a, b).toFixed(2);
}

const script = await bundleScript(path.join(here, 'support/in-page/trim-run.ts'), 'trimRun');
const browser = await launchChromium();
const after: Array<() => void> = [];
const withReplay = process.argv.includes('--replay');
try {
  const page = await browser.newPage();
  if (process.env.TRIM_LOG) page.on('console', (m) => console.log('  page:', m.text()));
  let result: Buffer = Buffer.alloc(0);
  const files = new Map<string, string>();
  // A loopback server: a secure context for the page's codecs, and no protocol limit on the bytes.
  const server = createServer(async (req, res) => {
    if (req.method === 'POST') {
      const parts: Buffer[] = [];
      for await (const part of req) parts.push(part as Buffer);
      result = Buffer.concat(parts);
      return res.writeHead(204).end();
    }
    const file = files.get(req.url ?? '');
    if (file) return res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(await readFile(file));
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>trim bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after.push(() => server.close());
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: script });

  console.log(`${SECONDS} s at 1920×1080, 30 fps, cut [30.1, 50.1] s; load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`);
  for (const kind of KINDS) {
    const source = await input(kind);
    files.set(`/input.${kind.ext}`, source);
    const trimOnce = async (replay: boolean) => {
      const answer = await page.evaluate(({ url, type, ranges, replay }) =>
        (globalThis as any).trimRun.trimFetched(url, type, ranges, replay), { url: `/input.${kind.ext}`, type: kind.type, ranges: RANGES, replay });
      const out = path.join(cache, `ours${replay ? '-replay' : ''}.${kind.ext}`);
      await writeFile(out, result);
      return { ms: answer.ms as number, out };
    };
    const ours: number[] = [];
    let out = '';
    for (let i = 0; i < ROUNDS; i++) ({ ms: ours[i], out } = await trimOnce(false));
    const theirs: number[] = [];
    const copy = path.join(cache, `ffmpeg-copy.${kind.ext}`);
    for (let i = 0; i < ROUNDS; i++) theirs.push(await ffmpegCopy(source, copy));
    const [ourLength, ourContent, theirLength, errors] = await Promise.all([
      probeDuration(out), contentDuration(out), probeDuration(copy), decodeErrors(out),
    ]);
    console.log(`\n${kind.name}, ${((await readFile(source)).length / 2 ** 20).toFixed(0)} MiB`);
    console.log(`  trimRanges       ${(median(ours) / 1000).toFixed(2)} s  (${ours.map((m) => m.toFixed(0)).join(', ')} ms)`);
    console.log(`  ffmpeg -c copy   ${(median(theirs) / 1000).toFixed(2)} s  → ${(median(ours) / median(theirs)).toFixed(2)}× ffmpeg`);
    console.log(`  kept length      ours ${ourLength.toFixed(3)} s (content ${ourContent.toFixed(3)} s), ffmpeg ${theirLength.toFixed(3)} s; wanted ${KEPT}`);
    console.log(`  decode errors    ${errors ? errors.split('\n').length + ' lines' : 'none'}`);
    console.log(`  mean difference  0.2 s after the cut ${await picture(out, source, 30.3, 50.3)}, 5 s after ${await picture(out, source, 35.1, 55.1)}, `
      + `0.2 s into the file ${await picture(out, source, 0.2, 0.2)} (of 255)`);
    if (withReplay) {
      const replay = await trimOnce(true);
      console.log(`  real-time replay ${(replay.ms / 1000).toFixed(2)} s, kept ${(await probeDuration(replay.out)).toFixed(3)} s`);
    }
  }
} finally {
  for (const f of after) f();
  await browser.close();
}
