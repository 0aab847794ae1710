import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, launchChromium } from '../../../test/pages/page-harness.ts';
import { writeFile } from 'node:fs/promises';
import {
  contentDuration, decodeErrors, pixelAt, probeDuration, recordInChromium, tempDir, type Recording,
} from '../../../test/support/media.ts';
import { patient } from '../../../test/support/patience.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
type Range = { start: number; end: number };
type Result = { type: string; base64: string } | { error: string };

/** The hue of a colour in degrees: the recorded canvas turns its hue by 7° a frame. */
function hue([r, g, b]: [number, number, number]): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (!d) return 0;
  const h = max === r ? (g - b) / d : max === g ? 2 + (b - r) / d : 4 + (r - g) / d;
  return (h * 60 + 360) % 360;
}
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('trimming a recording made in Chromium', () => {
  const tmp = tempDir('zintly-trim-');
  let browser: Browser;
  let page: Page;
  let withSound: Record<'mp4' | 'vp9', Recording>;
  let silent: Recording;

  beforeAll(async () => {
    const [sounded, quiet, script] = await Promise.all([
      recordInChromium(6, ['mp4', 'vp9']),
      recordInChromium(4, ['vp8'], { audio: false }),
      bundleScript(path.resolve(here, '../../../test/support/in-page/trim.ts'), 'trimKit'),
    ]);
    [withSound, silent] = [sounded, quiet.vp8];
    browser = await launchChromium();
    page = await browser.newPage();
    await page.addScriptTag({ content: script });
  }, patient(90_000));
  afterAll(async () => {
    await browser?.close();
    tmp.remove();
  });

  function trim(input: Recording | { type: string; bytes: Uint8Array }, ranges: Range[]): Promise<Result> {
    const file = { type: input.type, base64: Buffer.from(input.bytes).toString('base64') };
    return page.evaluate(({ file, ranges }) =>
      (globalThis as unknown as { trimKit: { trim(f: typeof file, r: Range[]): Promise<Result> } }).trimKit.trim(file, ranges), { file, ranges });
  }

  async function saved(result: Result, name: string): Promise<string> {
    if ('error' in result) throw new Error(result.error);
    const file = path.join(tmp.dir, name);
    await writeFile(file, Buffer.from(result.base64, 'base64'));
    return file;
  }

  it('plays the kept ranges of an MP4 into one continuous MP4 as long as they are, its headers repaired', async () => {
    const result = await trim(withSound.mp4, [{ start: 0.5, end: 2 }, { start: 3, end: 4.5 }]);
    const file = await saved(result, 'trimmed.mp4');
    const source = path.join(tmp.dir, 'source.mp4');
    await writeFile(source, withSound.mp4.bytes);
    // Each moment of the result shows what the source showed at the matching moment of its range.
    const moments = [[0.3, 0.8], [1.2, 1.7], [1.8, 3.3], [2.7, 4.2]] as const;
    const pixels = await Promise.all(moments.map(([at, from]) => Promise.all([pixelAt(file, at, 300, 200), pixelAt(source, from, 300, 200)])));
    moments.forEach(([at, from], i) => {
      const [got, want] = pixels[i]!.map(hue) as [number, number];
      expect(hueDistance(got, want), `${at} s of the result, ${from} s of the source`).toBeLessThan(45);
    });
    expect((result as { type: string }).type).toBe('video/mp4');
    expect(Math.abs((await probeDuration(file)) - 3)).toBeLessThan(0.3);
    expect(await decodeErrors(file)).toBe('');
    const bytes = Buffer.from((result as { base64: string }).base64, 'base64');
    const mvhd = bytes.indexOf('mvhd');
    const v1 = bytes[mvhd + 4] === 1;
    const at = mvhd - 4 + (v1 ? 32 : 24);
    expect(v1 ? bytes.readUInt32BE(at + 4) : bytes.readUInt32BE(at)).toBe(3000);
    // Trimming plays the kept ranges in real time and the checks run ffmpeg: well past 30 s on a loaded machine.
  }, patient(90_000));

  it.each([
    ['a WebM stays WebM, though the encoder could write MP4', () => withSound.vp9, [{ start: 1, end: 3 }], 2],
    ['a WebM without sound is trimmed all the same', () => silent, [{ start: 0, end: 1 }, { start: 2.5, end: 3.5 }], 2],
    ['a range starting before 0 plays from 0', () => silent, [{ start: -1, end: 1.5 }], 1.5],
  ])('%s', async (name, input, ranges, kept) => {
    const result = await trim(input(), ranges);
    const file = await saved(result, `${name.length}.webm`);
    expect((result as { type: string }).type).toBe('video/webm');
    expect(Math.abs((await contentDuration(file)) - kept)).toBeLessThan(0.3);
    expect(await decodeErrors(file)).toBe('');
  }, patient(90_000));

  it.each([
    ['no ranges', { type: 'video/mp4', bytes: new Uint8Array(10) }, [], 'empty_ranges'],
    ['a file that is no video', { type: 'video/webm', bytes: new Uint8Array(100).fill(7) }, [{ start: 0, end: 1 }], 'video_load_failed'],
  ])('fails on %s', async (_, input, ranges, message) => {
    expect(await trim(input, ranges)).toEqual({ error: message });
  });
});
