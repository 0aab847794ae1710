// The recording's two waits that the user feels, on the real X screen (1920×1080, a moving test
// picture from ffplay in a window over it): from pressing "Full screen" to the encoder's first
// frame, less the countdown's 3 s; and from Stop to the result view showing a 60-second 1080p
// recording (the player has its first picture). The page's own clock is read through its
// debugging port: the press, the countdown's end, the streams opened, compact mode, the encoder's
// start; and on stop the encoder's end, the repaired recording handed over, the player's metadata
// and first picture. Prints figures; asserts nothing.
// Run: npm run build && npx tsx bench/record-lifecycle.ts [start runs] [seconds of the long recording]
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundleScript } from '../test/pages/page-harness.ts';
import { chromiumWithFakeDevices, recordPage } from '../test/support/record-page.ts';
import { listWindows } from '../test/support/x-display.ts';
import { waitUntil } from '../test/support/wait.ts';
import { median, sleep, spread, startAppSession } from './support/app-session.ts';

const START_RUNS = Number(process.argv[2] ?? 5);
const LONG_SECONDS = Number(process.argv[3] ?? 60);
const COUNTDOWN_MS = 3000;

const marksScript = bundleScript(path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'in-page', 'record-marks.ts'), 'recordMarks');

/** Marks the page's steps on its own clock: the encoder, the display stream, the views and the player. */
async function instrument(page: Page): Promise<void> {
  // Evaluated over the debugging protocol: the page's CSP refuses inline script tags.
  await page.evaluate(await marksScript);
}

async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (globalThis as any).benchMarks);
}

async function resetMarks(page: Page): Promise<number> {
  return page.evaluate(() => {
    (globalThis as any).benchMarks = {};
    return performance.now();
  });
}

/** A moving picture on screen: ffplay's test pattern in a 1280×720 window. */
function movingPicture(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn('ffplay', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-noborder', '-left', '320', '-top', '180', '-an'], {
    env,
    stdio: 'ignore',
  });
}

const session = await startAppSession({ rootSize: { width: 1920, height: 1080 }, appEnv: { ZINTLY_CHROMIUM: chromiumWithFakeDevices() } });
const { desktop } = session;
const player = movingPicture(desktop.env);
const isOpen = async () => (await listWindows(desktop.display).catch(() => [])).some((w) => w.title === 'Zintly — recording');

/** The record window from the tray, its screen chosen, the camera off, the page instrumented. */
async function openRecorder(previous?: Awaited<ReturnType<typeof recordPage>>): Promise<Awaited<ReturnType<typeof recordPage>>> {
  await desktop.watcher.clickMenu(['Record video / GIF']);
  await waitUntil('the record window', isOpen, 30_000);
  const rec = await recordPage(desktop.userData, previous);
  await previous?.browser.close().catch(() => {});
  await rec.page.click('.card');
  await rec.page.uncheck('#cam');
  await instrument(rec.page);
  return rec;
}

try {
  let rec = await openRecorder();
  const startLatency: number[] = [];
  const steps: Array<Record<string, number>> = [];
  for (let i = 0; i < START_RUNS; i++) {
    const { page } = rec;
    const t0 = await resetMarks(page);
    await page.click('#start-full');
    await page.waitForFunction(() => (globalThis as any).benchMarks['encoder-started'], null, { timeout: 30_000 });
    const m = await marks(page);
    startLatency.push(m['encoder-started']! - t0 - COUNTDOWN_MS);
    steps.push(Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v - t0])));
    await sleep(1500);
    await page.click('#stop', { force: true });
    await page.waitForSelector('body[data-result]', { timeout: 30_000 });
    // Each run starts from a record window opened anew, as a user's next recording does.
    await page.evaluate(() => (globalThis as any).close());
    await waitUntil('the record window to close', async () => !(await isOpen()), 20_000);
    rec = await openRecorder(rec);
  }
  console.log(`"Full screen" to the encoder's first frame, less the 3 s countdown (${START_RUNS} runs): ${spread(startLatency)}`);
  const keys = ['count-1', 'streams-asked', 'screen-opened', 'recording-view', 'encoder-started'];
  for (const k of keys) {
    const values = steps.map((s) => s[k]).filter((v): v is number => typeof v === 'number');
    if (values.length) console.log(`  ${k.padEnd(16)} median ${median(values).toFixed(0)} ms after the press`);
  }

  const long = rec.page;
  await long.click('#start-full');
  await long.waitForFunction(() => (globalThis as any).benchMarks['encoder-started'], null, { timeout: 30_000 });
  await sleep(LONG_SECONDS * 1000);
  const t0 = await resetMarks(long);
  await long.click('#stop', { force: true });
  await long.waitForFunction(() => (globalThis as any).benchMarks['preview-picture'], null, { timeout: 60_000 });
  const m = await marks(long);
  const size = await long.evaluate(() => {
    const v = (globalThis as any).document.getElementById('result-video');
    return { width: v.videoWidth, height: v.videoHeight, duration: v.duration };
  });
  console.log(`Stop to the result view showing a ${LONG_SECONDS} s recording (${size.width}×${size.height}, ${size.duration.toFixed(1)} s in its header): ${(m['preview-picture']! - t0).toFixed(0)} ms`);
  for (const k of ['encoder-stop-called', 'encoder-stopped', 'result-view', 'preview-metadata', 'preview-picture']) {
    if (typeof m[k] === 'number') console.log(`  ${k.padEnd(20)} ${(m[k]! - t0).toFixed(0)} ms after Stop`);
  }
} finally {
  player.kill('SIGTERM');
  await session.stop();
}
process.exit(0);
