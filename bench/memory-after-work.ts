// Memory after work in the lean idle mode: the whole app's memory (node and any Chromium) idle
// after start, then right after 10 instant captures (links on the clipboard) and 10, 20 and 30 s
// after the last one, as `node scripts/start.mjs` runs it in a private desktop with the reference
// server. The goal is the idle figure again, within 10 %, 30 s after the last capture. Prints
// figures; asserts nothing. Run: npm run build && npx tsx bench/memory-after-work.ts [NAME=value ...]
// The app gets the allocator setting `npm start` gives it (package.json); each NAME=value goes into
// its environment too (NAME= alone takes one out), to compare allocator settings side by side.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startDesktop } from '../test/support/desktop.ts';
import { makeScreenPicture, sleep } from './support/app-session.ts';
import { takeInstantCaptures } from './support/instant-captures.ts';
import { distinctResidentMiB, processTreeMemory, totalMiB } from './support/pss.ts';
import { XProbe } from './support/x-probe.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const CAPTURES = 10;
const npmStart = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')).scripts.start as string;
const startEnv = Object.fromEntries([...npmStart.matchAll(/(\w+)=(\S+) /g)].map((m) => [m[1]!, m[2]!]));
const extraEnv: Record<string, string> = { ...startEnv, ...Object.fromEntries(process.argv.slice(2).map((a) => a.split('=', 2) as [string, string])) };
for (const [name, value] of Object.entries(extraEnv)) if (value === '') delete extraEnv[name];

function measure(when: string, app: ChildProcess): { when: string; pss: number; node: number } {
  const tree = processTreeMemory(app.pid!);
  const node = distinctResidentMiB([app.pid!]) ?? tree.find((p) => p.pid === app.pid)!.pssKiB / 1024;
  const figure = { when, pss: totalMiB(tree), node };
  console.log(`${when.padEnd(28)} PSS ${figure.pss.toFixed(1)} MiB (${tree.length} processes); node resident ${node.toFixed(1)} MiB`);
  return figure;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-after-work-'));
const desktop = await startDesktop({ accountLang: 'en', config: { leanIdle: true } });
const probe = await XProbe.open(desktop.display);
let app: ChildProcess | null = null;
try {
  const picture = path.join(dir, 'screen.png');
  await makeScreenPicture(picture, 1920, 1080);
  const { stdout } = await run('convert', [picture, '-depth', '8', 'bgra:-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  await probe.setRootBackground(stdout, 1920, 1080);
  console.log(`load: ${(await run('uptime')).stdout.trim()}; app environment: ${JSON.stringify(extraEnv)}`);

  app = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], { cwd: REPO, env: { ...desktop.env, ...extraEnv }, stdio: 'ignore' });
  await desktop.watcher.waitForItem(60_000);
  // The start-up work (feature refresh, language) settles.
  await sleep(8000);
  const idle = measure('idle after start', app);

  await takeInstantCaptures(probe, desktop, CAPTURES, 300);
  const start = Date.now();
  measure(`after ${CAPTURES} instant captures`, app);
  let last = idle;
  for (const s of [10, 20, 30]) {
    await sleep(start + s * 1000 - Date.now());
    last = measure(`${s} s after the last`, app);
  }
  console.log(`30 s after: ${((last.pss / idle.pss - 1) * 100).toFixed(1)} % over idle (PSS), node ${((last.node / idle.node - 1) * 100).toFixed(1)} %`);
} finally {
  if (app && app.exitCode === null) {
    app.kill('SIGTERM');
    await new Promise((r) => app!.once('exit', r));
  }
  await probe.close();
  await desktop.stop();
  rmSync(dir, { recursive: true, force: true });
}
