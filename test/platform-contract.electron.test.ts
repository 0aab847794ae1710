// The platform contract on the Electron adapter, with the fake `electron` module in Electron's
// place: the adapter's own code runs, windows load through its scheme, and pages speak through
// the real preload bundle over the fake's IPC.
import { vi } from 'vitest';
import { CATALOGUE } from '../app/bridge/catalogue.ts';
import { normalizeAccelerator } from './support/fake-electron/accelerator.ts';
import * as fake from './support/fake-electron/index.ts';
import type { FakeMenuItem } from './support/fake-electron/menus.ts';
import { startFakeApp } from './electron/fake-app.ts';
import { describePlatformContract, type ShownItem } from './platform-contract.ts';

vi.hoisted(() => {
  // electron-updater loads `electron` through Node, which answers the binary's path; with no
  // binary downloaded that path has to be named. The fake stands in for the runtime itself.
  process.env.ELECTRON_OVERRIDE_DIST_PATH ??= '/nonexistent/electron';
});
vi.mock('electron', () => import('./support/fake-electron/index.ts'));

const TRAY_ICON = new URL('../app/assets/icon-tray-win.png', import.meta.url).pathname;

function shown(items: FakeMenuItem[]): ShownItem[] {
  return items.map((i): ShownItem => {
    if (i.type === 'separator') return { separator: true };
    return {
      label: i.label,
      ...(i.enabled ? {} : { disabled: true as const }),
      ...(i.type === 'checkbox' || i.type === 'radio' ? { checked: i.checked } : {}),
      ...(i.submenu ? { submenu: shown(i.submenu.items) } : {}),
    };
  });
}

describePlatformContract('electron adapter (fake electron)', async () => {
  // The same two monitors as the other platforms' contract.
  fake.desk.displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 },
  ];
  // The page records every push it receives, as the other platforms' contract page does.
  const received = new Map<number, Array<[string, unknown]>>();
  fake.pages.script = (world, contents) => {
    const log: Array<[string, unknown]> = [];
    received.set(contents.owner.id, log);
    const zintly = world.zintly as Record<string, (cb: (data: unknown) => void) => void>;
    for (const [name, op] of Object.entries(CATALOGUE)) if (op.kind === 'push') zintly[name]!((data) => log.push([name, data]));
  };
  const app = await startFakeApp();
  const tray = () => fake.Tray.all.filter((t) => !t.destroyed).at(-1) ?? null;
  return {
    platform: app.platform,
    page: 'settings',
    desk: {
      movePointer: async (p) => void (fake.desk.cursor = { ...p }),
      pressKeys: async (accelerator) => void fake.globalShortcut.press(accelerator),
      holdElsewhere: async (accelerator) => {
        const key = normalizeAccelerator(accelerator);
        fake.desk.heldElsewhere.add(key);
        return async () => void fake.desk.heldElsewhere.delete(key);
      },
      pasteText: async () => fake.desk.clipboardText,
      pastePng: async () => new Uint8Array(fake.desk.clipboardImage?.toPNG() ?? []),
      copyText: async (text) => void (fake.desk.clipboardText = text),
      notifications: async () => fake.Notification.shown.map((n) => ({ title: n.options.title, body: n.options.body })),
      clickNotification: async (i) => void fake.Notification.shown[i]!.emit('click'),
      tray: async () => {
        const t = tray();
        return t ? { tooltip: t.tooltip, menu: shown(t.menu?.items ?? []) } : null;
      },
      clickTray: async (labels) => tray()!.menu!.clickPath(labels),
      answerDialog: async (_title, how) => void fake.desk.dialogAnswers.push(how),
      clickLands: async (win, p) => app.browserWindow(win).takesClickAt(p),
    },
    ready: (win) => new Promise<void>((resolve) => win.on('ready-to-show', () => resolve())),
    received: async (win) => received.get(win.id) ?? [],
    callFromPage: (win, op, args) => {
      const world = app.browserWindow(win).webContents.renderer.world;
      return (world.zintly as Record<string, (...a: unknown[]) => Promise<unknown>>)[op]!(...args);
    },
    settle: async () => {},
    trayIcon: TRAY_ICON,
    close: async () => app.cleanup(),
  };
});
