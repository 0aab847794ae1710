/*
 * Drives the dialogs from `createDialogs` against real helpers: a private D-Bus session with a
 * fake portal, and a virtual X display on which zenity opens its windows. Passing a bus selects
 * the portal route, where canned answers come back and the recorded requests are checked. Passing
 * null selects zenity, whose windows are answered with key presses. The session and display are
 * shared by the tests, so they start before them and stop after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDbusSession, type DbusSession } from '../../../../test/support/dbus-session.ts';
import { startFakePortal } from '../../../../test/support/fake-portal.ts';
import { startXvfb, xdotool, type XDisplay } from '../../../../test/support/x-display.ts';
import { createDialogs } from './dialogs.ts';

let session: DbusSession;
let x: XDisplay;
/**
 * Doubles as the folder the choosers start in and, in the last test, as a PATH that holds no
 * zenity.
 */
const dir = mkdtempSync(join(tmpdir(), 'zintly-dialogs-'));
beforeAll(async () => {
  [session, x] = await Promise.all([startDbusSession(), startXvfb({ width: 1024, height: 768 })]);
});
afterAll(async () => {
  await Promise.all([session?.stop(), x?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('dialogs through the desktop portal', () => {
  it('asks the FileChooser and reads the answer from the request’s Response', async () => {
    // Handed out one per portal request, so their order must match the order of the calls below.
    const answers = [
      { response: 0, uris: ['file:///home/anna/Pictures/Zintly%20copies'] },
      { response: 0, uris: ['file:///home/anna/Pictures/zintly_2024.pdf'] },
      { response: 1 },
      // PDF left selected and a name typed without an extension: the type decides.
      { response: 0, uris: ['file:///home/anna/Pictures/report'], currentFilter: ['PDF', [[0, '*.pdf']]] as [string, Array<[number, string]>] },
    ];
    const portal = await startFakePortal(await session.connect(), () => answers.shift()!);
    const dialogs = createDialogs(await session.connect(), x.env);

    expect(await dialogs.pickFolder({ title: 'Folder', defaultPath: '/home/anna/Pictures/Zintly' })).toBe('/home/anna/Pictures/Zintly copies');
    const filters = [{ name: 'PNG', extensions: ['png'] }, { name: 'PDF', extensions: ['pdf'] }];
    expect(await dialogs.saveFile({ title: 'Save screenshot', defaultPath: '/home/anna/Pictures/zintly_2024.png', filters })).toBe(
      '/home/anna/Pictures/zintly_2024.pdf',
    );
    expect(await dialogs.saveFile({ title: 'Save screenshot', defaultPath: '/tmp/a.png', filters })).toBeNull();
    expect(await dialogs.saveFile({ title: 'Save screenshot', defaultPath: '/tmp/a.png', filters })).toBe('/home/anna/Pictures/report.pdf');

    const [folder, save] = portal.requests;
    expect(folder).toMatchObject({ method: 'OpenFile', title: 'Folder', options: { directory: true } });
    // The portal takes the folder as bytes ending in NUL, and the default path itself is sent, not
    // its parent.
    expect((folder!.options.current_folder as Buffer).toString()).toBe('/home/anna/Pictures/Zintly\0');
    expect(save).toMatchObject({
      method: 'SaveFile',
      title: 'Save screenshot',
      options: { current_name: 'zintly_2024.png', filters: [['PNG', [[0, '*.png']]], ['PDF', [[0, '*.pdf']]]] },
    });
    await portal.stop();
  });
});

describe('dialogs through zenity', () => {
  // Keys reach the dialog once its window is mapped; zenity's dialogs take the focus themselves.
  async function whenShown(title: string): Promise<void> {
    // Up to 100 tries with 50 ms pauses, so about 5 s plus the searches themselves. A failed
    // search counts as not shown yet.
    for (let i = 0; i < 100; i++) {
      const found = await xdotool(x.display, 'search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
      if (found.trim()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no window "${title}"`);
  }

  it('answers the button chosen, and the cancel button when the box is dismissed', async () => {
    const dialogs = createDialogs(null, x.env);
    const options = { title: 'Zintly check', message: 'Allow <b>screen</b> & more?', buttons: ['Later', 'Open settings'], defaultId: 1 };
    // Not awaited here: the promise settles only when the box closes, and the key press that
    // closes it comes later.
    const enter = dialogs.messageBox(options);
    await whenShown('Zintly check');
    await xdotool(x.display, 'key', 'Return');
    // Button 1 is the default, so zenity is given the order [1, 0] and Enter prints "Open
    // settings", which maps back to index 1 of the original list.
    expect(await enter).toBe(1);

    const escape = dialogs.messageBox({ ...options, buttons: ['Open settings', 'Cancel'], defaultId: 0 });
    await whenShown('Zintly check');
    await xdotool(x.display, 'key', 'Escape');
    // Escape prints no label, so the cancel index is used; being 1 while the default is 0, it
    // cannot be mistaken for Enter.
    expect(await escape).toBe(1);
  });

  it('proposes the default save path, and a dismissed folder picker answers null', async () => {
    const dialogs = createDialogs(null, x.env);
    // No such file exists yet, so the overwrite confirmation does not come up and a single Return
    // finishes the dialog.
    const proposed = join(dir, 'zintly_shot.png');
    const save = dialogs.saveFile({ title: 'Save screenshot', defaultPath: proposed, filters: [{ name: 'PNG', extensions: ['png'] }] });
    await whenShown('Save screenshot');
    await xdotool(x.display, 'key', 'Return');
    expect(await save).toBe(proposed);

    const pick = dialogs.pickFolder({ title: 'Pick a folder', defaultPath: dir });
    await whenShown('Pick a folder');
    await xdotool(x.display, 'key', 'Escape');
    expect(await pick).toBeNull();
  });

  it('without portal or zenity answers as cancelled and says why on stderr', async () => {
    // The spawn fails on this PATH, which is a different outcome from a dismissed dialog and is
    // the one that gets logged.
    const dialogs = createDialogs(null, { ...x.env, PATH: dir });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await dialogs.messageBox({ message: 'x', buttons: ['OK', 'No'] })).toBe(1);
    expect(await dialogs.pickFolder({})).toBeNull();
    expect(stderr).toHaveBeenCalledTimes(2);
    stderr.mockRestore();
  });
});
