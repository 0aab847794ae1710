// The drawing layer at 1920×1080: the time of each frame while a pen stroke is drawn, while each
// effect runs and with the pointer highlight, both as see-through windows paint it and where the
// window is shaped to what it paints (the page then also reads its pixels back and works out the
// shape); and, in the running app on the linux host, the recording's dropped frames with the
// layer busy against the layer idle, in the same recording session. Prints figures; asserts nothing.
// Run: npm run build && npx tsx bench/drawing-layer.ts [seconds per scenario=4] [seconds per recording half=20]
//
// A frame is timed from the start of the layer's animation callback to its pixels being painted:
// a one-pixel read after the callback makes Chromium carry out every drawing command still
// pending on the surface. Putting the surface on screen (Chromium's compositor) is not included.
import type { Page } from 'playwright-core';
import { buildPage, launchChromium, openPage } from '../test/pages/page-harness.ts';
import { barPage, chromiumWithFakeDevices, recordedMs, recordPage, startVideo } from '../test/support/record-page.ts';
import { waitFor, waitUntil } from '../test/support/wait.ts';
import { listWindows, xdotool } from '../test/support/x-display.ts';
import { median, ms, sleep, startAppSession } from './support/app-session.ts';

const [SCENARIO_SEC = 4, HALF_SEC = 20] = process.argv.slice(2).map(Number);
const VIEW = { width: 1920, height: 1080 };

