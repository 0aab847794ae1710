// The compositor against the plain recording of the same screen, in the same run: a real X screen
// (Xvfb 1920×1080 with a moving test picture) captured by Chromium's getDisplayMedia, recorded
// once as it comes and once through the compositor with the camera bubble (Chromium's fake
// camera) and touch-up level 2, at 60 and at 30 frames a second. For each: the frame rate the
// recorded track delivered, its dropped frames, the frame-time p50/p95/p99, the memory of
// Chromium's whole process tree at the start and the end, and the CPU of that tree as a ratio to
// the plain recording. Prints figures; asserts nothing.
// Run: npx tsx bench/compositor.ts [seconds=60]
import { type ChildProcess, spawn } from 'node:child_process';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { gpuArgs } from '../app/platform/linux/chromium/gpu.ts';
import { ORIGIN, bundleScript } from '../test/pages/page-harness.ts';
import { TreeCpu } from '../test/support/process-tree.ts';
import { startXvfb } from '../test/support/x-display.ts';
import { processTreeMemory, totalMiB } from './support/pss.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const [SECONDS = 60] = process.argv.slice(2).map(Number);
/** Memory is read this long into each run as its "start", once capture and encoder have settled. */
const SETTLE_MS = 5000;

interface RunFigures {
  frameTimes: number[];
  screenTotal: number;
  screenDropped: number;
  recordedBytes: number;
  seconds: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A 60 fps test picture over the middle of the screen: every frame of the screen differs. */
function movingPicture(display: string): ChildProcess {
  return spawn('ffplay', ['-v', 'error', '-an', '-noborder', '-left', '320', '-top', '180', '-x', '1280', '-y', '720',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=60'], { env: { ...process.env, DISPLAY: display, SDL_AUDIODRIVER: 'dummy' }, stdio: 'ignore' });
}

async function main(): Promise<void> {
  const x = await startXvfb({ width: 1920, height: 1080 });
  const picture = movingPicture(x.display);
  const worker = await build({
    entryPoints: [path.join(here, '../app/pages/record/worker/compositor.ts')], bundle: true, format: 'esm', target: 'chrome120', write: false, logLevel: 'silent',
  });
  const script = await bundleScript(path.join(here, 'support/in-page/compositor-run.ts'), 'bench');
  const args = [
    '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    `--unsafely-treat-insecure-origin-as-secure=${ORIGIN}`, '--use-fake-device-for-media-stream',
    '--auto-select-desktop-capture-source=Entire screen', ...gpuArgs(),
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const server = await chromium.launchServer({ executablePath: '/usr/bin/chromium', headless: false, args, env: { ...process.env, DISPLAY: x.display } });
  const browser = await chromium.connect(server.wsEndpoint());
  const rootPid = server.process().pid!;
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: ORIGIN });
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/rig/worker/compositor.js') return route.fulfill({ body: worker.outputFiles[0]!.text, contentType: 'text/javascript' });
      if (url.pathname === '/rig/') return route.fulfill({ body: '<!doctype html><html><body></body></html>', contentType: 'text/html' });
      return route.abort();
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/rig/`);
    await page.addScriptTag({ content: script });
    console.log(`Xvfb 1920×1080 with a 60 fps picture moving over it; ${SECONDS} s a run; CPU and memory of Chromium's whole tree; load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')} on ${(await import('node:os')).cpus().length} cores`);
    for (const fps of [60, 30]) {
      let plainCpu = 0;
      for (const composited of [false, true]) {
        await page.evaluate((o) => (globalThis as any).bench.start(o), { composited, fps });
        const cpu = new TreeCpu(rootPid);
        cpu.start();
        await sleep(SETTLE_MS);
        const memStart = totalMiB(processTreeMemory(rootPid));
        const heapStart = (await page.evaluate(() => (globalThis as any).bench.heapMiB())) as number;
        await sleep(SECONDS * 1000 - SETTLE_MS);
        const memEnd = totalMiB(processTreeMemory(rootPid));
        const heapEnd = (await page.evaluate(() => (globalThis as any).bench.heapMiB())) as number;
        const used = cpu.stop();
        const run = (await page.evaluate(() => (globalThis as any).bench.stop())) as RunFigures;
        const gaps = run.frameTimes.slice(1).map((t, i) => t - run.frameTimes[i]!).sort((a, b) => a - b);
        const delivered = run.frameTimes.length;
        const rate = delivered / run.seconds;
        const short = Math.max(0, 1 - delivered / (run.seconds * fps)) * 100;
        const cpuRate = used.cpuSec / used.wallSec;
        if (!composited) plainCpu = cpuRate;
        const label = composited ? `compositor (bubble, touch-up 2)` : 'plain recording';
        console.log(`${fps} fps, ${label}:`);
        console.log(`  output ${rate.toFixed(1)} fps (${delivered} frames in ${run.seconds.toFixed(1)} s, ${short.toFixed(1)} % short of ${fps} fps); screen track: ${run.screenTotal} frames, ${run.screenDropped} dropped (${run.screenTotal ? ((run.screenDropped / run.screenTotal) * 100).toFixed(2) : 'n/a'} %)`);
        console.log(`  frame time p50 ${percentile(gaps, 50).toFixed(1)} ms, p95 ${percentile(gaps, 95).toFixed(1)} ms, p99 ${percentile(gaps, 99).toFixed(1)} ms; ${((run.recordedBytes * 8) / run.seconds / 1e6).toFixed(1)} Mbit/s encoded`);
        console.log(`  memory (PSS of the tree) ${memStart.toFixed(0)} MiB at ${SETTLE_MS / 1000} s → ${memEnd.toFixed(0)} MiB at the end; page heap ${heapStart.toFixed(1)} → ${heapEnd.toFixed(1)} MiB`);
        console.log(`  CPU ${(cpuRate * 100).toFixed(0)} % of one core${composited ? ` = ${(cpuRate / plainCpu).toFixed(2)}× the plain recording` : ''}`);
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    picture.kill();
    await x.stop();
  }
}

await main();
