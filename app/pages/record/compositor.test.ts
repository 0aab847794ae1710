// The compositor worker in Chromium, fed by a painted screen and the fake camera: what its output
// track carries (size, pixels, pace, timestamps) and what it sends in GIF mode.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, bundleScript, launchChromium } from '../../../test/pages/page-harness.ts';
import { patient } from '../../../test/support/patience.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIME = [0xc8, 0xf2, 0x4b];
const ORANGE = [0xff, 0x80, 0x00];
const BLUE = [0x00, 0x40, 0xff];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory (`write: false`), so the route below has to answer the worker's
  // request from `outputFiles`.
  const worker = await build({
    entryPoints: [path.join(here, 'worker', 'compositor.ts')], bundle: true, format: 'esm', target: 'chrome120', write: false, logLevel: 'silent',
  });
  const rig = await bundleScript(path.join(here, '../../../test/support/in-page/compositor-rig.ts'), 'rig');
  browser = await launchChromium(['--use-fake-device-for-media-stream']);
  const context = await browser.newContext();
  // The permission belongs to one origin, so the page opened below has to be on `ORIGIN` for the
  // camera to start without a prompt.
  await context.grantPermissions(['camera'], { origin: ORIGIN });
  // Requests are answered from memory for two paths and aborted otherwise, so a new asset for the
  // page needs its own branch here.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/rig/worker/compositor.js') return route.fulfill({ body: worker.outputFiles[0]!.text, contentType: 'text/javascript' });
    if (url.pathname === '/rig/') return route.fulfill({ body: '<!doctype html><html><body></body></html>', contentType: 'text/html' });
    return route.abort();
  });
  page = await context.newPage();
  // The navigation comes before the rig script, because loading a document discards the globals
  // set in the previous one.
  await page.goto(`${ORIGIN}/rig/`);
  await page.addScriptTag({ content: rig });
}, 60_000);
// `browser` is still undefined when `beforeAll` fails before the launch; the `?.` keeps that first
// error from being followed by a second one here.
afterAll(async () => browser?.close());

/**
 * Compares channel by channel and answers false for a pixel that is missing. `a` may have no more
 * entries than `b`: a fourth one, such as alpha, would be compared with undefined, give NaN and
 * fail.
 */
const near = (a: number[] | undefined, b: number[], tolerance = 12) => !!a && a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

type RunTrack = { width: number; height: number; timestamps: number[]; pixels: Record<string, number[]> };
/**
 * The options are serialised on their way into the page, so they can hold plain data but no
 * functions or live tracks.
 */
const runTrack = (options: Record<string, unknown>) =>
  page.evaluate((o) => (globalThis as any).rig.runTrack(o), options) as Promise<RunTrack>;

describe('compositor, video output', () => {
  it('draws the screen with the mirrored, ringed camera bubble at the recording size, at most at the cap rate', async () => {
    // The bubble's points are offsets from (1723, 883). The ring is sampled 173 px above it;
    // (-120, +60) is about 134 px away, so inside the circle; the corner at (+187, +187) is about
    // 264 px away, so outside.
    const run = await runTrack({
      screen: { width: 1920, height: 1080, fps: 60 }, camera: true, cropRect: null, beauty: 2, maxSide: 1920, fps: 30, frames: 45,
      points: { left: [400, 600], right: [1500, 300], ring: [1723, 883 - 173], bubble: [1723 - 120, 883 + 60], corner: [1910, 1070] },
    });
    expect([run.width, run.height]).toEqual([1920, 1080]);
    expect(near(run.pixels.left, ORANGE)).toBe(true);
    expect(near(run.pixels.right, BLUE)).toBe(true);
    expect(near(run.pixels.ring, LIME, 4)).toBe(true);
    // The fake camera's dark green, brightened by the touch-up; the corner outside the circle is the screen.
    expect(run.pixels.bubble![1]).toBeGreaterThan(128);
    // Together with the green check this rules out both halves of the screen: orange has red at
    // 255, and blue has green at only 64.
    expect(run.pixels.bubble![0]).toBeLessThan(60);
    expect(near(run.pixels.corner, BLUE)).toBe(true);
    // Stamps that follow real time and never come closer than the 30 fps cap allows, whatever the
    // screen's 60 frames a second (how close to 30 it keeps is the benchmark's business).
    const gaps = run.timestamps.slice(1).map((t, i) => t - run.timestamps[i]!);
    // The limit is about 30.8 ms. Frames passed on at the screen's 60 a second would lie some 16.7
    // ms apart and fail, as would a stamp that runs backwards.
    expect(Math.min(...gaps)).toBeGreaterThan(1000 / 30 - 2 - 0.5);

  }, 60_000);

  // The first region spans x 1600 to 2240 of the screen, so its points fall at 1610 and 2230, on
  // either side of the colour change; at 640 wide it is under the limit and is not enlarged. The
  // second shrinks by 1920 / 3001, which turns 1001 rows into about 640.4, hence 640.
  it.each([
    ['a region at its own size', { x: 1600, y: 100, w: 640, h: 400 }, 1920, [640, 400], { orange: [10, 200], blue: [630, 200] }],
    ['a region scaled to the preset and made even', { x: 0, y: 0, w: 3001, h: 1001 }, 1920, [1920, 640], { orange: [100, 320], blue: [1900, 320] }],
  ] as const)('crops %s', async (_name, cropRect, maxSide, size, points) => {
    const run = await runTrack({ screen: { width: 3840, height: 2160, fps: 30 }, camera: false, cropRect, beauty: 0, maxSide, fps: 30, frames: 5, points });
    expect([run.width, run.height]).toEqual(size);
    expect(near(run.pixels.orange, ORANGE)).toBe(true);
    expect(near(run.pixels.blue, BLUE)).toBe(true);
  }, 60_000);
});

