import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XConnection } from '../app/platform/linux/x11/connection.ts';
import { X11Shortcuts } from '../app/platform/linux/x11/shortcuts.ts';
import type { MenuEntry } from './support/dbus-session.ts';
import { waitFor } from './support/wait.ts';
import { readClipboard, xdotool } from './support/x-display.ts';
import { describePlatformContract, type ShownItem } from './platform-contract.ts';
import { startLinuxHost } from './fixtures/linux-host.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** "Ctrl+Shift+Y" in xdotool's words. */
const keysOf = (accelerator: string) => accelerator.split('+').map((k) => (k.length === 1 ? k.toLowerCase() : k.toLowerCase() === 'control' ? 'ctrl' : k.toLowerCase())).join('+');

/** The menu as the panel's watcher reads it over dbusmenu. */
function shown(entries: MenuEntry[]): ShownItem[] {
  return entries.map((e): ShownItem => {
    if (e.type === 'separator') return { separator: true };
    return {
      label: e.label,
      ...(e.enabled ? {} : { disabled: true as const }),
      ...(e.toggleType ? { checked: e.toggleState === 1 } : {}),
      ...(e.children.length ? { submenu: shown(e.children) } : {}),
    };
  });
}

describePlatformContract('linux host', async () => {
  const host = await startLinuxHost({ twoMonitors: true, session: true });
  const { display, env } = host.x;
  const { tray, notifications } = host.session!;
  return {
    platform: host.platform,
    desk: {
      movePointer: async (p) => void (await xdotool(display, 'mousemove', String(p.x), String(p.y))),
      pressKeys: async (accelerator) => void (await xdotool(display, 'key', keysOf(accelerator))),
      holdElsewhere: async (accelerator) => {
        const other = await XConnection.open(display);
        const grabs = new X11Shortcuts(other);
        if (!(await grabs.register(accelerator, () => {}))) throw new Error(`could not hold ${accelerator}`);
        return async () => {
          grabs.dispose();
          await other.close();
        };
      },
      pasteText: async () => (await readClipboard(display)).toString('utf8'),
      pastePng: async () => readClipboard(display, 'image/png'),
      copyText: async (text) => {
        // xclip takes the selection and stays behind serving it until another owner comes. It
        // returns as its background half starts, maybe before the server has it as the owner:
        // the copy is done once a paste gives the text.
        execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, env, stdio: ['pipe', 'ignore', 'ignore'] });
        const deadline = Date.now() + 5000;
        while ((await readClipboard(display)).toString('utf8') !== text) {
          if (Date.now() > deadline) throw new Error('the copy never reached the clipboard');
          await new Promise((r) => setTimeout(r, 10));
        }
      },
      notifications: async () => notifications.received.map(({ title, body }) => ({ title, body })),
      clickNotification: async (i) => notifications.invokeDefault(notifications.received[i]!.id),
      tray: async () => {
        if (tray.items().length === 0) return null;
        try {
          const item = await tray.readItem();
          return { tooltip: (item.ToolTip as [string, unknown, string, string])[2], menu: shown(await tray.readMenu()) };
        } catch {
          // The item left the bus before the watcher heard of it: the panel shows nothing.
          return null;
        }
      },
      clickTray: (labels) => tray.clickMenu(labels),
      async answerDialog(title, how) {
        // Keys reach a dialog once its window is mapped; zenity's dialogs take the focus themselves.
        for (let i = 0; i < 200; i++) {
          const found = await xdotool(display, 'search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
          if (found.trim()) {
            await xdotool(display, 'key', how === 'accept' ? 'Return' : 'Escape');
            return;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error(`no dialog "${title}"`);
      },
      async clickLands(win, p) {
        // The top-level window under the pointer, as the X server picks it for a click: the
        // window's own or the frame the window manager put around it.
        const title = `contract-probe-${win.id}`;
        await host.evaluate(win, `document.title = ${JSON.stringify(title)}`);
        const own = await waitFor(async () => (await xdotool(display, 'search', '--name', `^${title}$`).catch(() => '')).trim().split('\n')[0] || undefined, `the window titled ${title}`);
        const tree = execFileSync('xwininfo', ['-tree', '-id', own], { env }).toString();
        const frame = parseInt(tree.match(/Parent window id: (0x[0-9a-f]+)/)?.[1] ?? '0', 16);
        const at = Number((await xdotool(display, 'mousemove', String(p.x), String(p.y), 'getmouselocation', '--shell')).match(/WINDOW=(\d+)/)?.[1]);
        return at === Number(own) || at === frame;
      },
    },
    page: 'settings',
    ready: (win) => new Promise<void>((resolve) => win.on('ready-to-show', () => resolve())),
    received: (win) => host.evaluate(win, 'fixture.pushes'),
    callFromPage: (win, op, args) => host.evaluate(win, `zintly[${JSON.stringify(op)}](...${JSON.stringify(args)})`),
    // Bounds are read back from Chromium once a second.
    settle: () => new Promise((r) => setTimeout(r, 1300)),
    trayIcon: path.join(REPO, 'app', 'assets', 'icon-tray-win.png'),
    close: () => host.stop(),
  };
});
