import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, bundleScript, launchChromium } from '../../../test/pages/page-harness.ts';
import {
  contentDuration, decodeErrors, probeDuration, probeStreams, recordInChromium, tempDir, type Recording,
} from '../../../test/support/media.ts';
import { patient } from '../../../test/support/patience.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
type Range = { start: number; end: number };
type Result = { type: string; base64: string; ms: number } | { error: string };

/** The hue of a colour in degrees: the recorded canvas turns its hue by 7° a frame. */
function hue([r, g, b]: [number, number, number]): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (!d) return 0;
  const h = max === r ? (g - b) / d : max === g ? 2 + (b - r) / d : 4 + (r - g) / d;
  return (h * 60 + 360) % 360;
}
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

const TICKS = 30;

/** The hue of the pixel at (300, 200) of the frame on screen at every 1/30 s of the video. */
async function shownHues(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', `fps=${TICKS},format=rgb24,crop=1:1:300:200`,
    '-f', 'rawvideo', '-'], { encoding: 'buffer', maxBuffer: 16 << 20 });
  const hues: number[] = [];
  for (let i = 0; i + 3 <= stdout.length; i += 3) hues.push(hue([stdout[i]!, stdout[i + 1]!, stdout[i + 2]!]));
  return hues;
}

/** The video packets of a file: presentation time, key flag and a hash of the bytes. */
async function videoPackets(file: string): Promise<Array<{ at: number; key: boolean; hash: string }>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_data_hash', 'md5',
    '-show_entries', 'packet=pts_time,flags,data_hash', '-of', 'json', file], { maxBuffer: 64 << 20 });
  return (JSON.parse(stdout).packets as Array<{ pts_time: string; flags: string; data_hash: string }>)
    .map((p) => ({ at: Number(p.pts_time), key: p.flags.startsWith('K'), hash: p.data_hash }));
}

/** Source frames that must arrive untouched: from the first key frame after each range's start to its end. */
async function framesToCopy(source: string, ranges: Range[]): Promise<Set<string>> {
  const packets = await videoPackets(source);
  const wanted = new Set<string>();
  for (const { start, end } of ranges) {
    const key = packets.find((p) => p.key && p.at > start + 0.01);
    // The first key frame after a cut is copied with the stream's parameter sets written before it.
    for (const p of packets) if (key && p.at > key.at && p.at < end - 0.01) wanted.add(p.hash);
  }
  return wanted;
}

