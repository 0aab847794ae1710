// Recording on a Linux desktop: the tray opens the record window, a screen is chosen, and a short
// video (microphone and camera on) and a GIF are recorded from it with Chromium's fake devices.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { type RecordPage, chromiumWithFakeDevices, openRecordWindow, paintDesk, recordFor, recordPage } from './support/record-page.ts';
import { frameAt, meanDifference, probeStreams as probe } from './support/media.ts';
import { waitUntil } from './support/wait.ts';
import { listWindows, rootPixels } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mean difference of two RGB pictures `width` pixels wide within `area`. */
function meanDifferenceIn(a: Buffer, b: Buffer, width: number, area: Area): number {
  let sum = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    const row = (y * width + area.x) * 3;
    for (let i = row; i < row + area.width * 3; i++) sum += Math.abs(a[i]! - b[i]!);
  }
  return sum / (area.width * area.height * 3);
}

/** The desktop picture alone, as RGB bytes at the given size. */
async function deskPixels(file: string, width: number, height: number): Promise<Buffer> {
  const { stdout } = await run('convert', [file, '-resize', `${width}x${height}!`, '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout as unknown as Buffer;
}

/**
 * What a recording of a 1920×1080 desktop must show as the desktop alone, scaled by `scale`: all of
 * it but the control bar's strip at the left edge (the bar may be up when the first frame is taken)
 * and the camera bubble's corner, and the bottom centre, where Chromium's own screen-sharing bar
 * would be.
 */
function deskAreas(scale: number): { all: Area; bottom: Area } {
  const s = (v: number) => Math.round(v * scale);
  return {
    all: { x: s(120), y: 0, width: s(1400), height: s(1080) },
    bottom: { x: s(560), y: s(960), width: s(800), height: s(120) },
  };
}

describe('recording from the record window', () => {
  let desktop: Desktop;
  let rec: RecordPage;

  const deskFile = () => path.join(desktop.userData, '..', 'desk.png');

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    await paintDesk(desktop, deskFile(), 1920, 1080);
    const app = desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    rec = await openRecordWindow(desktop);
  }, patient(120_000));

  afterAll(async () => {
    await rec?.browser.close().catch(() => {});
    await desktop?.stop();
  });

  it('records a three-second GIF at about ten frames a second that plays for three seconds', async () => {
    await rec.page.click('.card');
    const out = path.join(desktop.userData, '..', 'anim.gif');
    const began = Date.now();
    await recordFor(rec.page, '#start-gif', 3000, out);
    // No GIF can hold more time than passed from the start button to its result.
    const tookSec = (Date.now() - began) / 1000;
    // The next recording starts from a record window opened anew.
    await rec.page.evaluate(() => (globalThis as any).close());
    await waitUntil('the record window to close', async () => !(await listWindows(desktop.display).catch(() => [{ title: 'Zintly — recording' }])).some((w) => w.title === 'Zintly — recording'), 20_000);
    const previous = rec;
    await desktop.watcher.clickMenu(['Record video / GIF']);
    rec = await recordPage(desktop.userData, previous);
    await previous.browser.close().catch(() => {});
    const { stdout } = await run('identify', ['-format', '%w %h %T\n', out]);
    const frames = stdout.trim().split('\n').map((l) => l.split(' ').map(Number));
    expect(frames[0]!.slice(0, 2)).toEqual([640, 360]);
    // About ten frames a second, each lasting as long as the screen showed it: the GIF plays for
    // the three recorded seconds even where a loaded machine let the frame timer slip.
    const delays = frames.map((f) => f[2]!);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(10);
    const playedSec = delays.reduce((a, b) => a + b, 0) / 100;
    expect(playedSec).toBeGreaterThan(2.5);
    expect(playedSec).toBeLessThan(tookSec);
    expect(frames.length).toBeGreaterThanOrEqual(10);
    expect(frames.length).toBeLessThanOrEqual(Math.ceil(tookSec * 10));
    // From the first frame on, no bar of Chromium's saying the screen is shared.
    const desk = await deskPixels(deskFile(), 640, 360);
    const { stdout: first } = await run('convert', [`${out}[0]`, '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 16 << 20 });
    expect(meanDifferenceIn(first as unknown as Buffer, desk, 640, deskAreas(1 / 3).bottom)).toBeLessThan(12);
  }, patient(90_000));

  it('records five seconds of the screen with microphone and camera, and keeps a safety copy under its UTC name', async () => {
    const { page } = rec;
    expect(await page.locator('.card').allTextContents()).toEqual(['Entire screen']);
    expect(await page.textContent('#hint')).toBe('Selected: Entire screen');
    await page.click('#cam');
    await page.waitForSelector('#cam-block:not([hidden])');
    expect(await page.isChecked('#mic')).toBe(true);
    const out = path.join(desktop.userData, '..', 'video.bin');
    const started = Date.now();
    // The screen as the recording sees it: the record window out of view, the control bar shown.
    let still: Promise<Buffer> | undefined;
    await recordFor(page, '#start-full', 5000, out, async () => (still = rootPixels(desktop.display, { x: 0, y: 0, width: 1920, height: 1080 })));
    const tookSec = (Date.now() - started) / 1000;
    expect(tookSec).toBeLessThan(30);

    const info = await probe(out);
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([1920, 1080]);
    // The duration is written into the file: the five seconds the timer counted, and no more than
    // ran from the countdown's end to the result (a loaded machine stops it later).
    expect(Number(info.format.duration)).toBeGreaterThan(4.5);
    expect(Number(info.format.duration)).toBeLessThan(tookSec - 3);
    expect(meanDifferenceIn(await frameAt(out, 2), (await still)!, 1920, deskAreas(1).all)).toBeLessThan(12);
    // A frame of a different picture is far off: the comparison tells screens apart.
    expect(meanDifference(await frameAt(out, 2), Buffer.alloc(1920 * 1080 * 3, 128))).toBeGreaterThan(25);
    // The first frame and a later one show the desktop itself: no window of the app being mapped,
    // and no bar of Chromium's saying the screen is shared.
    const desk = await deskPixels(deskFile(), 1920, 1080);
    const areas = deskAreas(1);
    for (const sec of [0, 2]) {
      const frame = await frameAt(out, sec);
      expect(meanDifferenceIn(frame, desk, 1920, areas.all), `frame at ${sec} s`).toBeLessThan(12);
      expect(meanDifferenceIn(frame, desk, 1920, areas.bottom), `bottom centre at ${sec} s`).toBeLessThan(12);
    }

    const dir = path.join(desktop.userData, 'recordings');
    const copies = readdirSync(dir);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^zintly_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.(mp4|webm)$/);
    const stamp = copies[0]!.slice('zintly_'.length, 'zintly_'.length + 19).replace(/_(\d\d)-(\d\d)-(\d\d)$/, 'T$1:$2:$3Z');
    expect(Math.abs(Date.parse(stamp) - started)).toBeLessThan(20_000);
    expect(statSync(path.join(dir, copies[0]!)).size).toBeGreaterThan(10_000);
  }, patient(90_000));

});
