// The settings window's core side against the reference server: one window at a time, sign-in
// that stores the account (never the password), the token test, and which pages may ask.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../platform/memory/index.ts';
import { type RefServer, startRefServer } from '../../../test/support/ref-server.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { configFile, loadConfig, saveConfig } from '../config.ts';
import { BridgeRouter } from '../router.ts';
import { configHandlers } from './config-bridge.ts';
import { CLOSE_AFTER_SIGN_IN_MS } from './settings-window.ts';

/**
 * One server serves the whole file, so what a case changes on its account is still there for the
 * next one.
 */
let server: RefServer;
beforeAll(async () => {
  server = await startRefServer();
});
afterAll(() => server?.stop());

let t: TestCore;
afterEach(() => {
  // Restored here and not in the cases, so one that fails midway cannot leave `setTimeout` held
  // for those after it.
  vi.useRealTimers();
  t?.cleanup();
});

/**
 * Sets the language on the server directly, past the core, as another client of the same account
 * would.
 */
async function setAccountLang(lang: string) {
  await fetch(`${server.url}/api/me/lang`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ lang }),
  });
}

/** A core whose bridge answers the settings operations, with the settings window open and loaded. */
function settingsCore(cfg: Record<string, unknown> = {}) {
  t = createTestCore({ locale: 'en-US' });
  // Stored before the window opens, because the title is made in the language in effect at that
  // moment.
  saveConfig(t.core, { ...loadConfig(t.core), ...cfg });
  // Calls pass through a real router, so its check of the asking page applies as well. Sign-in and
  // the token test come from the settings window's own handlers, the rest from `configHandlers`.
  const router = new BridgeRouter();
  router.register(t.settings.handlers());
  router.register(configHandlers(t.core));
  t.platform.bridge.serve((call) => router.dispatch(call));
  t.core.actions.openSettings();
  const win = t.settingsWindow()!;
  win.emit('ready-to-show');
  // `call` sends each operation as the settings window; a case about other pages has to use
  // `t.control.call` with its own window.
  return { win, call: (name: string, ...args: unknown[]) => t.control.call(win, name, ...args) };
}

describe('the settings window', () => {
  it('opens once at 460 × 640, fixed in size and titled; opening it again brings the same window forward', () => {
    const { win } = settingsCore();
    expect(win.options).toMatchObject({ page: 'settings', width: 460, height: 640, resizable: false, useContentSize: true });
    expect(win.title).toBe('Zintly — settings');
    expect(win.visible && win.focused).toBe(true);
    // Cleared by hand, so that finding it true again can only be the work of the second
    // `openSettings`.
    win.focused = false;
    t.core.actions.openSettings();
    expect(t.control.windows.filter((w) => w.page === 'settings')).toEqual([win]);
    expect(win.focused).toBe(true);
  });

  it('opens anew after being closed, titled in the language in effect', () => {
    const { win } = settingsCore({ locale: 'uk' });
    win.close();
    t.core.actions.openSettings();
    const again = t.settingsWindow()!;
    // Compared by identity: a closed window must not be handed out again.
    expect(again).not.toBe(win);
    expect(again.title).toBe('Zintly — налаштування');
  });
});

