// Recording on two monitors (Xorg with the dummy driver): choosing the second display records that
// display alone, at its own size.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { type RecordPage, chromiumWithFakeDevices, recordFor, recordPage } from './support/record-page.ts';
import { waitUntil } from './support/wait.ts';
import { listWindows, paintRoot, rootPixels } from './support/x-display.ts';

const run = promisify(execFile);

async function probe(file: string): Promise<{ streams: Array<Record<string, any>>; format: Record<string, any> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(stdout);
}

/** One frame of a video at `sec`, as RGB bytes at the video's size. */
async function frameAt(file: string, sec: number): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout as unknown as Buffer;
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** A desktop picture with structure: a gradient with bright blocks, so a wrong frame shows. */
async function paintDesk(desktop: Desktop, file: string, width: number, height: number): Promise<void> {
  await run('convert', ['-size', `${width}x${height}`, 'gradient:#204060-#f0c0a0', '-fill', '#ffd000', '-draw', 'rectangle 100,700 700,1000',
    '-fill', '#00c060', '-draw', `rectangle ${width - 900},100 ${width - 300},500`, file]);
  await paintRoot(desktop.display, file, { width, height });
}

async function openRecordWindow(desktop: Desktop): Promise<RecordPage> {
  await desktop.watcher.clickMenu(['Record video / GIF']);
  await waitUntil('the record window', async () => (await listWindows(desktop.display).catch(() => [])).some((w) => w.title === 'Zintly — recording'), 30_000);
  return recordPage(desktop.userData);
}

describe.runIf(process.getuid?.() === 0)('recording the second of two monitors', () => {
  let desktop: Desktop;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en', twoMonitors: true });
    await paintDesk(desktop, path.join(desktop.userData, '..', 'desk.png'), 3200, 1080);
    desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000);
  }, 120_000);

  afterAll(async () => {
    await desktop?.stop();
  });

  it('gives a 1280 × 720 video of that display only', async () => {
    const first = await openRecordWindow(desktop);
    expect(await first.page.locator('.card .name').allTextContents()).toEqual(['Screen 1', 'Screen 2']);
    await first.page.click('.card >> nth=1');
    // The window moves to a Chromium that captures the chosen display, and starts over there.
    const rec = await recordPage(desktop.userData, first);
    await first.browser.close().catch(() => {});
    expect(await rec.page.textContent('#hint')).toBe('Selected: Screen 2');
    await rec.page.click('#mic');
    const out = path.join(desktop.userData, '..', 'second.bin');
    // The display as the recording sees it, its control bar included.
    let still: Promise<Buffer> | undefined;
    await recordFor(rec.page, '#start-full', 2000, out, async () => (still = rootPixels(desktop.display, { x: 1920, y: 0, width: 1280, height: 720 })));
    await rec.browser.close().catch(() => {});
    const video = (await probe(out)).streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([1280, 720]);
    expect(meanDifference(await frameAt(out, 1), (await still)!)).toBeLessThan(12);
  }, 120_000);
});
