// What each Chromium switch does to the windows' Chromium while it idles with nothing shown, one
// switch at a time over the app's own set (launcher.ts, gpu.ts): the linux host is started under a
// private X display with the switch added, a settings window and an overlay (kept loaded for the
// next capture) are opened and closed as after a first use, and after a quiet moment the
// distinct resident pages of the Chromium processes are read (every physical page once; needs
// root), with their PSS by kind. Also the first window's open → first paint, since a switch that
// saves memory by merging processes may cost time there. Prints; asserts nothing.
// Run: npm run build && npx tsx bench/chromium-flags.ts [rounds]
import { execFileSync } from 'node:child_process';
import type { AppWindow, WindowOptions } from '../app/platform/port.ts';
import { startLinuxHost } from '../test/fixtures/linux-host.ts';
import { median, sleep } from './support/app-session.ts';
import { describeMemory, distinctResidentMiB, processTreeMemory } from './support/pss.ts';

const ROUNDS = Number(process.argv[2] ?? 1);
// The app's own feature lists, since a second --enable-features or --disable-features replaces the first.
const DISABLED = 'Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess';
const ENABLED = 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride,NetworkServiceInProcess2';
const VARIANTS: Array<[string, string[]]> = [
  ['the app\'s switches', []],
  ['spare renderer kept (default Chromium)', [`--disable-features=${DISABLED.replace(',SpareRendererForSitePerProcess', '')}`]],
  ['--process-per-site', ['--process-per-site']],
  ['network service in a process of its own', [`--enable-features=${ENABLED.replace(',NetworkServiceInProcess2', '')}`]],
  ['--in-process-gpu', ['--in-process-gpu']],
  ['--renderer-process-limit=1', ['--renderer-process-limit=1']],
  ['V8 --optimize-for-size', ['--js-flags=--optimize-for-size']],
  ['V8 --lite-mode', ['--js-flags=--lite-mode']],
  ['V8 --max-semi-space-size=1', ['--js-flags=--max-semi-space-size=1']],
  ['audio service disabled', [`--disable-features=${DISABLED},AudioServiceOutOfProcess`]],
];

const overlay: WindowOptions = { page: 'overlay', x: 0, y: 0, width: 1280, height: 800, frame: false, show: false, skipTaskbar: true };

function ready(win: AppWindow): Promise<void> {
  return new Promise((resolve) => win.on('ready-to-show', () => resolve()));
}

async function measure(args: string[]): Promise<{ distinct: number; detail: string; processes: number; firstPaint: number }> {
  const host = await startLinuxHost({ extraChromiumArgs: args });
  try {
    await host.platform.windowing.browser.start();
    const asked = performance.now();
    const settings = host.platform.windows.create({ page: 'settings', x: 100, y: 100, width: 600, height: 400 });
    await ready(settings);
    const firstPaint = performance.now() - asked;
    settings.destroy();
    const kept = host.platform.windows.create(overlay);
    await ready(kept);
    kept.close();
    await sleep(5000);
    const tree = processTreeMemory(host.platform.windowing.browser.pid!);
    return { distinct: distinctResidentMiB(tree.map((p) => p.pid)) ?? NaN, detail: describeMemory(tree), processes: tree.length, firstPaint };
  } finally {
    await host.stop();
  }
}

console.log(`load: ${execFileSync('uptime').toString().trim()}`);
const rows: Array<{ name: string; distinct: number[]; paint: number[]; detail: string; processes: number }> = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, args] of VARIANTS) {
    const m = await measure(args);
    const row = rows.find((r) => r.name === name) ?? rows[rows.push({ name, distinct: [], paint: [], detail: '', processes: 0 }) - 1]!;
    row.distinct.push(m.distinct);
    row.paint.push(m.firstPaint);
    row.detail = m.detail;
    row.processes = m.processes;
    console.log(`${name.padEnd(40)} distinct ${m.distinct.toFixed(1)} MiB, ${m.processes} processes, first window ${m.firstPaint.toFixed(0)} ms; PSS ${m.detail}`);
  }
}
const base = median(rows[0]!.distinct);
console.log('\nChromium idle, distinct resident MiB (median over rounds), change against the app\'s switches, first window ms');
for (const r of rows) {
  const d = median(r.distinct);
  console.log(`  ${r.name.padEnd(40)} ${d.toFixed(1).padStart(6)}  ${(d - base >= 0 ? '+' : '') + (d - base).toFixed(1).padStart(5)}  ${median(r.paint).toFixed(0).padStart(5)}`);
}