type Scripted = { screen: number; bubble: number; timestamp: number }[];
const runScripted = (inputs: { source: 'screen' | 'camera'; y: number; afterMs?: number }[]) =>
  page.evaluate((o) => (globalThis as any).rig.runScripted(o), { inputs, fps: 0, deadlineMs: patient(5000) }) as Promise<Scripted>;
/**
 * A tolerance of 2 absorbs small shifts in the levels and still tells inputs apart, since the
 * closest levels used within a test differ by 10.
 */
const near2 = (a: number, b: number) => Math.abs(a - b) <= 2;

describe('compositor, what sets the pace', () => {
  it('makes a frame of every screen frame, with the last camera picture while the camera sends none', async () => {
    // Each level differs from the others and from the opening 30, so an output frame can be traced
    // to the screen frame it was made from.
    const screens = [40, 60, 80, 100, 120];
    const out = await runScripted([
      { source: 'screen', y: 30 },
      { source: 'camera', y: 200, afterMs: 300 },
      ...screens.map((y) => ({ source: 'screen' as const, y })),
    ]);
    // Every screen frame after the camera's one reached the recording, with that camera picture.
    for (const y of screens) expect(out.some((o) => near2(o.screen, y) && near2(o.bubble, 200)), `screen ${y}`).toBe(true);
    const withCamera = out.findIndex((o) => near2(o.bubble, 200));
    // `findIndex` answers -1 without a match, and `slice(-1)` below would then look at the last
    // frame alone.
    expect(withCamera).toBeGreaterThan(-1);
    expect(out.slice(withCamera).every((o) => near2(o.bubble, 200))).toBe(true);
  }, 60_000);

  it('lets the camera make the frames while the screen sends none, so the bubble stays live', async () => {
    const cameras = [90, 150, 210];
    // The first camera frame comes well after the screen's, when the screen counts as still.
    const out = await runScripted([{ source: 'screen', y: 50 }, ...cameras.map((y, i) => ({ source: 'camera' as const, y, ...(i === 0 ? { afterMs: 300 } : {}) }))]);
    for (const y of cameras) expect(out.some((o) => near2(o.screen, 50) && near2(o.bubble, y)), `camera ${y}`).toBe(true);
    const stamps = out.map((o) => o.timestamp);
    // Sorting a copy matters, as `sort` works in place and would make the comparison pass for any
    // order. This check still allows equal stamps; the set's size below excludes them, so the two
    // together demand strictly rising stamps.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(new Set(stamps).size).toBe(stamps.length);
  }, 60_000);
});

describe('compositor, GIF output', () => {
  it('sends frames about 100 ms apart, leaves a pause out of the delays, and stops at 120 frames', async () => {
    const run = (await page.evaluate(() => (globalThis as any).rig.runGif({ pauseAfter: 20, pauseMs: 1500 }))) as {
      delays: number[];
      capped: number;
      size: [number, number];
    };
    expect(run.size).toEqual([640, 360]);
    expect(run.delays).toHaveLength(120);
    expect(run.capped).toBe(1);
    expect(run.delays[0]).toBe(100);
    // Only a lower bound holds for each delay, because a busy machine can stretch the gap between
    // two frames.
    for (const d of run.delays) expect(d).toBeGreaterThanOrEqual(100);
    // The frame after the resume: about 100 ms, not the 1.5 s of the pause.
    expect(run.delays[20]).toBeLessThan(1000);
  }, 60_000);
});