describe('trimming a recording made in Chromium', () => {
  const tmp = tempDir('zintly-trim-');
  let browser: Browser;
  let page: Page;
  let withSound: Record<'mp4' | 'vp9', Recording>;
  let silent: Recording;

  beforeAll(async () => {
    const [sounded, quiet, script] = await Promise.all([
      // A key frame every half second, as the record window's encoder is asked for.
      recordInChromium(6, ['mp4', 'vp9'], { keyFrameMs: 500 }),
      recordInChromium(4, ['vp8'], { audio: false }),
      bundleScript(path.resolve(here, '../../../test/support/in-page/trim.ts'), 'trimKit'),
    ]);
    [withSound, silent] = [sounded, quiet.vp8];
    browser = await launchChromium();
    page = await browser.newPage();
    // The record window's page is a secure context, and the codecs of the packet copy need one.
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ body: '<!doctype html><title>trim</title>', contentType: 'text/html' }));
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });
  }, patient(90_000));
  afterAll(async () => {
    await browser?.close();
    tmp.remove();
  });

  function trim(input: Recording | { type: string; bytes: Uint8Array }, ranges: Range[], opts: { replay?: boolean } = {}): Promise<Result> {
    const file = { type: input.type, base64: Buffer.from(input.bytes).toString('base64') };
    return page.evaluate(({ file, ranges, opts }) =>
      (globalThis as unknown as { trimKit: { trim(f: typeof file, r: Range[], o: typeof opts): Promise<Result> } }).trimKit.trim(file, ranges, opts),
    { file, ranges, opts });
  }

  async function saved(result: Result, name: string): Promise<string> {
    if ('error' in result) throw new Error(result.error);
    const file = path.join(tmp.dir, name);
    await writeFile(file, Buffer.from(result.base64, 'base64'));
    return file;
  }

  it.each([
    ['MP4', 'mp4', () => withSound.mp4, ['h264', 'opus']],
    ['WebM', 'webm', () => withSound.vp9, ['vp9', 'opus']],
  ])('copies the kept ranges of an %s: picture and sound, the moments the source shows, exact length', async (_, ext, input, codecs) => {
    const ranges = [{ start: 0.5, end: 2 }, { start: 3, end: 4.5 }];
    const result = await trim(input(), ranges);
    const file = await saved(result, `trimmed.${ext}`);
    const source = path.join(tmp.dir, `source.${ext}`);
    await writeFile(source, input().bytes);
    expect((result as { type: string }).type).toBe(`video/${ext}`);
    expect((await probeStreams(file)).streams.map((s) => s.codec_name).sort()).toEqual([...codecs].sort());

    // Each moment of the result shows what the source showed at the matching moment of its range,
    // from the first frame after a cut (made anew, the cut falling between key frames) to the last.
    // The frame on screen is compared, as a viewer sees it: a loaded machine leaves gaps between frames.
    const [got, want] = await Promise.all([shownHues(file), shownHues(source)]);
    const moments = [[0.04, 0.54], [0.3, 0.8], [1.2, 1.7], [1.54, 3.04], [1.8, 3.3], [2.9, 4.4]] as const;
    for (const [at, from] of moments) {
      const tick = Math.round(from * TICKS);
      // A tick of leeway either side: the ticks of the two files fall on their frames a little differently.
      const distance = Math.min(...[tick - 1, tick, tick + 1].map((i) => hueDistance(got[Math.round(at * TICKS)]!, want[i]!)));
      expect(distance, `${at} s of the result, ${from} s of the source`).toBeLessThan(15);
    }
    // The container knows its length, and so does the content.
    expect(Math.abs((await probeDuration(file)) - 3)).toBeLessThan(0.1);
    expect(Math.abs((await contentDuration(file)) - 3)).toBeLessThan(0.1);
    expect(await decodeErrors(file)).toBe('');
    // Past the first key frame of each range the recording's own frames arrive byte for byte.
    const copied = new Set((await videoPackets(file)).map((p) => p.hash));
    const wanted = await framesToCopy(source, ranges);
    expect(wanted.size).toBeGreaterThan(0);
    expect([...wanted].filter((h) => !copied.has(h))).toEqual([]);
  }, patient(60_000));

  it.each([
    ['a WebM without sound', () => silent, [{ start: 0, end: 1 }, { start: 2.5, end: 3.5 }], 2],
    ['a range starting before 0 is taken from 0', () => silent, [{ start: -1, end: 1.5 }], 1.5],
  ])('%s is cut to its kept length', async (name, input, ranges, kept) => {
    const result = await trim(input(), ranges);
    const file = await saved(result, `${name.length}.webm`);
    expect((result as { type: string }).type).toBe('video/webm');
    expect(Math.abs((await probeDuration(file)) - kept)).toBeLessThan(0.1);
    expect(Math.abs((await contentDuration(file)) - kept)).toBeLessThan(0.1);
    expect(await decodeErrors(file)).toBe('');
  }, patient(60_000));

  it('replays what the packet copy cannot read into the same container, picture and sound kept', async () => {
    const result = await trim(withSound.mp4, [{ start: 0.5, end: 2 }, { start: 3, end: 4.5 }], { replay: true });
    const file = await saved(result, 'replayed.mp4');
    expect((result as { type: string }).type).toBe('video/mp4');
    const streams = (await probeStreams(file)).streams.map((s) => s.codec_type).sort();
    expect(streams).toEqual(['audio', 'video']);
    expect(Math.abs((await probeDuration(file)) - 3)).toBeLessThan(0.3);
    // Replaying takes as long as the kept ranges; the checks run ffmpeg: well past 30 s on a loaded machine.
  }, patient(90_000));

  it.each([
    ['no ranges', { type: 'video/mp4', bytes: new Uint8Array(10) }, [], 'empty_ranges'],
    ['a file that is no video', { type: 'video/webm', bytes: new Uint8Array(100).fill(7) }, [{ start: 0, end: 1 }], 'video_load_failed'],
  ])('fails on %s', async (_, input, ranges, message) => {
    expect(await trim(input, ranges)).toEqual({ error: message });
  });
});
