// A desktop without a tray host (a bare window manager, GNOME without its AppIndicator
// extension): nothing on the session bus takes the icon. The application says so once, in a
// notification that names the hotkeys that work and opens the settings when clicked, and on its
// standard error; when a panel with a tray comes up later, the icon is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { type Desktop, type RunningApp, startDesktop } from './support/desktop.ts';
import { patient } from './support/patience.ts';
import { waitFor } from './support/wait.ts';
import { listWindows } from './support/x-display.ts';

const en = I18N.en;
const SETTINGS = en['main.window.settings'];
const NOTICE_START = en['main.tray.noHost'].split('{hotkeys}')[0]!;

describe('a desktop without a tray', () => {
  let desktop: Desktop;
  let app: RunningApp;

  beforeAll(async () => {
    desktop = await startDesktop({ withoutTray: true, accountLang: 'en' });
    app = desktop.startApp();
  }, patient(60_000));

  afterAll(() => desktop?.stop());

  it('is told once with the hotkeys and the way to the settings, and shows the icon once a tray comes', async () => {
    const [notice] = await desktop.notifications.waitForCount(1, 45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    expect(notice!.title).toBe('Zintly');
    expect(notice!.body.startsWith(NOTICE_START)).toBe(true);
    const lines = [
      ['main.tray.hotkeyEditLabel', 'Ctrl+Shift+1'],
      ['main.tray.hotkeyInstantLabel', 'Ctrl+Shift+2'],
      ['main.tray.hotkeyVideoLabel', 'Ctrl+Shift+9'],
      ['main.tray.hotkeyPauseLabel', 'Ctrl+Shift+0'],
    ] as const;
    for (const [key, acc] of lines) expect(notice!.body).toContain(en[key].replace('{acc}', acc));
    expect(notice!.body).toContain('--settings');
    expect(app.output()).toMatch(/zintly: no tray was found on this desktop .*hotkeys: Screenshot \+ editor — Ctrl\+Shift\+1.*--settings/);

    // Clicking the notice is the way in.
    desktop.notifications.invokeDefault(notice!.id);
    await waitFor(async () => (await listWindows(desktop.display).catch(() => [])).find((w) => w.title === SETTINGS), `the window "${SETTINGS}"`, 30_000);

    // A panel started later gets the icon, and nobody is told again.
    const tray = await desktop.startTray();
    const item = await tray.waitForItem(20_000);
    expect(item.service).toMatch(/^org\.kde\.StatusNotifierItem-/);
    expect(await tray.readMenu()).not.toEqual([]);
    await waitFor(() => (app.output().includes('zintly: a tray appeared on this desktop') ? true : undefined), 'the tray noted on stderr');
    expect(desktop.notifications.received.filter((n) => n.body.startsWith(NOTICE_START))).toHaveLength(1);
  }, patient(90_000));
});
