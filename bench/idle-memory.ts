// Idle memory of the whole application (node and every Chromium process) in its two idle modes,
// side by side in one run: Chromium resident from the start, and the lean mode, where Chromium
// runs only while a window is open and stops a quiet period after the last one closed. The app
// runs as a user starts it (`node scripts/start.mjs`, built code, plain node) in a private desktop
// with the reference server. For each mode: idle after start, after 5 instant captures (links on
// the clipboard), and after 5 selection overlays opened and dismissed (then the lean mode waits
// out its quiet period). Each figure is PSS per kind of process and the distinct resident pages
// over the same processes (every physical page once, whoever maps it; needs root), which holds
// still on a machine where other Chromiums share the library pages. Prints; asserts nothing.
// Run: npm run build && npx tsx bench/idle-memory.ts [resident|lean]
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { QUIET_PERIOD_MS } from '../app/platform/linux/chromium/quiet-stop.ts';
import { startDesktop } from '../test/support/desktop.ts';
import { makeScreenPicture, sleep } from './support/app-session.ts';
import { takeInstantCaptures } from './support/instant-captures.ts';
import { describeMemory, distinctResidentMiB, processTreeMemory, totalMiB } from './support/pss.ts';
import { type Patch, XProbe } from './support/x-probe.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const MODES = (process.argv[2] ? [process.argv[2]] : ['resident', 'lean']) as Array<'resident' | 'lean'>;
const CAPTURES = 5;
const PATCH: Patch = { x: 200, y: 700, width: 32, height: 32 };

interface Figure {
  mode: string;
  when: string;
  pss: number;
  node: number;
  distinct: number | null;
  detail: string;
}
const figures: Figure[] = [];

function measure(mode: string, when: string, app: ChildProcess): void {
  const tree = processTreeMemory(app.pid!);
  // Node's own resident pages: its PSS shrinks with every other node process on the machine.
  const node = distinctResidentMiB([app.pid!]) ?? tree.find((p) => p.pid === app.pid)!.pssKiB / 1024;
  const distinct = distinctResidentMiB(tree.map((p) => p.pid));
  const figure = { mode, when, pss: totalMiB(tree), node, distinct, detail: describeMemory(tree) };
  figures.push(figure);
  console.log(`${mode.padEnd(8)} ${when.padEnd(34)} distinct ${distinct === null ? '(needs root)' : `${distinct.toFixed(1)} MiB`}; PSS ${figure.detail}`);
}

async function session(mode: 'resident' | 'lean'): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-idle-'));
  const desktop = await startDesktop({ accountLang: 'en', config: { leanIdle: mode === 'lean' } });
  const probe = await XProbe.open(desktop.display);
  let app: ChildProcess | null = null;
  try {
    const picture = path.join(dir, 'screen.png');
    await makeScreenPicture(picture, 1920, 1080);
    const { stdout } = await run('convert', [picture, '-depth', '8', 'bgra:-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
    await probe.setRootBackground(stdout, 1920, 1080);
    const base = await probe.look(PATCH);

    app = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], { cwd: REPO, env: desktop.env, stdio: 'ignore' });
    await desktop.watcher.waitForItem(60_000);
    // The start-up work (feature refresh, language) and, when resident, Chromium's own start.
    await sleep(8000);
    measure(mode, 'idle after start', app);

    await takeInstantCaptures(probe, desktop, CAPTURES, 500);
    await sleep(3000);
    measure(mode, `after ${CAPTURES} instant captures`, app);

    for (let i = 0; i < CAPTURES; i++) {
      await probe.pressKeys('ctrl+shift+1');
      await probe.waitUntil([PATCH], (look) => look.mean < 0.85 * base.mean, 20_000);
      await sleep(300);
      await probe.pressKeys('Escape');
      await probe.waitUntil([PATCH], (look) => Math.abs(look.mean - base.mean) < 2, 10_000);
      await sleep(500);
    }
    await sleep(5000);
    measure(mode, `after ${CAPTURES} overlays, 5 s later`, app);
    if (mode === 'lean') {
      await sleep(QUIET_PERIOD_MS);
      measure(mode, `…and after the ${QUIET_PERIOD_MS / 1000} s quiet period`, app);
    }
  } finally {
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await new Promise((r) => app!.once('exit', r));
    }
    await probe.close();
    await desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const { stdout: load } = await run('uptime');
console.log(`load: ${load.trim()}`);
for (const mode of MODES) await session(mode);
console.log('\nside by side (MiB: distinct resident pages / PSS total / resident pages of node)');
for (const f of figures) {
  console.log(`  ${f.mode.padEnd(8)} ${f.when.padEnd(34)} ${f.distinct?.toFixed(1) ?? '?'} / ${f.pss.toFixed(1)} / ${f.node.toFixed(1)}`);
}
