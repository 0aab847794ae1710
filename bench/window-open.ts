// Time from asking for a window to its first paint, on the linux host under a private X display
// with openbox, the way the app opens its windows: created hidden, shown once its page says it is
// ready ('ready-to-show'), and then on screen (the window manager's frame mapped on the root).
// Measured with a spare popup opened ahead of need (the default) and without one, each in a host
// of its own; and the start-up of Chromium with its host page. Prints figures; asserts nothing.
// Run: npm run build && npx tsx bench/window-open.ts [runs]
import type { AppWindow } from '../app/platform/port.ts';
import { eventMask, XConnection } from '../app/platform/linux/x11/connection.ts';
import { startLinuxHost } from '../test/fixtures/linux-host.ts';

const RUNS = Number(process.argv[2] ?? 10);
/** Between windows: the spare opened after a use is ready again well before this. */
const PAUSE_MS = 800;

interface Figures {
  startup: number;
  ready: number[];
  onScreen: number[];
}

async function measure(spare: boolean): Promise<Figures> {
  const t0 = performance.now();
  const host = await startLinuxHost({ spareWindow: spare });
  await host.platform.windowing.browser.start();
  const startup = performance.now() - t0;
  host.platform.bridge.serve(async () => undefined);
  const watcher = await XConnection.open(host.x.display);
  await watcher.selectEvents(watcher.root, eventMask.SubstructureNotify!);
  let mapped: (() => void) | null = null;
  watcher.onEvent((e) => {
    if (e.name === 'MapNotify' && e.event === watcher.root) mapped?.();
  });

  const ready: number[] = [];
  const onScreen: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      await new Promise((r) => setTimeout(r, PAUSE_MS));
      const asked = performance.now();
      const shown = new Promise<void>((r) => (mapped = r));
      const win: AppWindow = host.platform.windows.create({ page: 'settings', x: 100 + i * 10, y: 100, width: 600, height: 400, show: false });
      await new Promise<void>((r) => win.on('ready-to-show', () => r()));
      ready.push(performance.now() - asked);
      win.show();
      await shown;
      onScreen.push(performance.now() - asked);
      mapped = null;
      const closed = new Promise<void>((r) => win.on('closed', () => r()));
      win.close();
      await closed;
    }
  } finally {
    await watcher.close();
    await host.stop();
  }
  return { startup, ready, onScreen };
}

function describe(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[sorted.length >> 1]!.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms`;
}

for (const spare of [true, false]) {
  const f = await measure(spare);
  const label = spare ? 'with a spare popup' : 'without a spare popup';
  console.log(`${label}: host start-up (X display, openbox, Chromium, host page) ${f.startup.toFixed(0)} ms`);
  console.log(`${label}: request to ready-to-show, ${RUNS} runs: ${describe(f.ready)}`);
  console.log(`${label}: request to on screen (shown at ready-to-show), ${RUNS} runs: ${describe(f.onScreen)}`);
}
