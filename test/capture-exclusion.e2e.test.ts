// The app's own windows that stay out of captures, on an X11 desktop that cannot hide a window from
// other programs: while the script window and the recording's control bar are on screen, an
// instant screenshot and the recording itself show the desktop beneath them, pixel for pixel in the
// screenshot and within the encoder's loss in the video; the script window says what holds here.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { type RecordPage, chromiumWithFakeDevices, openRecordWindow, paintDesk, recordFor } from './support/record-page.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { type ListedWindow, listWindows, pressKeys, readClipboard, rootPixels } from './support/x-display.ts';
import { patient } from './support/patience.ts';
import { chromium } from 'playwright-core';

const run = promisify(execFile);
const W = 1920;
const H = 1080;

async function toRgb(args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('convert', args, { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) =>
      err ? reject(err) : resolve(out as unknown as Buffer),
    );
    child.stdin!.end(input ?? Buffer.alloc(0));
  });
}

/** The video's last frame, as RGB at the screen's size (the sound may run on a little longer). */
async function lastFrame(file: string): Promise<{ at: number; frame: Buffer }> {
  const { stdout: times } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
  const last = Math.max(...times.split('\n').map(Number).filter((t) => Number.isFinite(t) && t > 0));
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', Math.max(0, last - 0.001).toFixed(3), '-i', file, '-frames:v', '1', '-s', `${W}x${H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  const frame = stdout as unknown as Buffer;
  if (frame.length !== W * H * 3) throw new Error(`no frame at ${last} s of ${file}`);
  return { at: last, frame };
}

function crop(rgb: Buffer, r: { x: number; y: number; width: number; height: number }): Buffer {
  const rows: Buffer[] = [];
  for (let y = r.y; y < r.y + r.height; y++) rows.push(rgb.subarray((y * W + r.x) * 3, (y * W + r.x + r.width) * 3));
  return Buffer.concat(rows);
}

function meanDiff(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** The script window's page, in the app's own Chromium (the wrapper gives it a debugging port). */
async function scriptHint(userData: string): Promise<string | null> {
  const port = readFileSync(path.join(userData, 'chromium-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]!;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/script-overlay/'));
    return (await page?.textContent('#hint')) ?? null;
  } finally {
    await browser.close().catch(() => {});
  }
}

describe('windows kept out of the app\'s own captures on X11', () => {
  let desktop: Desktop;
  let rec: RecordPage;
  let desk: Buffer;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    const file = path.join(desktop.userData, '..', 'desk.png');
    await paintDesk(desktop, file, W, H);
    desk = await toRgb([file, '-depth', '8', 'rgb:-']);
    const app = desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    rec = await openRecordWindow(desktop);
  }, patient(150_000));

  afterAll(async () => {
    await rec?.browser.close().catch(() => {});
    await desktop?.stop();
  });

  it('a screenshot and a recording made while the script window and the control bar show leave both out', async () => {
    await rec.page.click('#script');
    const script = await waitFor(
      async () => (await listWindows(desktop.display)).find((w) => w.title === 'Zintly — script'),
      'the script window',
      patient(30_000),
    );
    await waitUntil('the script page', async () => (await scriptHint(desktop.userData).catch(() => null)) !== null, patient(20_000));
    expect(await scriptHint(desktop.userData)).toBe(I18N.en['script.hiddenHintApp']);

    let bar: ListedWindow | undefined;
    let screen: Buffer | null = null;
    let shot: Buffer | null = null;
    let laidOverAt = 0;
    const recordedSeconds = () =>
      rec.page.evaluate(() => {
        const [m, s] = String((globalThis as any).document.getElementById('timer')!.textContent).split(':').map(Number);
        return m! * 60 + s!;
      });
    const out = path.join(desktop.userData, '..', 'recording.out');
    await rec.page.click('.card');
    await recordFor(rec.page, '#start-full', 6000, out, async () => {
      bar = await waitFor(
        async () => (await listWindows(desktop.display)).find((w) => w.title === 'Zintly' && w.width === 64 && w.height === 420),
        'the control bar',
        patient(10_000),
      );
      // Both windows drawn on screen (the bar paints its pill once its page is up).
      await waitUntil('the bar and the script window on screen', async () => {
        screen = await rootPixels(desktop.display, { x: 0, y: 0, width: W, height: H });
        return [bar!, script].every((r) => meanDiff(crop(screen!, r), crop(desk, r)) > 10);
      }, patient(10_000)).catch(async (err) => {
        await run('import', ['-window', 'root', '/tmp/exclude-fail.png'], { env: { ...process.env, DISPLAY: desktop.display } });
        throw err;
      });
      await pressKeys(desktop.display, 'ctrl+shift+2');
      const link = await waitFor(async () => {
        const text = (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).toString();
        return text.startsWith(desktop.server.url) ? text : undefined;
      }, 'the link on the clipboard', patient(20_000));
      shot = await toRgb(['png:-', '-depth', '8', 'rgb:-'], Buffer.from(await (await fetch(`${link}/raw`)).arrayBuffer()));
      // The frames from here on have both places laid over (the bar's rounded pill is many strips).
      await rec.page.waitForFunction(() => Number((globalThis as any).document.body.dataset.covered) > 2, null, { timeout: patient(20_000), polling: 50 });
      laidOverAt = await recordedSeconds();
      await rec.page.waitForFunction((from) => {
        const [m, s] = String((globalThis as any).document.getElementById('timer')!.textContent).split(':').map(Number);
        return m! * 60 + s! >= from + 2;
      }, laidOverAt, { timeout: patient(20_000), polling: 50 });
    });

    const places = { bar: bar!, script };
    for (const [name, r] of Object.entries(places)) {
      // In the screenshot the desktop beneath the window shows, pixel for pixel.
      expect(meanDiff(crop(shot!, r), crop(desk, r)), `${name} in the screenshot`).toBe(0);
    }
    // The last frame, recorded two seconds or more after the places were laid over.
    const { at, frame } = await lastFrame(out);
    // Recorded after both places were laid over (and so, also after the bar came).
    expect(at).toBeGreaterThan(laidOverAt);
    for (const [name, r] of Object.entries(places)) {
      expect(meanDiff(crop(frame, r), crop(desk, r)), `${name} in the recording`).toBeLessThan(4);
    }
  }, patient(150_000));
});
