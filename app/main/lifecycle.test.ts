/*
 * Runs startApp on a simulated core and checks what a start leaves behind: trays, shortcuts,
 * windows, notifications, file modes. The settings file has to be written before startApp, whose
 * steps read it, so a test prepares it first, then passes hooks(core) and reads the results from
 * the shared `t`. Each start is ended through stopRunning or the platform's quit, because the
 * sequence leaves timers behind, one of them repeating.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/support/test-core.ts';
import { configHandlers } from './settings/config-bridge.ts';
import { I18N } from '../i18n/index.ts';
import { setLogSink } from '../platform/log.ts';
import { startLoopbackPeer } from '../../test/support/loopback-peer.ts';
import { waitUntil } from '../../test/support/wait.ts';
import { DEFAULTS, configFile } from './config.ts';
import type { Core } from './context.ts';
import { type StartHooks, startApp, stopRunning } from './lifecycle.ts';
import { localeHandlers } from './settings/locale.ts';
import { Hotkeys } from './desk/hotkeys.ts';
import { hotkeyInUse } from '../bridge/common/hotkeys.ts';
import { TrayIcon } from './desk/tray.ts';
import { DisplayProfiles } from './capture/color-profile.ts';

/**
 * Reassigned by each test, so cleanup reaches the latest core; the `?.` covers a test that fails
 * before it has made one.
 */
let t: TestCore;
afterEach(() => t?.cleanup());

/** The start hooks of a core with its tray, hotkeys and display profiles, as the entry point assembles them. */
function hooks(core: Core, more: Partial<StartHooks> = {}): StartHooks {
  // `more` is spread last, so a test's own hook replaces the default, including the empty handler
  // list.
  return { handlers: [], tray: new TrayIcon(core), hotkeys: new Hotkeys(core), profiles: new DisplayProfiles(core), ...more };
}

/**
 * Null writes no settings file, which makes a first start; an object becomes the stored settings
 * as they are, wrong types included.
 */
function withConfig(cfg: Record<string, unknown> | null) {
  t = createTestCore({ locale: 'en-US' });
  if (cfg) {
    mkdirSync(t.core.paths.userData, { recursive: true });
    writeFileSync(configFile(t.core), JSON.stringify(cfg));
  }
  return t.core;
}

