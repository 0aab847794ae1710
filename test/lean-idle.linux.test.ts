// The lean idle mode on the real linux host: Chromium runs only while a window is open, stops a
// quiet period after the last one closed, starts again for the next window (one asked for while it
// stops or starts included), and its planned stops are never taken for deaths.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, WindowOptions } from '../app/platform/port.ts';
import { type LinuxHost, processesMentioning, startLinuxHost } from './fixtures/linux-host.ts';
import { waitUntil } from './support/wait.ts';
import { patient } from './support/patience.ts';

const QUIET_MS = 300;
const settings: WindowOptions = { page: 'settings', x: 100, y: 80, width: 500, height: 360 };
const overlay: WindowOptions = { page: 'overlay', x: 0, y: 0, width: 400, height: 300, frame: false, show: false, skipTaskbar: true };

describe('lean idle on the linux host', () => {
  let host: LinuxHost;
  let profile: string;
  beforeAll(async () => {
    host = await startLinuxHost({ leanIdle: { quietPeriodMs: QUIET_MS } });
    profile = path.join(host.userData, 'chromium-profile');
  }, patient(60_000));
  afterAll(() => host?.stop());

  const browser = () => host.platform.windowing.browser;
  const chromiumGone = () => waitUntil('Chromium to stop', () => !browser().running && processesMentioning(profile).length === 0);
  const open = async (options: WindowOptions = settings): Promise<AppWindow> => {
    const win = host.platform.windows.create(options);
    await new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
    return win;
  };

  it('starts Chromium for the first window and stops it once the last one, kept overlays aside, has been closed a while', async () => {
    expect(browser().running).toBe(false);
    expect(processesMentioning(profile)).toEqual([]);

    const a = await open();
    const kept = await open(overlay);
    kept.close();
    expect(host.platform.windowing.windows.warm.idle()).toHaveLength(1);
    // An open window holds Chromium however long it stays.
    await new Promise((r) => setTimeout(r, QUIET_MS * 3));
    expect(browser().running).toBe(true);
    a.close();
    await chromiumGone();
    expect(host.platform.windowing.windows.warm.idle()).toEqual([]);

    const b = await open();
    expect(await host.evaluate(b, 'typeof zintly')).toBe('object');
    b.destroy();
    await chromiumGone();
  });

  it('opens a window asked for while Chromium stops, and each of several asked for while it starts', async () => {
    (await open()).destroy();
    const stopping = browser().stop();
    const during = await open();
    await stopping;
    expect(await host.evaluate(during, 'typeof zintly')).toBe('object');
    during.destroy();
    await chromiumGone();

    const both = await Promise.all([open(), open({ ...settings, x: 300 })]);
    for (const win of both) expect(await host.evaluate(win, 'typeof zintly')).toBe('object');
    for (const win of both) win.destroy();
    await chromiumGone();
  }, patient(60_000));

  it('still restarts Chromium after a crash, however many planned stops came before', async () => {
    // More planned stops within a minute than the deaths after which Chromium is left down.
    for (let i = 0; i < 4; i++) {
      (await open()).destroy();
      await chromiumGone();
    }
    const win = await open();
    const pid = browser().pid!;
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    process.kill(pid, 'SIGKILL');
    await closed;
    await waitUntil('Chromium to restart after the crash', () => browser().pid !== undefined && browser().pid !== pid);
    const next = await open();
    expect(await host.evaluate(next, 'typeof zintly')).toBe('object');
    next.destroy();
    await chromiumGone();
  }, patient(90_000));
});
