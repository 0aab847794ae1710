// Sampling documentation frames in Chromium from videos that ffmpeg made: ten frames at even times,
// the last just before the end, the longer side at most 1280, and a video of unknown length
// giving its first picture ten times. A white bar crosses the videos at a tenth of their width a
// second, so where it stands in a frame tells the moment the frame was taken at.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, launchChromium } from '../../../../test/pages/page-harness.ts';
import { docFrameSize, docFrameTimes } from './doc-frames.ts';
import { patient } from '../../../../test/support/patience.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
type Sampled = Array<{ timestampMs: number; width: number; height: number; type: string; bar: number }> | { error: string };

/** A black video that a white bar crosses at a tenth of its width a second; piped out, a WebM carries no duration (ffmpeg cannot go back to write it). */
function video(size: string, seconds: number, fps: number, options: { piped?: boolean } = {}): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-doc-frames-'));
  const file = path.join(dir, 'v.webm');
  try {
    const out = execFileSync('ffmpeg', [
      // Drawn small and scaled up without blending: the bar's edges stay sharp, and a loaded machine makes it quickly.
      '-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=320x180:r=${fps}:d=${seconds}`, '-f', 'lavfi', '-i', 'color=c=white:s=320x180',
      '-filter_complex', `[1]crop=iw/10:ih[bar];[0][bar]overlay=x=W*t/10:y=0:eval=frame:shortest=1,scale=${size}:flags=neighbor`,
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-b:v', '1M', '-g', '2', '-threads', '4', '-f', 'webm', options.piped ? 'pipe:1' : file,
    ], { maxBuffer: 64 << 20 });
    return options.piped ? out : readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}


describe('documentation frames', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const script = await bundleScript(path.join(here, 'doc-frames.ts'), 'docFrames');
    browser = await launchChromium();
    page = await browser.newPage();
    await page.addScriptTag({ content: script });
  }, patient(60_000));
  afterAll(() => browser?.close());

  const sample = (bytes: Buffer): Promise<Sampled> =>
    page.evaluate(async (base64) => {
      const bin = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      try {
        const frames = await (globalThis as any).docFrames.sampleDocFrames(new Blob([bin], { type: 'video/webm' }));
        return await Promise.all(frames.map(async (f: { png: Blob; timestampMs: number }) => {
          const g = globalThis as any;
          const bitmap = await g.createImageBitmap(f.png);
          const canvas = new g.OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d');
          ctx.drawImage(bitmap, 0, 0);
          const row = ctx.getImageData(0, bitmap.height >> 1, bitmap.width, 1).data;
          let bar = 0;
          while (bar < bitmap.width && row[bar * 4] < 128) bar++;
          return { timestampMs: f.timestampMs, width: bitmap.width, height: bitmap.height, type: f.png.type, bar };
        }));
      } catch (err) {
        return { error: (err as Error).message };
      }
    }, bytes.toString('base64'));

  it('a 9-second 3840 × 2160 video: frames at 0, 1000, … 9000 ms of 1280 × 720, the last drawn from 8.95 s', async () => {
    const frames = await sample(video('3840:2160', 9, 2));
    if ('error' in frames) throw new Error(frames.error);
    expect(frames.map((f) => f.timestampMs)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
    expect(new Set(frames.map((f) => `${f.width}×${f.height} ${f.type}`))).toEqual(new Set(['1280×720 image/png']));
    // At two pictures a second, the one shown at 8.95 s is the one from 8.5 s.
    const seconds = [0, 1, 2, 3, 4, 5, 6, 7, 8, 8.5];
    frames.forEach((f, i) => expect(Math.abs(f.bar - (1280 * seconds[i]!) / 10)).toBeLessThanOrEqual(3));
  }, patient(120_000));

  it('a video of unknown duration gives ten frames of its first picture at 0 ms; a 1280 × 720 one keeps its size', async () => {
    const frames = await sample(video('1280:720', 3, 5, { piped: true }));
    if ('error' in frames) throw new Error(frames.error);
    expect(frames.map((f) => f.timestampMs)).toEqual(Array(10).fill(0));
    expect(frames.every((f) => f.width === 1280 && f.height === 720 && f.bar === 0)).toBe(true);
  }, patient(60_000));

  it('what is no video fails with video_load_failed', async () => {
    expect(await sample(Buffer.from('not a video at all'))).toEqual({ error: 'video_load_failed' });
  });

  it.each([
    [[3840, 2160], [1280, 720]],
    [[1280, 720], [1280, 720]],
    [[720, 1600], [576, 1280]],
    [[5000, 1], [1280, 1]],
  ])('frame size of %o is %o', ([w, h], [ew, eh]) => expect(docFrameSize(w!, h!)).toEqual({ width: ew, height: eh }));

  it('one frame is taken at the start, and a zero-length video seeks nowhere before 0', () => {
    expect(docFrameTimes(9, 1)).toEqual([{ t: 0, seek: 0 }]);
    expect(docFrameTimes(0.02, 2)).toEqual([{ t: 0, seek: 0 }, { t: 0.02, seek: 0 }]);
  });
});