describe('start-up', () => {
  it('first start: tray shown, default hotkeys registered, bridge answering, settings window opened', async () => {
    const core = withConfig(null);
    const running = await startApp(core, hooks(core, { handlers: [configHandlers(core), localeHandlers(core)] }));
    expect(running).not.toBeNull();
    expect(t.control.trays).toHaveLength(1);
    // arrayContaining tolerates further shortcuts; the voice one is demanded only when hotkeyInUse
    // reports it in use.
    expect(t.control.registered()).toEqual(
      expect.arrayContaining(['CommandOrControl+Shift+1', 'CommandOrControl+Shift+2', 'CommandOrControl+Shift+9', ...(hotkeyInUse('voiceTask') ? ['CommandOrControl+Shift+8'] : [])]),
    );
    // No file means no token, so the last ready step has opened the settings by the time startApp
    // resolves.
    expect(t.settingsWindow()?.title).toBe('Zintly — settings');
    const win = core.platform.windows.create({ page: 'editor' });
    await expect(t.control.call(win, 'appConfig')).resolves.toMatchObject({ colorMode: 'srgb', platform: 'linux' });
    expect(t.control.lang()).toBe('en');
    stopRunning(core, running!);
  });

  it('a settings file that cannot be read is kept aside, the sign-in in it kept, and the user told once', async () => {
    const core = withConfig(null);
    mkdirSync(core.paths.userData, { recursive: true, mode: 0o755 });
    // The comma after 3 makes this invalid JSON while the token stays legible in the text. The
    // wide modes here and on the folder give the narrowing something to change.
    writeFileSync(configFile(core), '{"token": "tok", "serverUrl": "http://127.0.0.1:59999", "timerDelay": 3,}', { mode: 0o644 });
    const running = await startApp(core, hooks(core));
    const told = t.control.state.notifications.filter((n) => n.body.includes('settings file'));
    expect(told).toHaveLength(1);
    expect(told[0]!.body).toMatch(/^The settings file could not be read \(config_not_json\)\. It is kept as .*config\.json\.unreadable-\d{8}T\d{6}Z-[0-9a-f]{12}; your sign-in was kept/);
    // Signed in still: no settings window asks for a token.
    expect(t.settingsWindow()).toBeUndefined();
    // The folder an earlier version left open is the user's alone now.
    expect(statSync(core.paths.userData).mode & 0o777).toBe(0o700);
    // The mask drops the file-type bits: a regular file's 0o100600 & 0o777 gives 0o600.
    expect(statSync(configFile(core)).mode & 0o777).toBe(0o600);
    stopRunning(core, running!);
  });

  it('with a stored token no window opens; quitting releases every shortcut', async () => {
    const core = withConfig({ token: 'tok', serverUrl: 'http://127.0.0.1:59999' });
    await startApp(core, hooks(core));
    expect(t.settingsWindow()).toBeUndefined();
    // Without this check the empty list after quitting would prove nothing.
    expect(t.control.registered().length).toBeGreaterThan(0);
    // Quitting runs the onWillQuit callback, which calls stopRunning itself, so the result of
    // startApp is not needed here.
    core.platform.app.quit();
    expect(t.control.registered()).toEqual([]);
  });

  it('a second copy quits at once without touching the first', async () => {
    const core = withConfig(null);
    const first = await startApp(core, hooks(core));
    const traysBefore = t.control.trays.length;
    // The same core is started twice, so the lock is already held and startApp returns null before
    // any ready step could build a second tray.
    expect(await startApp(core, hooks(core))).toBeNull();
    expect(t.control.state.quitCalled).toBe(true);
    expect(t.control.trays.length).toBe(traysBefore);
    stopRunning(core, first!);
  });

  it('a failing step does not stop the ones after it', async () => {
    const core = withConfig(null);
    const running = await startApp(
      core,
      hooks(core, {
        // This step comes before the tray and the settings window, so finding both shows that the
        // loop went on after the throw.
        installDisplayMediaHandler: () => {
          throw new Error('no display media here');
        },
      }),
    );
    expect(t.control.trays).toHaveLength(1);
    expect(t.settingsWindow()?.title).toBe('Zintly — settings');
    stopRunning(core, running!);
  });

  it('starts with the defaults and a working tray from a settings file with every value of the wrong type', async () => {
    // Strings become 5, numbers become '5', and anything else, such as a boolean, becomes an
    // array.
    const wrong = (value: unknown) => (typeof value === 'string' ? 5 : typeof value === 'number' ? '5' : ['on']);
    // `locale` and `username` follow the spread, so they win over entries of the same name. Since
    // 7 is no supported language, the system's en-US is cut to 'en', hence the English labels
    // below.
    const core = withConfig({ ...Object.fromEntries(Object.entries(DEFAULTS).map(([k, v]) => [k, wrong(v)])), locale: 7, username: {} });
    const running = await startApp(core, hooks(core));
    const menu = t.control.trays[0]!.menu.map((item) => item.label);
    expect(menu).toEqual(expect.arrayContaining([I18N.en['main.tray.notLoggedIn'], I18N.en['main.tray.quit']]));
    expect(t.control.registered()).toEqual(expect.arrayContaining([DEFAULTS.hotkeyEdit, DEFAULTS.hotkeyInstant, DEFAULTS.hotkeyVideo]));
    expect(t.called('openSettings')).toHaveLength(1);
    stopRunning(core, running!);
  });

  it('reports a failure of work nobody waits for and goes on', async () => {
    const peer = await startLoopbackPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ username: 'ann', lang: 'en', features: { scroll_capture: true } }));
    });
    const lines: string[] = [];
    // The sink is shared by the whole process, so the finally block must put the former one back
    // even when an expectation fails.
    const restore = setLogSink((line) => lines.push(line));
    try {
      t = createTestCore({
        locale: 'en-US',
        actions: {
          updateTrayMenu: () => {
            throw new Error('menu_broken');
          },
        },
      });
      mkdirSync(t.core.paths.userData, { recursive: true });
      writeFileSync(configFile(t.core), JSON.stringify({ token: 'tok', serverUrl: peer.url }));
      const running = await startApp(t.core, hooks(t.core));
      // The feature refresh runs in the background and relabels the tray once the server answers.
      await waitUntil('the refresh failure reported', () => lines.some((l) => l.startsWith('zintly: feature refresh failed: Error: menu_broken')), 5000);
      // The new features are stored before the tray is relabelled, so the throwing menu update
      // does not lose them.
      expect(t.core.state.features.scroll_capture).toBe(true);
      stopRunning(t.core, running!);
    } finally {
      restore();
      await peer.stop();
    }
  });

  it('removes the temporary files of saves a killed copy left behind', async () => {
    const core = withConfig({ token: 'tok', serverUrl: 'http://127.0.0.1:59999' });
    // spawnSync returns only once the child has ended, so this pid belongs to a process that is
    // gone.
    const dead = spawnSync('true').pid;
    const leftover = path.join(core.paths.userData, `.config.json.${dead}.0123456789ab.tmp`);
    writeFileSync(leftover, JSON.stringify({ token: 'tok' }));
    const running = await startApp(core, hooks(core));
    // The removal runs after the single-instance lock is obtained and before the ready steps, so
    // it is done once startApp resolves.
    expect(existsSync(leftover)).toBe(false);
    stopRunning(core, running!);
  });
});