describe('sign-in', () => {
  it('stores address without its trailing slash, token and name but not the password; agrees the language; closes 1.2 s later', async () => {
    // The account's language has to differ from the core's "en"; if they were equal,
    // `syncAccountLang` would store and announce nothing.
    await setAccountLang('uk');
    const { win, call } = settingsCore();
    // Only the window's own timer is held; the network keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The slash is added on purpose: `signIn` strips it before storing, so the stored address
    // equals `server.url`.
    const answer = await call('loginConfig', { serverUrl: `${server.url}/`, username: server.user, password: server.password });
    expect(answer).toEqual({ ok: true, username: server.user });
    const cfg = loadConfig(t.core);
    expect(cfg).toMatchObject({ serverUrl: server.url, username: server.user, locale: 'uk' });
    // Only the token's shape is checked here; whether it works is shown by the request to
    // `/api/me` below.
    expect(cfg.token).toMatch(/^[\w-]{20,}$/);
    // The raw text of the file is searched, so the password would be found under any key.
    expect(readFileSync(configFile(t.core), 'utf8')).not.toContain(server.password);
    // `signIn`, the language change and the feature refresh each update the tray, so the exact
    // number is left open.
    expect(t.called('updateTrayMenu').length).toBeGreaterThan(0);
    // The account's feature flags are in at once, not at the next half-hourly refresh.
    expect(t.core.state.features.scroll_capture).toBe(true);
    // The window already speaks the account's language when the answer comes.
    expect(win.pushes).toContainEqual({ name: 'onLangChanged', data: 'uk' });
    // The new token is a working one.
    const me = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${cfg.token}` } });
    expect(me.status).toBe(200);

    // With `setTimeout` held, the closing delay moves only by these two steps: one millisecond
    // short of it the window is still there, and the last one closes it.
    vi.advanceTimersByTime(CLOSE_AFTER_SIGN_IN_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isDestroyed()).toBe(true);
    // The account outlives this case; left at "uk" it would change the language of any later
    // sign-in.
    await setAccountLang('en');
  });

  // The requests are functions because the table is built while the cases are being collected,
  // before `beforeAll` has set `server`.
  it.each([
    ['a wrong password', () => ({ serverUrl: server.url, username: server.user, password: 'wrong' }), 'Invalid email or password'],
    ['an unreachable server', () => ({ serverUrl: 'http://127.0.0.1:9', username: server.user, password: server.password }), 'Server unavailable'],
  ])('with %s answers the message and changes nothing stored', async (_case, request, error) => {
    const { win, call } = settingsCore({ serverUrl: 'https://kept.example', token: 'kept' });
    // The whole file is compared before and after: `signIn` returns a refusal before it reaches
    // `saveConfig`, so not even the address just tried is kept.
    const before = readFileSync(configFile(t.core), 'utf8');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await call('loginConfig', request())).toEqual({ ok: false, error });
    expect(readFileSync(configFile(t.core), 'utf8')).toBe(before);
    // Twice the delay passes, so a closing timer started despite the failure would have fired by
    // now.
    vi.advanceTimersByTime(CLOSE_AFTER_SIGN_IN_MS * 2);
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('token test', () => {
  it('takes a new user name for the stored token, and stores nothing for another token', async () => {
    // The stored token is the one being tested and the names differ, which is the one combination
    // in which `testToken` saves.
    const { call } = settingsCore({ serverUrl: server.url, token: server.token, username: 'old name' });
    expect(await call('testConfig', { serverUrl: server.url, token: server.token })).toEqual({ ok: true, username: server.user });
    expect(loadConfig(t.core).username).toBe(server.user);
    // Exactly one update: the setup saves the settings without touching the tray, so this is the
    // one for the new name.
    expect(t.called('updateTrayMenu')).toHaveLength(1);

    // Now the tested token still works but is no longer the stored one. Its owner's name is
    // answered yet not saved, since it may belong to a different account.
    saveConfig(t.core, { ...loadConfig(t.core), token: 'another', username: 'old name' });
    expect(await call('testConfig', { serverUrl: server.url, token: server.token })).toEqual({ ok: true, username: server.user });
    expect(loadConfig(t.core)).toMatchObject({ token: 'another', username: 'old name' });
  });

  // Functions again, as `server` is not set when the table is read. An empty address is answered
  // as an unreachable server.
  it.each([
    ['a revoked token', () => ({ serverUrl: server.url, token: 'revoked' }), 'Invalid token'],
    ['an empty address', () => ({ serverUrl: '', token: server.token }), 'Server unavailable'],
  ])('with %s answers the message', async (_case, request, error) => {
    const { call } = settingsCore();
    expect(await call('testConfig', request())).toEqual({ ok: false, error });
  });
});

describe('who may ask', () => {
  it('refuses the settings operations to other windows; the control bar reads the hotkey labels and nothing else', async () => {
    settingsCore({ token: 'secret-token' });
    const editor = t.platform.windows.create({ page: 'editor' }) as MemoryWindow;
    // Reading and writing operations from both handler sets, each with a plausible argument, so
    // that the refusal is due to the page and not to the input.
    for (const [name, arg] of [
      ['loadConfig', undefined],
      ['saveConfig', { serverUrl: 'https://evil.example', token: 'x' }],
      ['setPrefs', { autoSaveCopy: true }],
      ['loginConfig', { serverUrl: server.url, username: 'a', password: 'b' }],
      ['testConfig', { serverUrl: server.url, token: 'x' }],
    ] as const) {
      // An operation without an argument is called with none at all. The name given to `expect`
      // tells which operation failed, as the loop shares one assertion.
      await expect(t.control.call(editor, name, ...(arg ? [arg] : [])), name).rejects.toThrow('not_allowed');
    }
    // A rejected call could still have done its work first, so the stored settings are checked
    // too: the address is the default one, and neither the token nor the preference has moved.
    expect(loadConfig(t.core)).toMatchObject({ serverUrl: 'https://zintly.app', token: 'secret-token', autoSaveCopy: false });
    const bar = t.platform.windows.create({ page: 'rec-controls' }) as MemoryWindow;
    // The full view includes the account token, which is why the bar has a separate operation for
    // the labels.
    await expect(t.control.call(bar, 'loadConfig')).rejects.toThrow('not_allowed');
    const labels = await t.control.call(bar, 'hotkeyLabels');
    expect(labels).toMatchObject({ prettyVideo: 'Ctrl+Shift+9' });
    // The whole answer is searched as text, so the token would be noticed at any depth and under
    // any key.
    expect(JSON.stringify(labels)).not.toContain('secret-token');
  });
});
