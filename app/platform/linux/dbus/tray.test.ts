/*
 * Drives the tray from the far side of the bus: a watcher on its own connection waits for the
 * item, reads its properties and menu and clicks entries, and the expectations compare what
 * arrived there with what was given to the tray. The tests share one bus session and one icon
 * file, made before the first test and removed after the last, while each test opens fresh
 * connections. A test must wait for the item before it reads or clicks. Each ends by destroying
 * its tray and stopping its watcher, because the session lives on into the next test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../port.ts';
import { startDbusSession, startTrayWatcher, type DbusSession, type MenuEntry } from '../../../../test/support/dbus-session.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { createTray } from './tray.ts';

let session: DbusSession;
const dir = mkdtempSync(join(tmpdir(), 'zintly-tray-'));
const icon = join(dir, 'icon-tray.png');

beforeAll(async () => {
  session = await startDbusSession();
  // Needs ImageMagick's convert on the machine. The circle is centred on 11,11 and passes through
  // 11,3, so its radius is 8 and the corners stay transparent. The call blocks until the file
  // exists, which matters because createTray reads the icon at once.
  execFileSync('convert', ['-size', '22x22', 'xc:none', '-fill', '#3366cc', '-draw', 'circle 11,11 11,3', icon]);
});
afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The menu as a tray host would draw it, trimmed to what a reader compares. */
function shape(entries: MenuEntry[]): unknown[] {
  // Default states are left out: an enabled entry without a toggle or children shrinks to its
  // label, and a chosen radio gains radio: 1. An entry that is disabled or toggled by mistake
  // therefore has an extra key and fails toEqual.
  return entries.map((e) =>
    e.type === 'separator'
      ? '---'
      : {
          label: e.label,
          ...(e.enabled ? {} : { disabled: true }),
          ...(e.toggleType ? { [e.toggleType]: e.toggleState } : {}),
          ...(e.children.length ? { children: shape(e.children) } : {}),
        },
  );
}

