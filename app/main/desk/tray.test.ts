/*
 * Builds the real tray icon on an in-memory test platform and checks the menu it sets, both as
 * text and by clicking its items. trayCore stores the settings a case needs, builds the icon and
 * answers the tray the platform recorded; lines turns a menu into strings that can be compared
 * whole. The core and the icon live in module variables because the replaced captureDelayed action
 * has to reach both. A menu is a snapshot of settings and state, so a case that changes something
 * it shows calls icon.update() before looking again.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem, PlatformName } from '../../platform/port.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import { TrayIcon } from './tray.ts';
import { BUILT } from '../../bridge/common/pages.ts';

let t: TestCore;
let icon: TrayIcon;
afterEach(() => t?.cleanup());

function trayCore(platformName: PlatformName = 'linux', patch: Partial<Config> = {}, windowsStore = false) {
  // The arrow uses t and icon only when an item is clicked, so it can be handed over before either
  // is assigned.
  t = createTestCore({ platformName, actions: { captureDelayed: (sec) => setTimerDelay(sec as number) } });
  if (windowsStore) (t.core.proc as { windowsStore?: boolean }).windowsStore = true;
  // This must come before build(), which already makes the first menu from the stored settings.
  saveConfig(t.core, { ...loadConfig(t.core), ...patch });
  icon = new TrayIcon(t.core);
  icon.build();
  return t.control.tray()!;
}

// What the timed capture does with a new delay: stores it and rebuilds the menu.
function setTimerDelay(sec: number) {
  saveConfig(t.core, { ...loadConfig(t.core), timerDelay: sec });
  // Saving alone moves no check mark: the menu keeps its old items until it is built again.
  icon.update();
}

/** The menu as lines: separators "---", disabled lines in brackets, checked items marked "*". */
function lines(items: MenuItem[]): string[] {
  return items.map((i) => {
    if (i.type === 'separator') return '---';
    const label = i.checked ? `*${i.label}` : i.label!;
    // Only an explicit false counts as disabled, so an item without the field reads as usable. An
    // item both checked and disabled would read "(*label)".
    return i.enabled === false ? `(${label})` : label;
  });
}

