// Signing in and changing a hotkey on a Linux desktop: a first start without a token opens the
// settings window, the account's e-mail and password and Enter sign in (the tray then names the
// account and the window closes), a combination pressed in the instant field takes the next
// instant screenshot, and one of the app's own combinations pressed in a field reaches the field
// rather than its action.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { SETTINGS_HEIGHT } from '../app/main/settings/settings-window.ts';
import { type Desktop, type RunningApp, startDesktop } from './support/desktop.ts';
import { connectInspector, type Inspector } from './support/inspector.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { listWindows, pressKeys, readClipboard, screenshot, xdotool } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const en = I18N.en;
const TITLE = en['main.window.settings'];
const shots = process.env.ZINTLY_E2E_SHOTS ?? mkdtempSync(path.join(os.tmpdir(), 'zintly-settings-shots-'));
mkdirSync(shots, { recursive: true });

describe('the settings window on the desktop', () => {
  let desktop: Desktop;
  let app: RunningApp;
  let inspector: Inspector;
  const config = () => JSON.parse(readFileSync(path.join(desktop.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
  const settingsWindow = async () => (await listWindows(desktop.display)).find((w) => w.title === TITLE);
  /** The window once its page has loaded the settings: it is then fitted to them, away from its first height. */
  const loadedSettingsWindow = async () => {
    const win = await settingsWindow();
    return win && win.height !== SETTINGS_HEIGHT ? win : undefined;
  };
  const activate = (id: number) => xdotool(desktop.display, 'windowactivate', '--sync', String(id));
  const accountLine = async () => (await desktop.watcher.readMenu()).find((e) => e.type !== 'separator')?.label;

  beforeAll(async () => {
    desktop = await startDesktop({ signedOut: true, accountLang: 'en' });
    app = await desktop.startAppInTray({ ZINTLY_DEV: '1', NODE_OPTIONS: '--inspect=127.0.0.1:0' });
    inspector = await connectInspector(() => app.output());
    await waitUntil('the core on the inspector', async () => (await inspector.evaluate('!!globalThis.zintly')) === true, 20_000);
    // What the core holds registered with the X server (from the next registration on), what it
    // tried, how often it let go of everything, and how often the instant screenshot and the
    // capture hotkey ran.
    await inspector.evaluate(`(() => {
      const { core, actions } = globalThis.zintly;
      const shortcuts = core.platform.shortcuts;
      const held = (globalThis.held = new Set());
      Object.assign(globalThis, { tried: [], letGo: 0, instants: 0, captures: 0 });
      for (const [name, count] of [['captureFullScreenInstant', 'instants'], ['capture', 'captures']]) {
        const run = actions[name];
        actions[name] = () => { globalThis[count]++; run(); };
      }
      const register = shortcuts.register.bind(shortcuts);
      shortcuts.register = async (acc, action) => {
        globalThis.tried.push(acc);
        const ok = await register(acc, action);
        if (ok) held.add(acc);
        return ok;
      };
      const unregister = shortcuts.unregister.bind(shortcuts);
      shortcuts.unregister = (acc) => { held.delete(acc); unregister(acc); };
      const unregisterAll = shortcuts.unregisterAll.bind(shortcuts);
      shortcuts.unregisterAll = () => { held.clear(); globalThis.letGo++; unregisterAll(); };
    })()`);
  }, patient(120_000));

  afterAll(async () => {
    await inspector?.close();
    await desktop?.stop();
  });

  it('opens at the first start without a token; e-mail, password and Enter sign in and close it', async () => {
    const win = await waitFor(loadedSettingsWindow, `the window "${TITLE}"`, 30_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    expect(await accountLine()).toBe(en['main.tray.notLoggedIn']);
    // The e-mail field has the keyboard when the window opens signed out.
    await activate(win.id);
    await xdotool(desktop.display, 'type', '--delay', '15', desktop.server.user);
    await pressKeys(desktop.display, 'Tab');
    await xdotool(desktop.display, 'type', '--delay', '15', desktop.server.password);
    await pressKeys(desktop.display, 'Return');

    await waitUntil('the token stored', () => typeof config().token === 'string' && config().token !== '', 15_000);
    const signedInAt = Date.now();
    expect(config()).toMatchObject({ serverUrl: desktop.server.url, username: desktop.server.user });
    expect(JSON.stringify(config())).not.toContain(desktop.server.password);
    await waitUntil('the tray naming the account', async () => (await accountLine()) === en['main.tray.loggedInAs'].replace('{username}', desktop.server.user));
    await waitUntil('the window closed', async () => !(await settingsWindow()), 10_000);
    // Closed after the confirmation had its time on screen, not at once.
    expect(Date.now() - signedInAt).toBeGreaterThan(800);
  });

  it('a combination pressed in the instant field is registered and takes the instant screenshot', async () => {
    await desktop.watcher.clickMenu([en['main.tray.settings']]);
    const win = await waitFor(loadedSettingsWindow, `the window "${TITLE}" again`, 20_000);
    await activate(win.id);
    // Signed in, nothing has the keyboard: sign-out, e-mail, password, sign-in, language, editor hotkey, instant hotkey.
    for (let i = 0; i < 7; i++) await pressKeys(desktop.display, 'Tab');
    await pressKeys(desktop.display, 'ctrl+alt+i');
    await waitUntil('the new combination stored', () => config().hotkeyInstant === 'CommandOrControl+Alt+I', 10_000);
    // Stored first, then registered, and registered again once the field has let go.
    const registered = ['CommandOrControl+Alt+I', 'CommandOrControl+Shift+1', 'CommandOrControl+Shift+8', 'CommandOrControl+Shift+9'];
    await waitUntil('the new combination registered', async () => JSON.stringify(await inspector.evaluate('[...globalThis.held].sort()')) === JSON.stringify(registered), 10_000);

    await pressKeys(desktop.display, 'ctrl+alt+i');
    const link = await waitFor(async () => {
      const text = (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).toString();
      return text.startsWith(desktop.server.url) ? text : undefined;
    }, 'the link of the instant screenshot on the clipboard', 20_000);
    const raw = await fetch(`${link}/raw`);
    expect(raw.headers.get('content-type')).toBe('image/png');
  });

  it("one of the app's own combinations pressed in a hotkey field reaches the field, and the hotkeys come back", async () => {
    await inspector.evaluate('Object.assign(globalThis, { tried: [], letGo: 0, instants: 0, captures: 0 })');
    const read = async <T,>(expression: string) => (await inspector.evaluate(expression)) as T;
    const all = ['CommandOrControl+Alt+I', 'CommandOrControl+Shift+1', 'CommandOrControl+Shift+8', 'CommandOrControl+Shift+9'];
    const overlayShown = async () => (await xdotool(desktop.display, 'search', '--onlyvisible', '--name', '^Zintly overlay$').catch(() => '')).trim() !== '';
    /** Closes the window as a user does, with the window manager's Alt+F4 (which no field can take). */
    const closeSettings = async () => {
      const open = await settingsWindow();
      if (!open) return;
      await activate(open.id);
      await pressKeys(desktop.display, 'alt+F4');
      await waitUntil('the window closed', async () => !(await settingsWindow()), 10_000);
    };
    /** Opens the window afresh from the tray and puts the keyboard in the capture field; the core then holds nothing. */
    const focusCaptureField = async () => {
      await closeSettings();
      await desktop.watcher.clickMenu([en['main.tray.settings']]);
      const win = await waitFor(loadedSettingsWindow, `the window "${TITLE}"`, 20_000);
      await activate(win.id);
      await inspector.evaluate('globalThis.letGo = 0');
      // Signed in, nothing has the keyboard: sign-out, e-mail, password, sign-in, language, editor hotkey.
      for (let i = 0; i < 6; i++) await pressKeys(desktop.display, 'Tab');
      await waitUntil('every hotkey let go', async () => (await read<number>('globalThis.letGo')) > 0, 10_000);
      expect(await read<string[]>('[...globalThis.held]')).toEqual([]);
    };
    /** The hotkeys are back: the capture hotkey opens the overlay, which Escape closes. */
    const hotkeysBack = async (captures: number) => {
      await waitUntil('the hotkeys registered again', async () => JSON.stringify(await read('[...globalThis.held].sort()')) === JSON.stringify(all), 10_000);
      await pressKeys(desktop.display, 'ctrl+shift+1');
      await waitUntil('the overlay from the capture hotkey', overlayShown, 20_000);
      expect(await read<number>('globalThis.captures')).toBe(captures);
      await pressKeys(desktop.display, 'Escape');
      await waitUntil('the overlay closed', async () => !(await overlayShown()), 10_000);
    };

    // The instant screenshot's combination typed into the capture field is the field's: tried
    // against the real registration, refused as the instant screenshot's own, and nothing runs.
    await focusCaptureField();
    const before = await read<number>('globalThis.tried.length');
    await pressKeys(desktop.display, 'ctrl+alt+i');
    await waitUntil('the combination tried for the capture hotkey', async () =>
      (await read<string[]>('globalThis.tried')).slice(before, before + 2).join() === 'CommandOrControl+Alt+I,CommandOrControl+Alt+I', 10_000);
    await screenshot(desktop.display, path.join(shots, 'settings-hotkey-taken.png'));
    expect(config()).toMatchObject({ hotkeyEdit: 'CommandOrControl+Shift+1', hotkeyInstant: 'CommandOrControl+Alt+I' });
    expect(await read<number>('globalThis.instants')).toBe(0);
    // The field let go of the keyboard with the answer, and with it the core took its hotkeys back.
    await hotkeysBack(1);

    // A window closed while a field waits gives them back too.
    await focusCaptureField();
    await closeSettings();
    await hotkeysBack(2);
    expect(await read<number>('globalThis.instants')).toBe(0);
  }, patient(120_000));

  it('a language chosen in the window relabels it, its title on the desktop included', async () => {
    await desktop.watcher.clickMenu([en['main.tray.settings']]);
    const win = await waitFor(loadedSettingsWindow, `the window "${TITLE}"`, 20_000);
    await activate(win.id);
    // Signed in, nothing has the keyboard: sign-out, e-mail, password, sign-in, language.
    for (let i = 0; i < 5; i++) await pressKeys(desktop.display, 'Tab');
    // Українська, English, Русский: the next one down.
    await pressKeys(desktop.display, 'Down');
    const ruTitle = I18N.ru['main.window.settings'];
    // The page relabels itself at the core's push, then reloads in the new language: while the new
    // document loads, its title is the one in its markup for a moment.
    await waitUntil(`the window titled "${ruTitle}" and none in English`, async () => {
      const titles = (await listWindows(desktop.display)).map((w) => w.title);
      return titles.includes(ruTitle) && !titles.includes(TITLE);
    }, 20_000);
    expect(config().locale).toBe('ru');
  }, patient(60_000));
});
