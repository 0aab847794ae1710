// The script window through the bridge router: one window, kept out of captures before it shows,
// and the talking points asked of a scripted server, with every failure answered as a message.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackPeer, sendJson, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import type { MemoryWindow } from '../../platform/memory/index.ts';
import type { AppWindow } from '../../platform/port.ts';
import { loadConfig, saveConfig } from '../config.ts';
import { BridgeRouter } from '../router.ts';
import { ScriptWindow, exclusionReach } from './script-window.ts';

let peer: LoopbackPeer;
/**
 * Read by the peer's callback when a request arrives, so a test assigns it before calling
 * `scriptGenerate`.
 */
let reply: { status: number; body: unknown } = { status: 200, body: {} };
beforeAll(async () => {
  peer = await startLoopbackPeer((_req, res) => sendJson(res, reply.status, reply.body));
});
afterAll(() => peer?.stop());

let t: TestCore;
let router: BridgeRouter;
let feature: ScriptWindow;
beforeEach(() => {
  t = createTestCore();
  saveConfig(t.core, { ...loadConfig(t.core), serverUrl: peer.url, token: 'tok', locale: 'en' });
  feature = new ScriptWindow(t.core);
  router = new BridgeRouter();
  router.register(feature.handlers());
  // One peer serves every test, so earlier requests are dropped to keep `seen[0]` and the count of
  // zero meaningful.
  peer.seen.length = 0;
});
afterEach(() => t.cleanup());

/**
 * Destroyed windows are left out, so closing the script window brings the count to zero.
 */
const scriptWindows = () => t.control.windows.filter((w) => w.page === 'script-overlay' && !w.isDestroyed()) as MemoryWindow[];
const call = (name: string, args: unknown[], sender: AppWindow) => router.dispatch({ sender, name, args }) as Promise<any>;

/**
 * The call is not awaited: `dispatch` has no await ahead of the handler and `open` is synchronous,
 * so the window exists on the next line. A further call adds another record window, which the page
 * filter ignores, and returns the same script window.
 */
function openOne(): MemoryWindow {
  const record = t.platform.windows.create({ page: 'record' });
  void call('openScriptOverlay', [], record);
  return scriptWindows()[0]!;
}

describe('script window', () => {
  it('opens one framed 340 × 420 window on top, out of captures before anything shows; a second ask brings it forward', () => {
    const win = openOne();
    expect(win.options).toMatchObject({ width: 340, height: 420, frame: true, movable: true, backgroundColor: '#f4f5ef', show: false });
    expect(win.title).toBe('Zintly — script');
    // Checked before `ready-to-show` is emitted: protection must already be on while the window is
    // still hidden, or a capture could catch its first picture.
    expect({ protect: win.contentProtection, visible: win.visible, top: win.alwaysOnTop.on }).toEqual({ protect: true, visible: false, top: true });
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
    // Cleared by hand, so that the true below can only come from the second `open`, which focuses
    // the existing window instead of creating one.
    win.focused = false;
    openOne();
    expect(scriptWindows()).toHaveLength(1);
    expect(win.focused).toBe(true);
    // The sender must be the script window itself, because `scriptClose` ignores any other.
    void call('scriptClose', [], win);
    expect(scriptWindows()).toHaveLength(0);
    expect(feature.current).toBeNull();
  });

  it.each([
    [{ contentProtection: true, ownCaptureExclusion: false }, 'all'],
    [{ contentProtection: false, ownCaptureExclusion: true }, 'app'],
    [{ contentProtection: false, ownCaptureExclusion: false }, 'none'],
  ] as const)('tells its page how far the exclusion reaches: %o → %s', (caps, reach) => {
    // Set before `openOne`, since `open` reads the capabilities once, when it builds the page's
    // query. The core is new for each test, so the change does not leak.
    Object.assign(t.platform.capabilities, caps);
    expect(exclusionReach(t.platform.capabilities)).toBe(reach);
    expect(openOne().options.query).toEqual({ exclusion: reach });
  });

  it('posts the topic with the token and language and answers the talking points', async () => {
    const win = openOne();
    // The 7 stands for a malformed entry: the handler keeps strings only, so three of the four
    // remain, in order.
    reply = { status: 200, body: { bullets: ['Greet', 'Show the feature', 7, 'Wrap up'] } };
    expect(await call('scriptGenerate', ['Demo of the new export'], win)).toEqual({ ok: true, bullets: ['Greet', 'Show the feature', 'Wrap up'] });
    expect(peer.seen[0]).toMatchObject({ method: 'POST', url: '/api/scripts' });
    expect(peer.seen[0]!.headers).toMatchObject({ authorization: 'Bearer tok', 'x-zintly-lang': 'en', 'content-type': 'application/json' });
    expect(JSON.parse(peer.seen[0]!.body.toString())).toEqual({ topic: 'Demo of the new export' });
  });

  // Only the 401 message carries no code and opens the settings window. A 501 has its own text,
  // while 502 falls through to the general one, with the digits taken from the end of the error's
  // message.
  it.each([
    [401, 'Invalid token — check your settings', true],
    [501, 'This server has no language model set up (501)', false],
    [502, 'Upload failed — server unavailable? (502)', false],
  ])('a %i answers its message (settings opened: %s)', async (status, message, settings) => {
    const win = openOne();
    reply = { status, body: { error: 'x' } };
    // The server's own `error` text never reaches the user: the message is chosen from the status
    // alone.
    expect(await call('scriptGenerate', ['topic'], win)).toEqual({ ok: false, message });
    expect(t.called('openSettings').length > 0).toBe(settings);
  });

  it('without a token sends nothing and opens the settings window; other windows may not ask', async () => {
    const win = openOne();
    saveConfig(t.core, { ...loadConfig(t.core), token: '' });
    expect(await call('scriptGenerate', ['topic'], win)).toEqual({ ok: false, message: 'Set the server address and token in Settings' });
    expect(t.settingsWindow()).toBeDefined();
    expect(peer.seen).toHaveLength(0);
    // This window has the right page, so the router's check by page lets it through; the refusal
    // comes from the handler, which compares window ids. That happens before the token is looked
    // at, so the result is a rejection and not a message.
    const other = t.platform.windows.create({ page: 'script-overlay' });
    await expect(call('scriptGenerate', ['topic'], other)).rejects.toThrow('not_allowed');
  });
});