describe('tray menu', () => {
  it('signed out, in its order, with the icon and tooltip of the platform', () => {
    const tray = trayCore('linux');
    expect(tray.iconPath).toBe(path.join(t.core.paths.assets, 'icon-tray-win.png'));
    expect(tray.tooltip).toBe('Zintly');
    // The whole list is compared, so an extra, missing or moved item fails here; the voice line
    // depends on how the pages were built.
    expect(lines(tray.menu)).toEqual([
      'Not signed in — open settings…',
      '---',
      'Screenshot + editor',
      'Instant screenshot',
      'Screenshot with timer',
      'Record video / GIF',
      ...(BUILT.voiceTask ? ['Voice task'] : []),
      '---',
      'Hotkeys',
      'My screenshots',
      'Recordings folder',
      '---',
      'Settings…',
      'Launch at login',
      '---',
      'Quit',
    ]);
    tray.click('Not signed in — open settings…');
    expect(t.settingsWindow()?.title).toBe('Zintly — settings');
  });

  it.each([
    [{ token: 't', username: 'ana@example.com' }, '(Signed in: ana@example.com)'],
    [{ token: 't' }, '(Signed in: account connected)'],
  ])('signed in %j shows a disabled account line', (patch, line) => {
    const tray = trayCore('darwin', patch);
    expect(tray.iconPath.endsWith('iconTemplate.png')).toBe(true);
    expect(lines(tray.menu)[0]).toBe(line);
  });

  it('puts a waiting update and a separator at the very top', () => {
    const tray = trayCore();
    t.core.state.updateReadyVersion = '1.4.0';
    // The waiting version lives in the core's state, not in the settings, and setting it does not
    // rebuild the menu.
    icon.update();
    expect(lines(tray.menu).slice(0, 3)).toEqual(['⬆ Restart to update to 1.4.0', '---', 'Not signed in — open settings…']);
    tray.click('⬆ Restart to update to 1.4.0');
    expect(t.called('installUpdateNow')).toHaveLength(1);
  });

  it('checks the remembered delay and moves the check to a newly chosen one', () => {
    const tray = trayCore('linux', { timerDelay: 10 });
    expect(lines(tray.find('Screenshot with timer')!.submenu!)).toEqual(['In 3 s', 'In 5 s', '*In 10 s']);
    // The click runs captureDelayed(3), which here stores 3 and rebuilds, so the mark goes from
    // the third line to the first.
    tray.click('Screenshot with timer', 'In 3 s');
    expect(t.called('captureDelayed').map((c) => c.args)).toEqual([[3]]);
    expect(lines(t.control.tray()!.find('Screenshot with timer')!.submenu!)).toEqual(['*In 3 s', 'In 5 s', 'In 10 s']);
  });

  // The item needs both the server's flag and the user's opt-in; either one alone leaves it out.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('server flag %s and opt-in %s: scrolling item shown %s', (flag, optIn, shown) => {
    const tray = trayCore('linux', { experimentalScroll: optIn });
    t.core.state.features.scroll_capture = flag;
    icon.update();
    const at = lines(tray.menu).indexOf('Scrolling screenshot (experimental)');
    expect(at >= 0).toBe(shown);
    // Looked at only when shown, since a missing item gives -1 and has no line before it.
    if (shown) expect(lines(tray.menu)[at - 1]).toBe('Screenshot with timer');
  });

  it('lists the hotkeys in their display form, with timer and Print Screen lines only when set', () => {
    let tray = trayCore('win32');
    expect(lines(tray.find('Hotkeys')!.submenu!)).toEqual([
      '(Screenshot + editor — Ctrl+Shift+1)',
      '(Instant screenshot — Ctrl+Shift+2)',
      '(Record video / GIF (again — stop) — Ctrl+Shift+9)',
      ...(BUILT.voiceTask ? ['(Voice task — Ctrl+Shift+8)'] : []),
      '(Pause recording — Ctrl+Shift+0)',
      '---',
      'Change hotkeys…',
    ]);
    // trayCore replaces t, and afterEach cleans up only the last core, so the first one is
    // released here.
    t.cleanup();
    tray = trayCore('win32', { hotkeyTimer: 'Alt+T', timerDelay: 10, printScreen: true });
    // The submenu ends with a separator and "Change hotkeys…", so slice(-4, -2) picks the two
    // lines just before them.
    expect(lines(tray.find('Hotkeys')!.submenu!).slice(-4, -2)).toEqual(['(Screenshot in 10 s: Alt+T)', '(Screenshot: Print Screen)']);
    tray.click('Hotkeys', 'Change hotkeys…');
    expect(t.settingsWindow()?.title).toBe('Zintly — settings');
  });

  it('shows every label in the new language after a change', () => {
    const tray = trayCore();
    saveConfig(t.core, { ...loadConfig(t.core), locale: 'uk' });
    icon.update();
    const english = ['Screenshot + editor', 'Instant screenshot', 'Hotkeys', 'Quit', 'Settings…'];
    // Walks submenus too. Separators have no label and become empty strings, which the filter
    // below drops.
    const all = (items: MenuItem[]): string[] => items.flatMap((i) => [i.label ?? '', ...all(i.submenu ?? [])]);
    const labels = all(tray.menu).filter(Boolean);
    expect(labels.filter((l) => english.includes(l) || /^In \d+ s$/.test(l))).toEqual([]);
    // Without a minimum count, an empty menu would pass the check above.
    expect(labels.length).toBeGreaterThan(18);
  });

  it('opens the stored server address only when it is a web link', () => {
    const tray = trayCore('linux', { serverUrl: 'https://shots.example.com/' });
    tray.click('My screenshots');
    // No rebuild is needed here: the click handler loads the address anew each time.
    saveConfig(t.core, { ...loadConfig(t.core), serverUrl: 'file:///etc/passwd' });
    tray.click('My screenshots');
    expect(t.control.state.opened).toEqual(['https://shots.example.com/']);
  });

  it('creates the recordings folder and opens it', async () => {
    const tray = trayCore();
    tray.click('Recordings folder');
    const dir = path.join(t.core.paths.userData, 'recordings');
    // The click starts the work without waiting for it. The folder is made before it is opened, so
    // once the path is recorded the folder must exist.
    await expect.poll(() => t.control.state.openedPaths).toEqual([dir]);
    expect(existsSync(dir)).toBe(true);
  });

  it('turns launch at login on and off, and leaves it out of the Windows Store build', () => {
    let tray = trayCore('win32');
    tray.click('Launch at login');
    expect(t.core.platform.app.getLoginItem()).toBe(true);
    expect(lines(t.control.tray()!.menu)).toContain('*Launch at login');
    // The star is added only by lines(), so the item is still clicked by its plain label. Each
    // click rebuilds the menu from what the platform reports.
    t.control.tray()!.click('Launch at login');
    expect(t.core.platform.app.getLoginItem()).toBe(false);
    t.cleanup();
    // The login state is null for the store build even though the platform is the same win32 as
    // above.
    tray = trayCore('win32', {}, true);
    expect(lines(tray.menu)).not.toContain('Launch at login');
  });

  it('quits from the last item and does nothing before the icon exists', () => {
    const tray = trayCore();
    tray.click('Quit');
    expect(t.called('quit')).toHaveLength(1);
    // This core is not kept in t, so the test cleans it up itself.
    const bare = createTestCore();
    expect(() => new TrayIcon(bare.core).update()).not.toThrow();
    expect(bare.control.trays).toEqual([]);
    bare.cleanup();
  });
});
