/*
 * Runs the shared platform contract against the in-memory platform, with no display server or real
 * page behind it. The harness plays the desktop through the platform's `control` object and its
 * `state`: the user's hands and other programs become control calls or writes to the state, and
 * what they would see is read back from the same place. Both sides work on one platform instance,
 * created when the contract asks for its harness. Settling and closing are empty here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.ts';
import type { MenuItem } from '../app/platform/port.ts';
import { describePlatformContract, type ShownItem } from './platform-contract.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The menu as a panel would draw it from the items the tray holds. */
function shown(items: MenuItem[]): ShownItem[] {
  return items.map((i): ShownItem => {
    if (i.type === 'separator') return { separator: true };
    // Only an explicit `enabled: false` marks an item disabled, so an item without the key counts
    // as enabled. A toggle without `checked` shows false.
    return {
      label: i.label,
      ...(i.enabled === false ? { disabled: true as const } : {}),
      ...(i.type === 'checkbox' || i.type === 'radio' ? { checked: !!i.checked } : {}),
      ...(i.submenu ? { submenu: shown(i.submenu) } : {}),
    };
  });
}

describePlatformContract('in-memory platform', async () => {
  // The same two monitors as the linux host's test desktop, side by side.
  const platform = createMemoryPlatform({
    displays: [
      { id: 'DUMMY0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      { id: 'DUMMY1', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 },
    ],
  });
  const { control } = platform;
  const { state } = control;
  return {
    platform,
    page: 'settings',
    desk: {
      movePointer: async (p) => control.setPointer(p),
      pressKeys: async (accelerator) => void control.press(accelerator),
      holdElsewhere: async (accelerator) => {
        control.holdElsewhere(accelerator);
        return async () => control.releaseElsewhere(accelerator);
      },
      pasteText: async () => state.clipboardText,
      // With no picture on the clipboard the paste is an empty array, not null.
      pastePng: async () => state.clipboardImage ?? new Uint8Array(),
      copyText: async (text) => {
        state.clipboardText = text;
      },
      notifications: async () => state.notifications.map(({ title, body }) => ({ title, body })),
      clickNotification: async (i) => state.notifications[i]!.click(),
      tray: async () => {
        const tray = control.tray();
        return tray && !tray.destroyed ? { tooltip: tray.tooltip, menu: shown(tray.menu) } : null;
      },
      clickTray: async (labels) => {
        // A panel ignores a click on a disabled item; the in-memory tray refuses it outright.
        if (control.tray()!.find(...labels)?.enabled === false) return;
        control.tray()!.click(...labels);
      },
      // Queues the answer for a later dialog and resolves at once, whatever the title.
      answerDialog: async (_title, how) => void state.dialogAnswers.push(how),
      clickLands: async (win, p) => {
        const w = win as MemoryWindow;
        const c = w.getContentBounds();
        // Left and top edges count as inside, right and bottom ones do not: a rectangle at x 300,
        // 200 wide, holds 499 but not 500.
        const inside = (r: { x: number; y: number; width: number; height: number }) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
        // Shape rectangles are relative to the content, so each is moved by its origin first: with
        // content at y 300, a strip at y 110 of height 10 takes clicks from 410 up to 420. An
        // empty shape means the whole content.
        return !w.isDestroyed() && w.isVisible() && !w.ignoreMouse && inside(c) && (w.shape.length === 0 || w.shape.some((s) => inside({ ...s, x: c.x + s.x, y: c.y + s.y })));
      },
    },
    // The in-memory page is ready when the test says so, as a real page says so once painted.
    ready: async (win) => (win as MemoryWindow).emit('ready-to-show'),
    received: async (win) => (win as MemoryWindow).pushes.map((p) => [p.name, p.data] as [string, unknown]),
    callFromPage: (win, op, args) => platform.control.call(win, op, ...args),
    settle: async () => {},
    trayIcon: path.join(REPO, 'app', 'assets', 'icon-tray-win.png'),
    close: async () => {},
  };
});
