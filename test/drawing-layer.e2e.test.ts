// Drawing on the screen while recording, in the running app, once with a compositing manager and
// once without: the bar's Draw and a pen stroke dragged with xdotool show in the recorded frames
// where they were drawn and are gone a few seconds after release; with Draw off a click there
// reaches another client's window; an effect and the pointer highlight show in the frames; and
// nothing of the layer covers the screen.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { promisify } from 'node:util';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XConnection } from '../app/platform/linux/x11/connection.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { contentDuration, frameAt, probeStreams } from './support/media.ts';
import { type RecordPage, barPage, chromiumWithFakeDevices, openRecordWindow, paintDesk, recordedMs, startVideo } from './support/record-page.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { drag, listWindows, rootPixels, screenshot, startCompositor, xdotool } from './support/x-display.ts';

const run = promisify(execFile);
const W = 1920;
const H = 1080;
/** The stroke: across the other client's window, in root pixels. */
const STROKE = { from: { x: 600, y: 300 }, to: { x: 1100, y: 300 } };
/** Where the pointer rests while the highlight is on. */
const HIGHLIGHT = { x: 1400, y: 700 };
/** Screenshots of what the test saw, for a person to look at: ZINTLY_E2E_SHOTS=<dir>. */
const SHOTS = process.env.ZINTLY_E2E_SHOTS;


/** Another client's window under the stroke, which records the presses it is given. */
async function pressTarget(display: string): Promise<{ x: XConnection; wid: number; presses: Array<{ x: number; y: number }>; close(): Promise<void> }> {
  const { XConnection } = await import('../app/platform/linux/x11/connection.ts');
  const x = await XConnection.open(display);
  const wid = x.client.AllocID();
  const area = { x: 500, y: 240, width: 700, height: 120 };
  // Unmanaged, so it stays where it is put, and at the bottom of the stack, under the app's windows.
  x.client.CreateWindow(wid, x.root, area.x, area.y, area.width, area.height, 0, 0, 1, 0, { backgroundPixel: 0x3050a0, eventMask: 0x4, overrideRedirect: 1 });
  x.client.MapWindow(wid);
  x.client.ConfigureWindow(wid, { stackMode: 1 });
  await x.sync();
  const presses: Array<{ x: number; y: number }> = [];
  x.onEvent((e) => {
    const ev = e as unknown as { name: string; wid: number; rootx: number; rooty: number };
    if (ev.name === 'ButtonPress' && ev.wid === wid) presses.push({ x: ev.rootx, y: ev.rooty });
  });
  return { x, wid, presses, close: () => x.close() };
}

/** Pixels of `frame` (RGB, `width` wide) within `box` whose colour is within `tol` of `rgb`. */
function countNear(frame: Buffer, width: number, box: { x: number; y: number; width: number; height: number }, rgb: number[], tol = 40): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const i = (y * width + x) * 3;
      if (Math.abs(frame[i]! - rgb[0]!) <= tol && Math.abs(frame[i + 1]! - rgb[1]!) <= tol && Math.abs(frame[i + 2]! - rgb[2]!) <= tol) n++;
    }
  }
  return n;
}

const RED = [0xff, 0x6b, 0x4a];
const PALETTE = [[0xc8, 0xf2, 0x4b], [0xff, 0x6b, 0x4a], [0x4a, 0xb3, 0xff], [0xff, 0xd8, 0x4a], [0xb6, 0x7c, 0xff]];

