// Signing in and changing a hotkey on a Linux desktop: a first start without a token opens the
// settings window, the account's e-mail and password and Enter sign in (the tray then names the
// account and the window closes), and a combination pressed in the instant field takes the next
// instant screenshot.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { SETTINGS_HEIGHT } from '../app/main/settings/settings-window.ts';
import { type Desktop, type RunningApp, startDesktop } from './support/desktop.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { listWindows, pressKeys, readClipboard, xdotool } from './support/x-display.ts';

const en = I18N.en;
const TITLE = en['main.window.settings'];

describe('the settings window on the desktop', () => {
  let desktop: Desktop;
  let app: RunningApp;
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
    app = await desktop.startAppInTray();
  }, 120_000);

  afterAll(async () => {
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
    // Signed in, nothing has the keyboard: e-mail, password, sign-in, language, editor hotkey, instant hotkey.
    for (let i = 0; i < 6; i++) await pressKeys(desktop.display, 'Tab');
    await pressKeys(desktop.display, 'ctrl+alt+i');
    await waitUntil('the new combination stored', () => config().hotkeyInstant === 'CommandOrControl+Alt+I', 10_000);

    await pressKeys(desktop.display, 'ctrl+alt+i');
    const link = await waitFor(async () => {
      const text = (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).toString();
      return text.startsWith(desktop.server.url) ? text : undefined;
    }, 'the link of the instant screenshot on the clipboard', 20_000);
    const raw = await fetch(`${link}/raw`);
    expect(raw.headers.get('content-type')).toBe('image/png');
  });
});
