// The spare popup on the real linux host: opened ahead of need and never on screen, it becomes
// the next window asked for with that window's bridge rights only, is replaced after each use and
// when it dies, and is made again in a Chromium that restarted.
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../app/main/router.ts';
import { BOOT_GLOBAL } from '../app/bridge/common/linux-wire.ts';
import { eventMask, XConnection } from '../app/platform/linux/x11/connection.ts';
import { watchMapsOnScreen } from './support/maps-on-screen.ts';
import type { OpenedPopup } from '../app/platform/linux/chromium/spare-popup.ts';
import type { ChromiumWindow } from '../app/platform/linux/chromium/window.ts';
import type { AppWindow, PageName } from '../app/platform/port.ts';
import { type LinuxHost, startLinuxHost } from './fixtures/linux-host.ts';
import { waitFor } from './support/wait.ts';
import { patient } from './support/patience.ts';

let host: LinuxHost;
let watcher: XConnection;
/** Windows mapped on the root inside the screen, ever since Chromium started. */
const onScreen: number[] = [];
const senders: Array<{ name: string; page: PageName; sender: AppWindow }> = [];

beforeAll(async () => {
  host = await startLinuxHost({ width: 1280, height: 800 });
  watcher = await XConnection.open(host.x.display);
  await watcher.selectEvents(watcher.root, eventMask.SubstructureNotify!);
  watchMapsOnScreen(watcher, onScreen);
  const router = new BridgeRouter();
  router.register({
    loadConfig: (sender) => {
      senders.push({ name: 'loadConfig', page: sender.page, sender });
      return { lang: 'en' };
    },
    editorSave: (sender) => {
      senders.push({ name: 'editorSave', page: sender.page, sender });
      return { saved: true };
    },
  });
  host.platform.bridge.serve((call) => router.dispatch(call));
}, patient(60_000));

afterAll(async () => {
  await watcher?.close();
  await host?.stop();
});

const spare = () => host.platform.windowing.windows.spare!;
const targetOf = (win: AppWindow) => (win as unknown as { targetId: string }).targetId;

function readyToShow(win: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on('ready-to-show', () => {
      off();
      resolve();
    });
  });
}

/** The spare kept now, waiting for one to be ready (and a different one from `not`). */
function keptSpare(not?: OpenedPopup): Promise<OpenedPopup> {
  return waitFor(() => {
    const now = spare().current;
    return now && now.targetId !== not?.targetId ? now : undefined;
  }, 'a spare popup', 15_000);
}

/** Evaluates in the spare's own page, over the session it was opened with. */
async function inSpare(popup: OpenedPopup, expression: string): Promise<unknown> {
  const { result } = await popup.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value;
}

function socketWith(token: string): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(host.platform.windowing.server.wsUrl, ['zintly-bridge', `zintly-token.${token}`], {
      headers: { Origin: host.platform.windowing.server.origin },
    });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', () => resolve('refused'));
    ws.once('error', () => resolve('refused'));
  });
}

describe('the spare popup', () => {
  it('becomes the window asked for with that page\'s rights only, never on screen until shown, and is replaced after', async () => {
    const first = await keptSpare();
    // Empty, with nothing to call the core with.
    expect(await inSpare(first, `[location.href, typeof globalThis.${BOOT_GLOBAL}, typeof globalThis.zintly]`)).toEqual([
      'about:blank',
      'undefined',
      'undefined',
    ]);

    const win = host.platform.windows.create({ page: 'editor', x: 200, y: 150, width: 500, height: 360, show: false });
    await readyToShow(win);
    expect(targetOf(win)).toBe(first.targetId);
    const token = (win as ChromiumWindow).bridge.token;
    expect(await host.evaluate(win, 'zintly.editorSave(new Blob([new Uint8Array(4)])).then((r) => r.saved)')).toBe(true);
    // The settings window's operations are not the editor's.
    expect(await host.evaluate(win, 'zintly.setLocale("en").then(() => "resolved", (e) => e.message)')).toBe('not_allowed');
    expect(senders.map((s) => [s.name, s.page, s.sender === win])).toEqual([['editorSave', 'editor', true]]);
    await new Promise((r) => setTimeout(r, 300));
    await watcher.sync();
    expect(onScreen).toEqual([]);

    win.show();
    await waitFor(() => (onScreen.length > 0 ? true : undefined), 'the window on screen', 10_000);
    // Managed where it was asked for: the window manager's frame around it, near (200, 150).
    await expect.poll(() => win.getBounds().x, { timeout: patient(5000) }).toBeGreaterThanOrEqual(195);
    expect(Math.abs(win.getBounds().y - 150)).toBeLessThan(60);

    const closed = new Promise<void>((r) => win.on('closed', () => r()));
    win.close();
    await closed;
    // The page it was is gone with its window: its token opens nothing, and the next spare is new.
    expect(await socketWith(token)).toBe('refused');
    const next = await keptSpare(first);
    expect(await inSpare(next, `typeof globalThis.${BOOT_GLOBAL}`)).toBe('undefined');
  });

  it('serves one of two windows asked for at once, the other opening its own popup', async () => {
    const kept = await keptSpare();
    const a = host.platform.windows.create({ page: 'settings', x: 40, y: 40, width: 400, height: 300, show: false });
    const b = host.platform.windows.create({ page: 'settings', x: 480, y: 40, width: 400, height: 300, show: false });
    await Promise.all([readyToShow(a), readyToShow(b)]);
    expect(targetOf(a)).toBe(kept.targetId);
    expect(targetOf(b)).not.toBe(kept.targetId);
    senders.length = 0;
    await Promise.all([host.evaluate(a, 'zintly.loadConfig()'), host.evaluate(b, 'zintly.loadConfig()')]);
    expect(senders.map((s) => s.sender).sort((x, y) => x.id - y.id)).toEqual([a, b].sort((x, y) => x.id - y.id));
    a.destroy();
    b.destroy();
  });

  it('is replaced when it dies, and made again in a Chromium that restarted', async () => {
    const dying = await keptSpare();
    await dying.session.connection.send('Target.closeTarget', { targetId: dying.targetId });
    const replaced = await keptSpare(dying);

    process.kill(host.platform.windowing.browser.pid!, 'SIGKILL');
    const restarted = await waitFor(() => {
      const now = spare().current;
      return now && now.generation > replaced.generation ? now : undefined;
    }, 'a spare in the restarted Chromium', 30_000);
    const win = host.platform.windows.create({ page: 'settings', x: 60, y: 60, width: 400, height: 300, show: false });
    await readyToShow(win);
    expect(targetOf(win)).toBe(restarted.targetId);
    win.destroy();
    // None of it ever showed.
    await watcher.sync();
    expect(onScreen).toHaveLength(1);
  }, patient(60_000));
});