describe.each([
  { road: 'with a compositing manager', compositor: true },
  { road: 'without a compositing manager', compositor: false },
])('drawing while recording, $road', ({ compositor }) => {
  let desktop: Desktop;
  let rec: RecordPage;
  let bar: Page;
  let barBrowser: Browser | undefined;
  let target: Awaited<ReturnType<typeof pressTarget>>;
  const desk = path.join(os.tmpdir(), `zintly-draw-desk-${process.pid}.png`);

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    if (compositor) {
      const cm = await startCompositor(desktop.display);
      const stop = desktop.stop;
      desktop = { ...desktop, stop: async () => (await cm.stop(), await stop()) };
    }
    await paintDesk(desktop, desk, W, H);
    target = await pressTarget(desktop.display);
    await desktop.startAppInTray({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    rec = await openRecordWindow(desktop);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await barBrowser?.close().catch(() => {});
    await rec?.browser.close().catch(() => {});
    await target?.close().catch(() => {});
    await desktop?.stop();
  });

  /** Clicks the bar's control `selector` on the X screen, where a user would. */
  async function clickBar(selector: string): Promise<void> {
    const box = await bar.evaluate((s) => {
      const r = (globalThis as any).document.querySelector(s).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, selector);
    const win = await waitFor(
      async () => (await listWindows(desktop.display)).find((w) => w.title === 'Zintly' && w.height === 420),
      'the control bar window',
      10_000,
    );
    await xdotool(desktop.display, 'mousemove', String(Math.round(win.x + box.x)), String(Math.round(win.y + box.y)), 'click', '1');
  }

  /** Waits until the recording has run `ms` since its start, by the record page's clock. */
  const recordedPast = (ms: number) => waitUntil(`the recording to reach ${ms} ms`, async () => (await recordedMs(rec.page)) >= ms, 30_000);

  it('records the stroke, the effect and the highlight, and lets clicks through with Draw off', async () => {
    const { page } = rec;
    await page.click('.card');
    await startVideo(page);
    ({ browser: barBrowser, page: bar } = await barPage(desktop.userData, 45_000));
    await recordedPast(1500);
    // The layer is on screen, yet the desktop still shows everywhere (no box, no background).
    const layer = await waitFor(async () => (await listWindows(desktop.display)).find((w) => w.title === 'Zintly drawing layer'), 'the drawing layer', 15_000);
    expect([layer.x, layer.y, layer.width, layer.height]).toEqual([0, 0, W, H]);
    const before = await rootPixels(desktop.display, { x: 0, y: 0, width: W, height: H });

    await clickBar('#draw');
    await bar.waitForSelector('#menu-draw:not([hidden])');
    await drag(desktop.display, STROKE.from, STROKE.to);
    const strokeAt = await recordedMs(page);
    if (SHOTS) await screenshot(desktop.display, path.join(SHOTS, `stroke-${compositor ? 'cm' : 'nocm'}.png`));
    await recordedPast(strokeAt + 800);
    await clickBar('#draw');
    await recordedPast(strokeAt + 4600);

    // Draw is off and the stroke has faded: a click on the same place is the other window's.
    const presses = target.presses.length;
    await xdotool(desktop.display, 'mousemove', '850', '300', 'click', '1');
    await waitUntil('the window beneath to see the press', async () => target.presses.length > presses, 5000);

    await clickBar('#effects');
    await bar.waitForSelector('#menu-effects:not([hidden])');
    await clickBar('[data-effect="confetti"]');
    const effectAt = await recordedMs(page);
    await recordedPast(effectAt + 1000);
    if (SHOTS) await screenshot(desktop.display, path.join(SHOTS, `confetti-${compositor ? 'cm' : 'nocm'}.png`));
    await clickBar('#effects');
    await recordedPast(effectAt + 5000);

    await clickBar('#cursor');
    await xdotool(desktop.display, 'mousemove', String(HIGHLIGHT.x), String(HIGHLIGHT.y));
    const highlightAt = (await recordedMs(page)) + 300;
    await recordedPast(highlightAt + 1200);
    await clickBar('#cursor');
    // Timed from when the click is done: on a loaded machine the click itself takes a while.
    const offAt = await recordedMs(page);
    await xdotool(desktop.display, 'mousemove', '300', '900');
    await recordedPast(Math.max(highlightAt + 2000, offAt + 1500));

    // Nothing of the layer is left on the screen once everything faded.
    const after = await rootPixels(desktop.display, { x: 200, y: 0, width: W - 200, height: H });
    const beforeCut = Buffer.concat(Array.from({ length: H }, (_, y) => before.subarray((y * W + 200) * 3, (y * W + W) * 3)));
    let differing = 0;
    for (let i = 0; i < after.length; i += 3) if (Math.abs(after[i]! - beforeCut[i]!) + Math.abs(after[i + 1]! - beforeCut[i + 1]!) > 30) differing++;
    expect(differing).toBeLessThan(2000);

    const stopAt = await recordedMs(page);
    await page.click('#stop', { force: true });
    await page.waitForFunction(() => (globalThis as any).document.body.dataset.result, null, { timeout: 30_000, polling: 50 });
    const file = path.join(os.tmpdir(), `zintly-draw-${process.pid}-${compositor ? 'cm' : 'nocm'}.webm`);
    const { lastRecording } = await import('./support/record-page.ts');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, await lastRecording(page));
    const video = (await probeStreams(file)).streams.find((s) => s.codec_type === 'video')!;
    const [vw, vh] = [Number(video.width), Number(video.height)];
    const s = vw / W;
    // The page's clock starts with its encoder; the file's frames may start a little before.
    const lead = Math.max(0, (await contentDuration(file)) * 1000 - stopAt);
    const frame = async (ms: number) => {
      const at = (ms + lead) / 1000;
      if (SHOTS) await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(at), '-i', file, '-frames:v', '1', path.join(SHOTS, `frame-${compositor ? 'cm' : 'nocm'}-${Math.round(ms)}.png`)]);
      return frameAt(file, at);
    };
    /** Of the frames at these times, the one `score` likes best. */
    const bestOf = async (times: number[], score: (f: Buffer) => number) => {
      let best: Buffer | null = null;
      for (const t of times) {
        const f = await frame(t);
        if (!best || score(f) > score(best)) best = f;
      }
      return best!;
    };
    const along = { x: Math.round(620 * s), y: Math.round(290 * s), width: Math.round(460 * s), height: Math.round(20 * s) };

    // A loaded machine shows the stroke a little after its release: the frame that shows most of it in its first seconds.
    const redOf = (f: Buffer) => countNear(f, vw, along, RED);
    const drawn = await bestOf([strokeAt + 300, strokeAt + 1000, strokeAt + 1800, strokeAt + 2600], redOf);
    const faded = await frame(strokeAt + 4500);
    // Along the stroke: red in every stretch of it while it shows, none once faded.
    for (let part = 0; part < 4; part++) {
      const stretch = { ...along, x: along.x + Math.round((part * along.width) / 4), width: Math.round(along.width / 4) };
      expect(countNear(drawn, vw, stretch, RED), `stretch ${part}`).toBeGreaterThan(20 * s * s);
    }
    expect(countNear(faded, vw, along, RED)).toBe(0);

    const whole = { x: 0, y: 0, width: vw, height: vh };
    const paletteCount = (f: Buffer) => PALETTE.reduce((n, c) => n + countNear(f, vw, whole, c, 24), 0);
    const confetti = await bestOf([effectAt + 600, effectAt + 1400, effectAt + 2400], (f) => paletteCount(f));
    const quiet = await frame(effectAt - 300);
    // Confetti pieces in the palette's colours, a few hundred at least (a loaded machine paints few frames, and each frame moves them one step).
    expect(paletteCount(confetti)).toBeGreaterThan(paletteCount(quiet) + 400 * s * s);

    const yellow = [255, 196, 0];
    const ring = { x: Math.round((HIGHLIGHT.x - 40) * s), y: Math.round((HIGHLIGHT.y - 40) * s), width: Math.round(80 * s), height: Math.round(80 * s) };
    const ringed = await bestOf([highlightAt + 300, highlightAt + 800], (f) => countNear(f, vw, ring, yellow, 60));
    expect(countNear(ringed, vw, ring, yellow, 60)).toBeGreaterThan(30 * s * s);
    // Gone a moment after the highlight was switched off: the frame that shows least of it.
    const gone = await bestOf([offAt + 800, offAt + 1400], (f) => -countNear(f, vw, ring, yellow, 60));
    expect(countNear(gone, vw, ring, yellow, 60)).toBeLessThan(countNear(ringed, vw, ring, yellow, 60) / 4);
  }, 240_000);
});
