/*
 * Checks under Xvfb and Openbox that `holdStartupWindows` keeps new windows out of sight, twice
 * with a real Chromium and once with a plain X client. `conn` does the holding, while `watcher`
 * observes the root window independently of it. The Chromium cases cover a start that succeeds and
 * one that fails; the case between them follows a single window from creation through its first
 * map. All share one display, and each Chromium has its own profile under a common temporary
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { watchMapsOnScreen } from '../../../../test/support/maps-on-screen.ts';
import { startOpenbox, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { LinuxBridgeHost } from '../bridge-host.ts';
import { BrowserHost } from '../chromium/browser-host.ts';
import { PageServer } from '../page-server.ts';
import { WindowStorage } from '../window-storage.ts';
import { eventMask, XConnection } from './connection.ts';
import { holdStartupWindows } from './startup-windows.ts';
import { findWindowByTitle } from './window-props.ts';
import { patient } from '../../../../test/support/patience.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

let x: XDisplay;
let wm: { stop(): Promise<void> };
let conn: XConnection;
let watcher: XConnection;
const dir = mkdtempSync(path.join(os.tmpdir(), 'startup-windows-'));

beforeAll(async () => {
  x = await startXvfb({ width: 1024, height: 768 });
  wm = await startOpenbox(x.display);
  conn = await XConnection.open(x.display);
  watcher = await XConnection.open(x.display);
});
afterAll(async () => {
  await watcher?.close();
  await conn?.close();
  await wm?.stop();
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('starts Chromium with its host page without a window on screen or in the window manager\'s list', async () => {
  // What a panel and a viewer would see: every window the manager lists, every window mapped on the root and where.
  const listed = new Set<number>();
  const mappedOnScreen: number[] = [];
  // SubstructureNotify reports the maps of the root's children, PropertyChange the manager's
  // updates of its client list.
  await watcher.selectEvents(watcher.root, eventMask.SubstructureNotify! | eventMask.PropertyChange!);
  const clientList = await watcher.atom('_NET_CLIENT_LIST');
  watcher.onEvent((e) => {
    if (e.name === 'PropertyNotify' && e.atom === clientList) {
      // Ids are only ever added, so a window that was read in the list once still counts after the
      // manager has dropped it.
      void watcher.cardinals(watcher.root, '_NET_CLIENT_LIST').then((ids) => ids.forEach((id) => listed.add(id)));
    }
  });
  const offMaps = watchMapsOnScreen(watcher, mappedOnScreen);

  let server: PageServer;
  // Bridge and server need each other. The closure reads `server` only when called, by which time
  // it has been assigned.
  const bridge = new LinuxBridgeHost(new WindowStorage(path.join(dir, 'storage.json')), () => server.wsUrl);
  server = new PageServer({ pages: { host: path.join(REPO, 'build', 'pages', 'host') }, bridge });
  await server.listen();
  let hostWindow = 0;
  const browser = new BrowserHost({
    executable: 'chromium',
    profileDir: path.join(dir, 'profile'),
    hostUrl: server.pageUrl('host'),
    env: x.env,
    extraArgs: ['--disable-gpu'],
    // The process id is passed on as a function because it is looked up at each window event, not
    // when the hold is set up.
    holdStartupWindows: (pid) => holdStartupWindows(conn, pid),
    withdrawHost: async (title) => {
      const win = await findWindowByTitle(conn, title, 5000);
      hostWindow = win.id;
      await win.setSkipTaskbar(true);
      await win.unmap();
    },
  });
  try {
    await browser.start();
    await watcher.sync();
    // Leaves time for a late map or for a client list still being read.
    await new Promise((r) => setTimeout(r, 300));
    // Without this the next check could pass for nothing: 0 would mean that `withdrawHost` never
    // found the window, and 0 is no window's id.
    expect(hostWindow).not.toBe(0);
    expect([...listed]).not.toContain(hostWindow);
    expect(mappedOnScreen).toEqual([]);
  } finally {
    offMaps();
    await browser.close();
    await server.close();
  }
});

it('names the window it takes only once its owner has mapped it, held off the screen and out of the manager\'s hands', async () => {
  // The owner is a client of this process; its window is created unmapped, as Chromium's are.
  const owner = await XConnection.open(x.display);
  const taken: Array<number | null> = [];
  // The server reports the process that made a window, and `owner` is a connection of this very
  // process, so its own pid matches.
  const release = await holdStartupWindows(conn, () => process.pid, { firstOnly: true, giveBack: true, onTaken: (wid) => taken.push(wid) });
  try {
    const wid = owner.client.AllocID();
    owner.client.CreateWindow(wid, owner.root, 100, 100, 200, 150, 0, 0, 0, 0, {});
    await owner.sync();
    // Long enough for the query about the window's owner to be answered. The window is then taken
    // but waits in the unmapped set, and `onTaken` stays silent until its MapNotify.
    await new Promise((r) => setTimeout(r, 200));
    await conn.sync();
    // Withdrawn now, the window would be mapped again by its owner right after.
    expect(taken).toEqual([]);
    owner.client.MapWindow(wid);
    await owner.sync();
    await expect.poll(() => taken, { timeout: patient(5000) }).toEqual([wid]);
    const attrs = await conn.request<{ overrideRedirect: number }>((cb) => conn.client.GetWindowAttributes(wid, cb));
    const geometry = await conn.request<{ xPos: number }>((cb) => conn.client.GetGeometry(wid, cb));
    // Created at x = 100, the window has been moved to -30000; any position below -1000 is well
    // outside the 1024-pixel screen.
    expect([attrs.overrideRedirect, geometry.xPos < -1000]).toEqual([1, true]);
  } finally {
    // Released while the window still exists, because `giveBack` changes its attributes and
    // closing the owner's connection destroys it.
    release();
    await owner.close();
  }
});

it('ends a Chromium whose start fails half-way, so that its host window never comes on screen', async () => {
  const mappedOnScreen: number[] = [];
  await watcher.selectEvents(watcher.root, eventMask.SubstructureNotify!);
  const off = watchMapsOnScreen(watcher, mappedOnScreen);
  let server: PageServer;
  const bridge = new LinuxBridgeHost(new WindowStorage(path.join(dir, 'storage-2.json')), () => server.wsUrl);
  // A page without the host's script: the start gives up waiting for it.
  server = new PageServer({ pages: { host: path.join(REPO, 'build', 'pages', 'countdown') }, bridge });
  await server.listen();
  let pid = 0;
  const browser = new BrowserHost({
    executable: 'chromium',
    profileDir: path.join(dir, 'profile-2'),
    hostUrl: server.pageUrl('host'),
    env: x.env,
    extraArgs: ['--disable-gpu'],
    hostLoadTimeoutMs: 1500,
    // Wraps the release to note the pid at the moment the hold ends, so that the test can follow
    // the process after `start` has failed.
    holdStartupWindows: async (pidOf) => {
      const release = await holdStartupWindows(conn, pidOf);
      return () => {
        pid = pidOf() ?? 0;
        release();
      };
    },
  });
  try {
    await expect(browser.start()).rejects.toThrow('host page did not load');
    // Has to come before the liveness check: a pid of 0 would address this process's own group,
    // which is alive.
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => isAlive(pid), { timeout: patient(5000) }).toBe(false);
    // A map sent just before the process died may still be on its way to `watcher`.
    await new Promise((r) => setTimeout(r, 300));
    await watcher.sync();
    expect(mappedOnScreen).toEqual([]);
  } finally {
    off();
    await browser.close();
    await server.close();
  }
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the process is gone. A refusal for lack of permission would also read as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
