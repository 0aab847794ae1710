// Time from asking for a window to its first paint (the page's 'ready-to-show'), on the linux
// host under a private X display with openbox; and the start-up of Chromium with its host page.
import type { AppWindow } from '../app/platform/port.ts';
import { startLinuxHost } from '../test/fixtures/linux-host.ts';

const RUNS = 10;
const t0 = performance.now();
const host = await startLinuxHost();
const startup = performance.now() - t0;
host.platform.bridge.serve(async () => undefined);

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const asked = performance.now();
  const win: AppWindow = host.platform.windows.create({ page: 'settings', x: 100 + i * 10, y: 100, width: 600, height: 400 });
  await new Promise<void>((r) => win.on('ready-to-show', () => r()));
  times.push(performance.now() - asked);
  const closed = new Promise<void>((r) => win.on('closed', () => r()));
  win.close();
  await closed;
}
times.sort((a, b) => a - b);
console.log(`host start-up (X display, openbox, Chromium, host page): ${startup.toFixed(0)} ms`);
console.log(`window open to first paint, ${RUNS} runs: median ${times[RUNS >> 1]!.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms, max ${times[RUNS - 1]!.toFixed(0)} ms`);
await host.stop();