/** Times every animation callback of the page, with a one-pixel read to flush its drawing. */
const TIME_FRAMES = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__frames = [];
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const t0 = performance.now();
    cb(ts);
    document.getElementById('surface')?.getContext('2d')?.getImageData(0, 0, 1, 1);
    window.__frames.push(performance.now() - t0);
  });
})()`;

const push = (page: Page, name: string, data?: unknown) =>
  page.evaluate(([n, d]) => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push(n as string, d), [name, data]);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

type Scenario = { name: string; run: (page: Page) => Promise<void> };

const SCENARIOS: Scenario[] = [
  {
    name: 'pen stroke',
    async run(page) {
      await push(page, 'onDrawMode', { on: true, tool: 'pen', color: '#ff6b4a' });
      await page.mouse.move(100, 500);
      await page.mouse.down();
      // A scribble across the screen, one pointer move per frame.
      const steps = SCENARIO_SEC * 60;
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(100 + (i / steps) * 1700, 500 + Math.sin(i / 7) * 300);
      }
      await page.mouse.up();
    },
  },
  ...['confetti', 'fireworks', 'rain', 'storm', 'snow', 'hearts', 'applause', 'likes'].map((fx) => ({
    name: fx,
    async run(page: Page) {
      await push(page, 'onEffect', fx);
      await sleep(SCENARIO_SEC * 1000);
    },
  })),
  {
    name: 'highlight',
    async run(page) {
      for (let i = 0; i < SCENARIO_SEC * 60; i++) {
        await push(page, 'onCursor', { x: 300 + i * 4, y: 400 + Math.sin(i / 10) * 200 });
        await sleep(16);
      }
      await push(page, 'onCursor', null);
    },
  },
];

async function frameTimes(): Promise<void> {
  const [files, browser] = await Promise.all([buildPage('rec-draw'), launchChromium()]);
  console.log(`layer frame time at ${VIEW.width}×${VIEW.height}, ${SCENARIO_SEC} s per scenario (headless Chromium, software drawing):`);
  try {
    for (const mode of ['see-through', 'shaped'] as const) {
      console.log(`  ${mode}:`);
      for (const scenario of SCENARIOS) {
        const context = await browser.newContext({ viewport: VIEW });
        await context.addInitScript(TIME_FRAMES);
        const page = await openPage(context, files, `/rec-draw/index.html${mode === 'shaped' ? '?shaped=1' : ''}`);
        await page.evaluate('window.__frames = []');
        await scenario.run(page);
        const frames = (await page.evaluate('window.__frames')) as number[];
        const over = frames.filter((f) => f > 8).length;
        console.log(
          `    ${scenario.name.padEnd(10)} ${String(frames.length).padStart(4)} frames: median ${ms(median(frames))}, p99 ${ms(percentile(frames, 99))}, max ${ms(Math.max(...frames))}, over 8 ms: ${over}`,
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

/** Dropped frames of the recording's screen track so far, from its own counters. */
async function trackCounters(page: Page): Promise<{ totalFrames: number; discardedFrames: number; deliveredFrames: number }> {
  return page.evaluate(() => {
    const stats = (globalThis as any).__screen.getVideoTracks()[0].stats;
    return { totalFrames: stats.totalFrames as number, discardedFrames: stats.discardedFrames as number, deliveredFrames: stats.deliveredFrames as number };
  });
}

async function recordingDrops(): Promise<void> {
  const session = await startAppSession({ rootSize: VIEW, appEnv: { ZINTLY_CHROMIUM: chromiumWithFakeDevices() } });
  try {
    const { desktop } = session;
    await waitFor(async () => desktop.watcher.clickMenu(['Record video / GIF']).then(() => true, () => undefined), 'the tray menu', 30_000, 250);
    await waitUntil('the record window', async () => (await listWindows(desktop.display).catch(() => [])).some((w) => w.title === 'Zintly — recording'), 30_000);
    const rec = await recordPage(desktop.userData);
    const { page } = rec;
    await page.click('.card');
    await page.evaluate(() => {
      const media = (globalThis as any).navigator.mediaDevices;
      const open = media.getDisplayMedia.bind(media);
      media.getDisplayMedia = async (c: unknown) => ((globalThis as any).__screen = await open(c));
    });
    await startVideo(page);
    const { page: bar } = await barPage(desktop.userData, 45_000);
    await sleep(2000);
    const halves: Array<{ name: string; pct: number }> = [];
    const measure = async (name: string, busy: () => Promise<void>) => {
      const start = await trackCounters(page);
      await busy();
      const end = await trackCounters(page);
      const delta = {
        totalFrames: end.totalFrames - start.totalFrames,
        discardedFrames: end.discardedFrames - start.discardedFrames,
        deliveredFrames: end.deliveredFrames - start.deliveredFrames,
      };
      const pct = delta.totalFrames > 0 ? (delta.discardedFrames / delta.totalFrames) * 100 : NaN;
      halves.push({ name, pct });
      console.log(`  ${name}: ${delta.totalFrames} frames, ${delta.discardedFrames} discarded → dropped ${pct.toFixed(2)} %`);
    };
    console.log(`recording dropped frames, ${HALF_SEC} s each, same recording (Xvfb ${VIEW.width}×${VIEW.height}, the app's real layer):`);
    await measure('layer idle', () => sleep(HALF_SEC * 1000));
    await measure('layer busy (effects one after another, highlight following the pointer)', async () => {
      await bar.click('#cursor');
      const fx = ['confetti', 'rain', 'snow', 'fireworks', 'hearts', 'storm', 'likes', 'applause'];
      const until = Date.now() + HALF_SEC * 1000;
      for (let i = 0; Date.now() < until; i++) {
        if (i % 40 === 0) await bar.evaluate((name) => (globalThis as any).document.querySelector(`[data-effect="${name}"]`).click(), fx[(i / 40) % fx.length]!);
        await xdotool(desktop.display, 'mousemove', String(400 + ((i * 13) % 1200)), String(300 + ((i * 7) % 500)));
        await sleep(50);
      }
      await bar.click('#cursor');
    });
    console.log(`  difference: ${(halves[1]!.pct - halves[0]!.pct).toFixed(2)} percentage points (goal: at most 0.5); recorded ${((await recordedMs(page)) / 1000).toFixed(1)} s`);
    await page.click('#stop', { force: true });
    await rec.browser.close().catch(() => {});
  } finally {
    await session.stop();
  }
}

await frameTimes();
await recordingDrops();
