// What the lean idle mode costs where it shows: a window asked for after the quiet period, with
// Chromium stopped, against the same window while Chromium runs, from the request to the page's
// first paint ('ready-to-show'), on the linux host under a private X display with openbox. For a
// settings window (a new popup either way) and for the selection overlay (with Chromium running
// it is the window kept loaded from the last capture; with Chromium stopped it is a new one, whose
// page takes over from the natively painted frozen screen). Prints; asserts nothing.
// Run: npm run build && npx tsx bench/lean-start.ts [rounds]
import { execFileSync } from 'node:child_process';
import type { AppWindow, WindowOptions } from '../app/platform/port.ts';
import { startLinuxHost } from '../test/fixtures/linux-host.ts';
import { sleep, spread } from './support/app-session.ts';

const ROUNDS = Number(process.argv[2] ?? 8);
const settings: WindowOptions = { page: 'settings', x: 100, y: 100, width: 600, height: 400 };
const overlay: WindowOptions = { page: 'overlay', x: 0, y: 0, width: 1280, height: 800, frame: false, show: false, skipTaskbar: true };

const host = await startLinuxHost({ leanIdle: { quietPeriodMs: 200 } });
const browser = host.platform.windowing.browser;

async function firstPaint(options: WindowOptions): Promise<number> {
  const asked = performance.now();
  const win: AppWindow = host.platform.windows.create(options);
  await new Promise<void>((r) => win.on('ready-to-show', () => r()));
  const took = performance.now() - asked;
  win.close();
  return took;
}

async function stopped(): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (browser.running) {
    if (Date.now() > deadline) throw new Error('Chromium did not stop after the quiet period');
    await sleep(50);
  }
}

const rows = { settingsCold: [] as number[], settingsWarm: [] as number[], overlayCold: [] as number[], overlayWarm: [] as number[] };
console.log(`load: ${execFileSync('uptime').toString().trim()}`);
for (let i = 0; i < ROUNDS; i++) {
  await stopped();
  rows.settingsCold.push(await firstPaint(settings));
  // Kept open across the next ones, so that Chromium stays.
  const holder = host.platform.windows.create({ ...settings, x: 700 });
  await new Promise<void>((r) => holder.on('ready-to-show', () => r()));
  rows.settingsWarm.push(await firstPaint(settings));
  await sleep(300);
  holder.destroy();
  await stopped();
  rows.overlayCold.push(await firstPaint(overlay));
  const keep = host.platform.windows.create({ ...settings, x: 700 });
  await new Promise<void>((r) => keep.on('ready-to-show', () => r()));
  rows.overlayWarm.push(await firstPaint(overlay));
  await sleep(300);
  keep.destroy();
}
console.log(`settings window, Chromium stopped: ${spread(rows.settingsCold)}`);
console.log(`settings window, Chromium running: ${spread(rows.settingsWarm)}`);
console.log(`overlay page,    Chromium stopped: ${spread(rows.overlayCold)}`);
console.log(`overlay page,    kept window:      ${spread(rows.overlayWarm)}`);
await host.stop();
