// Overlay windows kept loaded between uses on the real linux host: a closed one is hidden and
// handed to the next use, starting over; a display change moves the idle ones or closes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, WindowOptions } from '../app/platform/port.ts';
import { eventMask, XConnection } from '../app/platform/linux/x11/connection.ts';
import { watchMapsOnScreen } from './support/maps-on-screen.ts';
import { type LinuxHost, startLinuxHost } from './fixtures/linux-host.ts';
import { patient } from './support/patience.ts';

/**
 * Tests vary the x, and spread other values over the result when position or size matters, as in
 * `{ ...overlay(0), x: 120, y: 80 }`. With `show: false`, nothing should appear until a test calls
 * `show()`.
 */
const overlay = (x: number): WindowOptions => ({ page: 'overlay', x, y: 0, width: 400, height: 300, frame: false, show: false, skipTaskbar: true });

/**
 * Polls every 50 ms and returns the value that passed, so callers can go on checking it. The read
 * comes before the deadline check, so even a tiny `ms` gets one try. A read that rejects ends the
 * wait at once, and one that never settles is not cut off.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('kept overlay windows on the linux host', () => {
  let host: LinuxHost;
  beforeAll(async () => {
    host = await startLinuxHost();
  }, patient(60_000));
  // `host` is still undefined when startup failed, and this hook runs even then.
  afterAll(() => host?.stop());

  // Looked up on each call because `host` is only assigned in `beforeAll`, after this body has
  // run.
  const warm = () => host.platform.windowing.windows.warm;
  // Waits for the next `ready-to-show`, so call it right after `create`, before awaiting anything
  // else.
  const ready = (win: AppWindow) => new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));

  it('opens a hidden window without it ever on screen or in the manager\'s list, and shows it managed where it was asked for', async () => {
    const watcher = await XConnection.open(host.x.display);
    try {
      const onScreen: number[] = [];
      // Reports windows mapped directly under the root, and must be selected before the window is
      // created or an early map would go unseen.
      await watcher.selectEvents(watcher.root, eventMask.SubstructureNotify!);
      watchMapsOnScreen(watcher, onScreen);
      const win = host.platform.windows.create({ ...overlay(0), x: 120, y: 80 });
      await ready(win);
      // An absence cannot be polled for, so a stray map gets 300 ms to turn up.
      await new Promise((r) => setTimeout(r, 300));
      await watcher.sync();
      expect(onScreen).toEqual([]);
      // A baseline, so windows already listed do not matter: the list must grow by exactly one.
      const listedBefore = await watcher.cardinals(watcher.root, '_NET_CLIENT_LIST');
      win.show();
      await until(() => win.getBounds(), (b) => b.x === 120 && b.y === 80);
      const listed = await until(() => watcher.cardinals(watcher.root, '_NET_CLIENT_LIST'), (ids) => ids.length > listedBefore.length);
      expect(listed.length).toBe(listedBefore.length + 1);
      expect(onScreen.length).toBeGreaterThan(0);
      win.destroy();
    } finally {
      await watcher.close();
    }
  });

  it('hands a closed window to the next use, which starts over as a window of its own', async () => {
    const first = host.platform.windows.create(overlay(0));
    await ready(first);
    // `targetId` is not on `AppWindow`, hence the cast. It stays the same when a page is reused,
    // while `id` must change.
    const target = (first as unknown as { targetId: string }).targetId;
    first.close();
    // Nothing is awaited after `close()`, so the window must count as destroyed and be idle by the
    // time the call returns.
    expect(first.isDestroyed()).toBe(true);
    expect(warm().idle().map((p) => p.targetId)).toEqual([target]);
    // Hidden between uses, the page carries no title.
    await until(() => host.evaluate(warm().idle()[0]!, 'document.title'), (t) => t === '');

    const second = host.platform.windows.create(overlay(0));
    expect(second.id).not.toBe(first.id);
    expect((second as unknown as { targetId: string }).targetId).toBe(target);
    expect(warm().idle()).toEqual([]);
    // The page was told of the new use and says so once it has what it shows.
    await ready(second);
    expect(await host.evaluate(second, 'document.title')).not.toBe('');
    second.destroy();
  }, patient(30_000));

  it('hands a kept window the language chosen while it was hidden', async () => {
    let lang = 'en';
    // The provider reads `lang` when called, so the later assignment takes effect without
    // registering it again.
    host.platform.bridge.setLangProvider(() => lang);
    const first = host.platform.windows.create(overlay(0));
    await ready(first);
    expect(await host.evaluate(first, 'document.documentElement.lang')).toBe('en');
    first.close();
    // The core tells the windows it knows; the kept one is not among them.
    lang = 'ru';
    const second = host.platform.windows.create(overlay(0));
    await ready(second);
    await until(() => host.evaluate(second, 'document.documentElement.lang'), (l) => l === 'ru');
    second.destroy();
  }, patient(30_000));

  it('says a closed window is closed only once it is off the screen, frame and all', async () => {
    const watcher = await XConnection.open(host.x.display);
    try {
      const mapped: number[] = [];
      await watcher.selectEvents(watcher.root, eventMask.SubstructureNotify!);
      watcher.onEvent((e) => e.name === 'MapNotify' && e.event === watcher.root && mapped.push(e.wid as number));
      const win = host.platform.windows.create({ ...overlay(0), x: 200, y: 100 });
      await ready(win);
      win.show();
      // The window, or the manager's frame around it: the top-level window mapped on the root.
      const [top] = await until(() => [...mapped], (ids) => ids.length > 0);
      // Map state 2 is Viewable in the X protocol. Asking about a window that is gone fails, and
      // the catch turns that into "not viewable".
      const viewable = async () => (await watcher.request<{ mapState: number }>((cb) => watcher.client.GetWindowAttributes(top!, cb)).catch(() => null))?.mapState === 2;
      await until(viewable, (v) => v);
      // Subscribed before `close()` so the event cannot be missed, and asks the X server from
      // inside the handler, to catch the state as `closed` is announced.
      const atClose = new Promise<boolean>((resolve) => win.on('closed', () => void viewable().then(resolve)));
      win.close();
      expect(win.isDestroyed()).toBe(true);
      expect(await atClose).toBe(false);
    } finally {
      await watcher.close();
    }
  }, patient(30_000));

  it('loads the windows wanted ahead in each run of Chromium, for the first use to take, even one still loading', async () => {
    const targetOf = (w: AppWindow) => (w as unknown as { targetId: string }).targetId;
    // The previous test leaves its closed window idle, and `create` could take that one instead of
    // the window prepared here.
    for (const kept of warm().idle()) kept.destroy();
    // Asked for at once, the use takes the window still loading instead of opening another.
    warm().prepare([overlay(0)]);
    const first = host.platform.windows.create(overlay(0));
    await ready(first);
    first.close();
    // Leaves time for a second window to show up: had `create` opened its own, the prepared one
    // would be listed beside it.
    await new Promise((r) => setTimeout(r, 500));
    expect(warm().idle().map((p) => p.targetId)).toEqual([targetOf(first)]);

    // Gone with Chromium, and loaded again in the next one.
    process.kill(host.platform.windowing.browser.pid!, 'SIGKILL');
    // Waits for the list to empty first, otherwise the next wait could accept the window from the
    // killed Chromium.
    await until(() => warm().idle().length, (n) => n === 0);
    const again = await until(() => warm().idle(), (idle) => idle.length === 1, 30_000);
    const next = host.platform.windows.create(overlay(0));
    expect(targetOf(next)).toBe(again[0]!.targetId);
    await ready(next);
    next.destroy();
    // The next test expects exactly two idle windows, so none may stay wanted ahead.
    warm().prepare([]);
  }, patient(60_000));

  it('moves idle windows onto the displays after a change and closes those left over', async () => {
    const a = host.platform.windows.create(overlay(0));
    const b = host.platform.windows.create(overlay(400));
    await Promise.all([ready(a), ready(b)]);
    a.close();
    b.close();
    // Held from before the change, because `idle[1]` is checked after it has left the list.
    const idle = warm().idle();
    expect(idle).toHaveLength(2);
    // One display for two idle windows: the first goes from 400x300 at 0,0 to 640x480 at 10,20,
    // and the second is left over.
    warm().displaysChanged([{ x: 10, y: 20, width: 640, height: 480 }]);
    expect(idle[1]!.isDestroyed()).toBe(true);
    expect(warm().idle()).toEqual([idle[0]]);
    expect(idle[0]!.getBounds()).toEqual({ x: 10, y: 20, width: 640, height: 480 });
    // The next use on that display is the moved window.
    const next = host.platform.windows.create({ ...overlay(10), y: 20, width: 640, height: 480 });
    expect((next as unknown as { targetId: string }).targetId).toBe(idle[0]!.targetId);
    next.destroy();
  }, patient(30_000));
});
