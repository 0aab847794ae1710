// A window created hidden on the linux host never reaches the screen before it is shown (Chromium
// maps every popup as it opens it), and once shown it is an ordinary managed window where it was
// asked to be.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientPid } from '../app/platform/linux/x11/client-pid.ts';
import { eventMask, XConnection } from '../app/platform/linux/x11/connection.ts';
import type { AppWindow } from '../app/platform/port.ts';
import { type LinuxHost, startLinuxHost } from './fixtures/linux-host.ts';
import { waitUntil } from './support/wait.ts';

let host: LinuxHost;
let watcher: XConnection;

beforeAll(async () => {
  host = await startLinuxHost({ width: 1280, height: 800 });
  await host.platform.windowing.browser.start();
  watcher = await XConnection.open(host.x.display);
});
afterAll(async () => {
  await watcher?.close();
  await host?.stop();
});

function readyToShow(win: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on('ready-to-show', () => {
      off();
      resolve();
    });
  });
}

it('keeps a window created hidden off the screen until it is shown, then shows it managed where asked', async () => {
  // Every window mapped on the root within the screen, with where it was.
  const mapped: Array<{ wid: number; x: number; y: number; width: number; height: number }> = [];
  await watcher.selectEvents(watcher.root, eventMask.SubstructureNotify!);
  watcher.onEvent((e) => {
    if (e.name !== 'MapNotify' || e.event !== watcher.root) return;
    const wid = e.wid as number;
    void watcher.request<{ xPos: number; yPos: number; width: number; height: number }>((cb) => watcher.client.GetGeometry(wid, cb)).then(
      (g) => g.xPos + g.width > 0 && g.yPos + g.height > 0 && g.width > 1 && mapped.push({ wid, x: g.xPos, y: g.yPos, width: g.width, height: g.height }),
      () => {},
    );
  });

  const win = host.platform.windows.create({ page: 'settings', x: 200, y: 150, width: 500, height: 360, show: false });
  await readyToShow(win);
  await new Promise((r) => setTimeout(r, 700));
  await watcher.sync();
  expect(mapped).toEqual([]);

  win.show();
  await waitUntil('the window on screen', async () => mapped.length > 0, 10_000);
  // Mapped through the window manager: what appears on the root is the manager's frame around
  // it (a window of the manager's, not of Chromium's), at the place asked for.
  expect(mapped).toHaveLength(1);
  const frame = mapped[0]!;
  const whose = (await clientPid(watcher))!;
  expect(await whose(frame.wid)).not.toBe(host.platform.windowing.browser.pid);
  expect(Math.abs(frame.x - 200)).toBeLessThan(40);
  expect(Math.abs(frame.y - 150)).toBeLessThan(60);
  expect(frame.width).toBeGreaterThanOrEqual(500);
  // It came on screen at its size and place, framed: nothing of that changes once it is there
  // (asked before it was shown, the manager said what frame it would give it). Watched for a second.
  const geometry = () => watcher.request<{ xPos: number; yPos: number; width: number; height: number }>((cb) => watcher.client.GetGeometry(frame.wid, cb));
  for (const until = Date.now() + 1000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    const g = await geometry();
    expect([g.xPos, g.yPos, g.width, g.height]).toEqual([frame.x, frame.y, frame.width, frame.height]);
  }
  win.destroy();
});
