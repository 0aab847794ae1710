// The compositor against the plain recording of the same screen, in the same run: a real X screen
// (Xvfb 1920×1080 with a moving test picture) captured by Chromium's getDisplayMedia and recorded
// by the record page's own recorder, once as it comes and once through the record page's
// compositor with the camera bubble (Chromium's fake camera at 30 frames a second, a webcam's
// rate) and touch-up level 2, at 60 and at 30 frames a second. The frames are read from the
// recorded file itself (ffprobe): its frame rate, the frames it lacks against what the screen
// delivered (at most the preset's rate), and the frame-time p50/p95/p99; beside them the screen
// track's own drop counter, the memory of Chromium's whole process tree every 5 s, and the CPU of
// that tree as a ratio to the plain recording. Prints figures; asserts nothing.
// Run: npx tsx bench/compositor.ts [seconds=60] [fps: only this preset]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { gpuArgs } from '../app/platform/linux/chromium/gpu.ts';
import { bundleScript } from '../test/pages/page-harness.ts';
import { TreeCpu } from '../test/support/process-tree.ts';
import { startXvfb } from '../test/support/x-display.ts';
import { describeMemory, processTreeMemory, totalMiB } from './support/pss.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const [SECONDS = 60, ONLY_FPS = 0] = process.argv.slice(2).map(Number);
/** Memory is read this long into each run as its "start", once capture and encoder have settled; then every as long. */
const SETTLE_MS = 5000;

interface RunFigures {
  screenTotal: number;
  screenDropped: number;
  bytes: number;
  type: string;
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

/** The presentation times (seconds) of a recorded file's video frames, in order. */
function frameTimes(file: string): number[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return out.split('\n').map(Number.parseFloat).filter(Number.isFinite).sort((a, b) => a - b);
}

/**
 * The benchmark's page on loopback (a secure origin for capture): the empty page, the compositor's
 * worker, and the recordings the page posts back, one file each.
 */
async function rigServer(dir: string, workerCode: string): Promise<{ origin: string; last: () => string; close: () => void }> {
  let n = 0;
  let last = '';
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/recording') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        last = path.join(dir, `run-${++n}`);
        writeFileSync(last, Buffer.concat(parts));
        res.end('ok');
      });
      return;
    }
    if (req.url === '/rig/worker/compositor.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(workerCode);
    if (req.url === '/rig/') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body></body></html>');
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, last: () => last, close: () => server.close() };
}

async function main(): Promise<void> {
  const x = await startXvfb({ width: 1920, height: 1080 });
  const picture = movingPicture(x.display);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'compositor-bench-'));
  const worker = await build({
    entryPoints: [path.join(here, '../app/pages/record/worker/compositor.ts')], bundle: true, format: 'esm', target: 'chrome120', write: false, logLevel: 'silent',
  });
  const rig = await rigServer(dir, worker.outputFiles[0]!.text);
  const script = await bundleScript(path.join(here, 'support/in-page/compositor-run.ts'), 'bench');
  const args = [
    '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    // A webcam's 30 frames a second (the fake camera makes 20 unless told).
    '--use-fake-device-for-media-stream=fps=30',
    '--auto-select-desktop-capture-source=Entire screen', ...gpuArgs(),
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const server = await chromium.launchServer({ executablePath: '/usr/bin/chromium', headless: false, args, env: { ...process.env, DISPLAY: x.display } });
  const browser = await chromium.connect(server.wsEndpoint());
  const rootPid = server.process().pid!;
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: rig.origin });
    const page = await context.newPage();
    await page.goto(`${rig.origin}/rig/`);
    await page.addScriptTag({ content: script });
    console.log(`Xvfb 1920×1080 with a 60 fps picture moving over it; ${SECONDS} s a run; CPU and memory of Chromium's whole tree; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
    for (const fps of ONLY_FPS ? [ONLY_FPS] : [60, 30]) {
      let plainCpu = 0;
      for (const composited of [false, true]) {
        await page.evaluate((o) => (globalThis as any).bench.start(o), { composited, fps });
        const cpu = new TreeCpu(rootPid);
        cpu.start();
        const memory: number[] = [];
        let first = '';
        let last = '';
        for (let at = SETTLE_MS; at <= SECONDS * 1000; at += SETTLE_MS) {
          await sleep(SETTLE_MS);
          const tree = processTreeMemory(rootPid);
          memory.push(totalMiB(tree));
          last = describeMemory(tree);
          first ||= last;
        }
        const heap = (await page.evaluate(() => (globalThis as any).bench.heapMiB())) as number;
        const used = cpu.stop();
        const run = (await page.evaluate((url) => (globalThis as any).bench.stop(url), `${rig.origin}/recording`)) as RunFigures;
        const times = frameTimes(rig.last());
        const gaps = times.slice(1).map((t, i) => (t - times[i]!) * 1000).sort((a, b) => a - b);
        const span = times.length > 1 ? times.at(-1)! - times[0]! : 0;
        const rate = span > 0 ? (times.length - 1) / span : 0;
        // What the recording could have had: every frame the screen delivered, at most the preset's rate.
        const expected = Math.min(run.screenTotal, run.seconds * fps);
        const lacking = expected > 0 ? Math.max(0, 1 - times.length / expected) * 100 : NaN;
        const cpuRate = used.cpuSec / used.wallSec;
        if (!composited) plainCpu = cpuRate;
        const label = composited ? 'compositor (bubble, touch-up 2)' : 'plain recording';
        console.log(`${fps} fps, ${label}, ${run.type}:`);
        console.log(`  output ${rate.toFixed(1)} fps (${times.length} frames in ${span.toFixed(1)} s of video); ${lacking.toFixed(1)} % of ${expected.toFixed(0)} frames dropped (the screen delivered ${run.screenTotal}, ${(run.screenTotal / run.seconds).toFixed(1)} a second; its own drop counter ${run.screenDropped})`);
        console.log(`  frame time p50 ${percentile(gaps, 50).toFixed(1)} ms, p95 ${percentile(gaps, 95).toFixed(1)} ms, p99 ${percentile(gaps, 99).toFixed(1)} ms, max ${(gaps.at(-1) ?? NaN).toFixed(1)} ms; ${((run.bytes * 8) / run.seconds / 1e6).toFixed(1)} Mbit/s`);
        console.log(`  memory (PSS of the tree) ${memory[0]!.toFixed(0)} MiB at ${SETTLE_MS / 1000} s → ${memory.at(-1)!.toFixed(0)} MiB at the end (every ${SETTLE_MS / 1000} s: ${memory.map((m) => m.toFixed(0)).join(' ')}); page heap ${heap.toFixed(1)} MiB`);
        console.log(`    by process at ${SETTLE_MS / 1000} s: ${first}\n    at the end: ${last}`);
        console.log(`  CPU ${(cpuRate * 100).toFixed(0)} % of one core${composited ? ` = ${(cpuRate / plainCpu).toFixed(2)}× the plain recording` : ''}`);
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    rig.close();
    picture.kill();
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