describe('tray item', () => {
  it('registers with a watcher that is already there and with one that comes later', async () => {
    const early = await startTrayWatcher(await session.connect());
    const tray = createTray(await session.connect(), icon, 'Zintly');
    const item = await early.waitForItem();
    expect(item.service).toBe(tray.serviceName);
    const props = await early.readItem();
    expect(props).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'zintly',
      Title: 'Zintly',
      Status: 'Active',
      ItemIsMenu: true,
      Menu: '/MenuBar',
      ToolTip: ['', [], 'Zintly', ''],
    });
    const [width, height, argb] = (props.IconPixmap as Array<[number, number, Buffer]>)[0]!;
    expect([width, height, argb.length]).toEqual([22, 22, 22 * 22 * 4]);
    // The circle's centre is opaque #3366cc, the corner transparent.
    const at = (x: number, y: number) => [...argb.subarray((y * 22 + x) * 4, (y * 22 + x) * 4 + 4)];
    // Four bytes per pixel, alpha first and then red, green, blue, row after row. The centre
    // starts at byte (11 * 22 + 11) * 4 = 1012.
    expect(at(11, 11)).toEqual([255, 0x33, 0x66, 0xcc]);
    expect(at(0, 0)[0]).toBe(0);
    // Stopping the first watcher before starting the second makes the watcher name change hands,
    // and that change is what makes the tray register again.
    await early.stop();

    // A panel that starts (or restarts) after the app still gets the item.
    const late = await startTrayWatcher(await session.connect());
    expect((await late.waitForItem()).service).toBe(tray.serviceName);

    tray.destroy();
    // destroy() does not wait for its name to be released, so the item's departure has to be
    // polled for.
    await waitFor(() => (late.items().length === 0 ? true : undefined), 'the item to leave the watcher');
    await late.stop();
  });

  it('shows the menu it was given and runs the clicked item, Electron-style toggles included', async () => {
    const watcher = await startTrayWatcher(await session.connect());
    const tray = createTray(await session.connect(), icon, 'Zintly');
    await watcher.waitForItem();
    const clicks: string[] = [];
    // The label reads login.checked when the click runs, so 'login true' below also proves that
    // the box is flipped before its handler is called.
    const login: MenuItem = { type: 'checkbox', label: 'Launch at login', checked: false, click: () => clicks.push(`login ${login.checked}`) };
    const radios: MenuItem[] = [3, 5, 10].map((sec) => ({
      type: 'radio',
      label: `In ${sec} s`,
      checked: sec === 5,
      click: () => clicks.push(`timer ${sec}`),
    }));
    tray.setMenu([
      { label: 'Signed in: anna_k', enabled: false },
      { type: 'separator' },
      { label: 'Screenshot + editor', click: () => clicks.push('edit') },
      { label: 'Screenshot with timer', submenu: radios },
      { type: 'separator' },
      login,
    ]);
    const menu = await watcher.readMenu();
    expect(shape(menu)).toEqual([
      { label: 'Signed in: anna_k', disabled: true },
      '---',
      { label: 'Screenshot + editor' },
      { label: 'Screenshot with timer', children: [{ label: 'In 3 s', radio: 0 }, { label: 'In 5 s', radio: 1 }, { label: 'In 10 s', radio: 0 }] },
      '---',
      { label: 'Launch at login', checkmark: 0 },
    ]);
    // On the wire the underscore is doubled, so hosts do not take it for a mnemonic.
    expect(menu[0]!.rawLabel).toBe('Signed in: anna__k');

    await watcher.clickMenu(['Screenshot + editor']);
    await watcher.clickMenu(['Screenshot with timer', 'In 10 s']);
    await watcher.clickMenu(['Launch at login']);
    await watcher.clickMenu(['Signed in: anna_k']);
    // Clicks reach the tray over the bus, so their handlers may run after clickMenu returns. The
    // exact comparison that follows also rules out a wrong order.
    await waitFor(() => (clicks.length >= 3 ? true : undefined), 'the clicks to run');
    expect(clicks).toEqual(['edit', 'timer 10', 'login true']);
    // The toggles are written back into the very objects passed to setMenu: choosing 10 clears 5,
    // which started out checked.
    expect(radios.map((r) => r.checked)).toEqual([false, false, true]);
    const after = await watcher.readMenu();
    // Separators count as entries, so the timer submenu is at index 3 and the login box at index
    // 5.
    expect(after[3]!.children.map((c) => c.toggleState)).toEqual([0, 0, 1]);
    expect(after[5]!.toggleState).toBe(1);

    tray.destroy();
    await watcher.stop();
  });

  it('announces every rebuild with a higher revision', async () => {
    const watcher = await startTrayWatcher(await session.connect());
    const tray = createTray(await session.connect(), icon, 'Zintly');
    await watcher.waitForItem();
    tray.setMenu([{ label: 'English' }]);
    const first = await watcher.revision();
    tray.setMenu([{ label: 'Українська' }]);
    expect(await watcher.revision()).toBeGreaterThan(first);
    expect((await watcher.readMenu()).map((e) => e.label)).toEqual(['Українська']);
    await waitFor(() => (watcher.layoutUpdates.length >= 2 ? true : undefined), 'two LayoutUpdated signals');
    // Only the last two signals are compared, so earlier layout updates do not disturb the check.
    const [a, b] = watcher.layoutUpdates.slice(-2);
    expect(b).toBeGreaterThan(a!);
    tray.destroy();
    await watcher.stop();
  });

  it('answers for a menu whose labels hold control characters (a NUL from a hand-edited setting)', async () => {
    const watcher = await startTrayWatcher(await session.connect());
    const tray = createTray(await session.connect(), icon, 'Zintly');
    await watcher.waitForItem();
    tray.setMenu([{ label: 'Voice task — \u0000', enabled: false }, { label: 'Signed in: ann\u0007\nlee' }]);
    // A D-Bus string cannot carry a NUL. It is dropped and the space before it stays, while the
    // bell and newline together become a single space.
    expect((await watcher.readMenu()).map((e) => e.label)).toEqual(['Voice task — ', 'Signed in: ann lee']);
    tray.destroy();
    await watcher.stop();
  });
});
