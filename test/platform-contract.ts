// The behaviour every platform must share, as one table of cases run against each adapter: the
// in-memory one the core's tests use and the real linux host. Each case works the port as the
// core does and looks at the outcome from the desktop's side (the user's hands, other programs,
// the panel and the notification server), so the in-memory platform cannot drift from the real one.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, BridgeCall, MenuItem, Platform, Point, Rect, WindowOptions } from '../app/platform/port.ts';
import { waitUntil } from './support/wait.ts';

/** A tray menu item as a panel shows it. */
export interface ShownItem {
  label?: string;
  separator?: true;
  /**
   * Set only on a disabled item; an enabled one leaves the key out.
   */
  disabled?: true;
  /**
   * Present only on check and radio items, so false means an unticked toggle and a missing key
   * means no toggle at all.
   */
  checked?: boolean;
  submenu?: ShownItem[];
}

/** The rest of the desktop: what the user does and what other programs see. */
export interface Desk {
  /**
   * Screen pixels across the whole desktop, so a second display's points start where its bounds
   * do.
   */
  movePointer(p: Point): Promise<void>;
  /** Presses a combination given as an accelerator ("Ctrl+Shift+Y"). */
  pressKeys(accelerator: string): Promise<void>;
  /** Another program takes the combination; answers the function that lets it go again. */
  holdElsewhere(accelerator: string): Promise<() => Promise<void>>;
  pasteText(): Promise<string>;
  pastePng(): Promise<Uint8Array>;
  /** Another program copies text. */
  copyText(text: string): Promise<void>;
  /**
   * Oldest first; the position in this list is the index `clickNotification` takes.
   */
  notifications(): Promise<Array<{ title: string; body: string }>>;
  clickNotification(index: number): Promise<void>;
  /** The application's tray item as the panel shows it; null when there is none. */
  tray(): Promise<{ tooltip: string; menu: ShownItem[] } | null>;
  /**
   * The path of labels from the top of the menu down to the item, such as ['Timer', '10 s'] for an
   * entry of a submenu.
   */
  clickTray(labels: string[]): Promise<void>;
  /**
   * Has the user answer the next dialog titled `title` with Enter ('accept') or Esc ('dismiss').
   * Called before the dialog is asked for; resolves once it has been answered.
   */
  answerDialog(title: string, how: 'accept' | 'dismiss'): Promise<void>;
  /** Whether a click of the user's at `p` (screen pixels) lands on `win` rather than on what lies beneath. */
  clickLands(win: AppWindow, p: Point): Promise<boolean>;
}

/**
 * One adapter together with the means to drive and observe it. It is made once per contract run
 * and shared by the cases, so what one case leaves behind is there for the next.
 */
export interface ContractHarness {
  platform: Platform;
  desk: Desk;
  /** The page that the contract's windows show; it must record the pushes it receives. */
  page: WindowOptions['page'];
  /** Resolves once the page of `win` is ready; a real host waits for the page, a fake one says so. */
  ready(win: AppWindow): Promise<void>;
  /** The pushes the page has received so far, oldest first. */
  received(win: AppWindow): Promise<Array<[string, unknown]>>;
  /** Calls an operation from the page of `win`, as the page's own code would. */
  callFromPage(win: AppWindow, op: string, args: unknown[]): Promise<unknown>;
  /** Waits until the host has applied what was asked and read it back (a no-op where it is instant). */
  settle(): Promise<void>;
  /** A PNG file the tray can show. */
  trayIcon: string;
  close(): Promise<void>;
}

/**
 * What each case is given: one object for the whole run, filled in before the first case starts.
 */
interface Context {
  h: ContractHarness;
  /** Every call the bridge handed to the core, oldest first. */
  calls: BridgeCall[];
  /** A 2 × 1 PNG, one red and one blue pixel, as ImageMagick writes it. */
  png: Uint8Array;
}

/**
 * The two strings become the test's title; the function receives the shared context.
 */
type Case = [area: string, behaviour: string, run: (c: Context) => Promise<void>];

/**
 * Resolves on the next `event` and fails after the timeout. Call it before the step that causes
 * the event, since one emitted earlier is not seen.
 */
function waitForEvent(win: AppWindow, event: 'closed' | 'ready-to-show', timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no '${event}' within ${timeoutMs} ms`)), timeoutMs);
    const off = win.on(event, () => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/**
 * Compares exactly, without tolerance, but only the sides named in `expected`; the side's name is
 * passed as the message, so a failure tells which one differs.
 */
const near = (actual: Rect, expected: Partial<Rect>) => {
  for (const [k, v] of Object.entries(expected)) expect(actual[k as keyof Rect], k).toBe(v);
};

/**
 * Rounded to whole pixels, so the pointer can be sent there and compared exactly: a 1280 × 720
 * display at x 1920 gives (2560, 360).
 */
const centre = (r: Rect): Point => ({ x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) });
/**
 * The first x past the rectangle, not its last pixel.
 */
const right = (r: Rect) => r.x + r.width;


/**
 * `extra` is spread last, so a case can override the page as well as add bounds or flags.
 */
const open = ({ h }: Context, extra: Partial<WindowOptions> = {}) => h.platform.windows.create({ page: h.page, ...extra });

/**
 * The cases run in this order on one platform. Each gives back the shortcuts, trays and windows it
 * took, otherwise a later case could find a combination refused or see a tray that is not its own.
 */
const CASES: Case[] = [
  // Screens and pointer
  ['screens', 'lists displays whose work areas lie within their bounds, at a positive scale', async ({ h }) => {
    const displays = h.platform.screens.all();
    expect(displays.length).toBeGreaterThan(0);
    for (const d of displays) {
      expect(d.scaleFactor).toBeGreaterThan(0);
      expect(d.workArea.x).toBeGreaterThanOrEqual(d.bounds.x);
      expect(d.workArea.y).toBeGreaterThanOrEqual(d.bounds.y);
      // Equality passes: without a panel taking space, the work area is the whole display.
      expect(right(d.workArea)).toBeLessThanOrEqual(right(d.bounds));
      expect(d.workArea.y + d.workArea.height).toBeLessThanOrEqual(d.bounds.y + d.bounds.height);
    }
  }],
  ['screens', 'a point belongs to the display that holds it, one beyond every display to the nearest', async ({ h }) => {
    const { screens } = h.platform;
    for (const d of screens.all()) expect(screens.nearestTo(centre(d.bounds)).id).toBe(d.id);
    const rightmost = screens.all().reduce((a, b) => (right(b.bounds) > right(a.bounds) ? b : a));
    // With displays 1920 and 1280 wide side by side, the right edge is 3200 and the point lies at
    // x 8200, on no display.
    expect(screens.nearestTo({ x: right(rightmost.bounds) + 5000, y: rightmost.bounds.y + 10 }).id).toBe(rightmost.id);
  }],
  ['screens', 'a rectangle belongs to the display holding most of it, one on no display to the display nearest its centre', async ({ h }) => {
    const { screens } = h.platform;
    const displays = screens.all();
    const last = displays[displays.length - 1]!;
    // Mostly on the last display, a little on the one before it where there is one.
    const across = { x: last.bounds.x - 100, y: last.bounds.y + 10, width: 400, height: 100 };
    // With the last display at x 1920 the rectangle spans 1820 to 2220: 100 pixels on the display
    // before it and 300 on this one. Its left edge alone would choose the wrong display.
    expect(screens.matching(across).id).toBe(last.id);
    const rightmost = displays.reduce((a, b) => (right(b.bounds) > right(a.bounds) ? b : a));
    const beyond = { x: right(rightmost.bounds) + 2000, y: rightmost.bounds.y, width: 100, height: 100 };
    expect(screens.matching(beyond).id).toBe(rightmost.id);
  }],
  ['screens', 'answers where the pointer is at the moment it is asked', async ({ h }) => {
    for (const d of h.platform.screens.all()) {
      const p = centre(d.bounds);
      await h.desk.movePointer(p);
      // No settling between the move and the question: an answer remembered from the previous
      // display would fail here.
      expect(await h.platform.screens.pointer()).toEqual(p);
    }
  }],

  // Global shortcuts
  ['shortcuts', 'a registered combination runs its action when pressed, and nothing once unregistered', async ({ h }) => {
    const { shortcuts } = h.platform;
    let presses = 0;
    expect(await shortcuts.register('Ctrl+Shift+Y', () => presses++)).toBe(true);
    await h.desk.pressKeys('Ctrl+Shift+Y');
    // On a real desktop the key press reaches the application some time after it is sent, so the
    // count is waited for rather than read at once.
    await waitUntil('the action', () => presses === 1);
    shortcuts.unregister('Ctrl+Shift+Y');
    await h.desk.pressKeys('Ctrl+Shift+Y');
    // Gives a press that still got through time to run its action; without the wait the count
    // could be checked too early and pass wrongly.
    await h.settle();
    expect(presses).toBe(1);
  }],
  ['shortcuts', 'a combination held already, by this application or another program, is refused', async ({ h }) => {
    const { shortcuts } = h.platform;
    expect(await shortcuts.register('Ctrl+Alt+U', () => {})).toBe(true);
    // Refusal is an answer of false, not an error, even when the holder is this application
    // itself.
    expect(await shortcuts.register('Ctrl+Alt+U', () => {})).toBe(false);
    const release = await h.desk.holdElsewhere('Ctrl+Alt+J');
    try {
      expect(await shortcuts.register('Ctrl+Alt+J', () => {})).toBe(false);
    } finally {
      // Released even when the expectation fails, so the other program's hold does not outlast the
      // case.
      await release();
    }
    // Frees Ctrl+Alt+U, which the case still holds.
    shortcuts.unregisterAll();
  }],
  ['shortcuts', 'an accelerator outside the grammar raises', async ({ h }) => {
    // Respectively nothing at all, a modifier without a key, an unknown modifier and an unknown
    // key.
    for (const bad of ['', 'Ctrl+', 'Hyper+Q', 'Ctrl+Shift+NoSuchKey']) {
      // The async wrapper turns a synchronous throw into a rejection, so an adapter may raise
      // either way.
      await expect((async () => h.platform.shortcuts.register(bad, () => {}))()).rejects.toThrow();
    }
  }],
  ['shortcuts', 'unregistering them all frees every combination for the next pass', async ({ h }) => {
    const { shortcuts } = h.platform;
    expect(await shortcuts.register('Ctrl+Shift+7', () => {})).toBe(true);
    expect(await shortcuts.register('Alt+Shift+8', () => {})).toBe(true);
    shortcuts.unregisterAll();
    // Registering the same pair again proves the release, because a combination still held would
    // answer false.
    expect(await shortcuts.register('Ctrl+Shift+7', () => {})).toBe(true);
    expect(await shortcuts.register('Alt+Shift+8', () => {})).toBe(true);
    shortcuts.unregisterAll();
  }],

  // Clipboard
  ['clipboard', 'text written is what other programs paste, and text they copy is read back', async ({ h }) => {
    // Cyrillic letters and a check mark show up a clipboard that handles only ASCII or mixes up
    // encodings.
    const link = 'Посилання: https://example.test/s/ab_1 ✓';
    h.platform.clipboard.writeText(link);
    expect(await h.desk.pasteText()).toBe(link);
    await h.desk.copyText('copied elsewhere — ok');
    // Differs from the text written above, so an adapter that merely returned its own last text
    // would fail.
    expect(await h.platform.clipboard.readText()).toBe('copied elsewhere — ok');
  }],
  ['clipboard', 'a picture written is pasted as the same PNG bytes', async ({ h, png }) => {
    h.platform.clipboard.writeImage(png);
    // Byte for byte: decoding the picture and encoding it again could keep the pixels and still
    // fail.
    expect(Buffer.from(await h.desk.pastePng()).equals(Buffer.from(png))).toBe(true);
  }],

  // Notifications
  ['notifications', 'a notification shows its title and body, and a click on it runs its action', async ({ h }) => {
    const { notifications } = h.platform;
    expect(notifications.isSupported()).toBe(true);
    // Earlier notifications stay in the list, so the count before showing is the new one's index:
    // with two there already, it is number 2.
    const before = (await h.desk.notifications()).length;
    let clicked = 0;
    notifications.show({ title: 'Zintly', body: 'Link copied\nhttps://example.test/s/1', onClick: () => clicked++ });
    await waitUntil('the notification', async () => (await h.desk.notifications()).length > before);
    expect((await h.desk.notifications())[before]).toEqual({ title: 'Zintly', body: 'Link copied\nhttps://example.test/s/1' });
    await h.desk.clickNotification(before);
    await waitUntil('the click', () => clicked === 1);
  }],

  // Tray
  ['tray', 'shows its tooltip and menu: labels, disabled items, separators, submenus and toggles', async ({ h }) => {
    const tray = h.platform.createTray(h.trayIcon, 'Zintly');
    try {
      tray.setMenu([
        { label: 'Signed in: anna_k', enabled: false },
        { type: 'separator' },
        { label: 'Timer', submenu: [3, 5].map((sec) => ({ type: 'radio', label: `${sec} s`, checked: sec === 5 })) },
        { type: 'checkbox', label: 'Launch at login', checked: true },
      ]);
      // Replaces the tooltip given at creation, so the check below also covers a later change.
      tray.setToolTip('Zintly — ready');
      // A panel may learn of the menu with a delay; four top-level entries mean it has arrived.
      await waitUntil('the tray to show the menu', async () => (await h.desk.tray())?.menu.length === 4);
      expect(await h.desk.tray()).toEqual({
        tooltip: 'Zintly — ready',
        menu: [
          { label: 'Signed in: anna_k', disabled: true },
          { separator: true },
          { label: 'Timer', submenu: [{ label: '3 s', checked: false }, { label: '5 s', checked: true }] },
          { label: 'Launch at login', checked: true },
        ],
      });
    } finally {
      tray.destroy();
    }
    // Destroying may reach the panel late. Waiting for null keeps the next tray case from reading
    // this item.
    await waitUntil('the tray to leave the panel', async () => (await h.desk.tray()) === null);
  }],
  ['tray', "a click runs the item's action, flips a check item, moves a radio group's check, and does nothing on a disabled item", async ({ h }) => {
    const tray = h.platform.createTray(h.trayIcon, 'Zintly');
    const clicks: string[] = [];
    // The action reads `checked` while it runs, so 'login true' proves that the item is flipped
    // before its action is called, and on this very object.
    const login: MenuItem = { type: 'checkbox', label: 'Launch at login', checked: false, click: () => clicks.push(`login ${login.checked}`) };
    const timers: MenuItem[] = [3, 5, 10].map((sec) => ({ type: 'radio', label: `${sec} s`, checked: sec === 5, click: () => clicks.push(`timer ${sec}`) }));
    try {
      tray.setMenu([
        { label: 'Off', enabled: false, click: () => clicks.push('off') },
        { label: 'Screenshot', click: () => clicks.push('shot') },
        { label: 'Timer', submenu: timers },
        login,
      ]);
      await waitUntil('the tray to show the menu', async () => (await h.desk.tray())?.menu.length === 4);
      // The disabled item is clicked first, so if its action ran, 'off' would normally head the
      // list compared below.
      await h.desk.clickTray(['Off']);
      await h.desk.clickTray(['Screenshot']);
      await h.desk.clickTray(['Timer', '10 s']);
      await h.desk.clickTray(['Launch at login']);
      await waitUntil('the clicks to run', () => clicks.length >= 3);
      expect(clicks).toEqual(['shot', 'timer 10', 'login true']);
      // The check moves on the caller's own items: clicking '10 s' sets it and clears '5 s', which
      // started out checked.
      expect(timers.map((t) => t.checked)).toEqual([false, false, true]);
      const shown = (await h.desk.tray())!.menu;
      // Index 2 is the Timer submenu and index 3 the login item, so the panel's view must agree
      // with the objects above.
      expect(shown[2]!.submenu!.map((i) => i.checked)).toEqual([false, false, true]);
      expect(shown[3]!.checked).toBe(true);
    } finally {
      tray.destroy();
    }
  }],

  // Dialogs
  ['dialogs', 'a message box answers the default button on Enter and the cancel button on Esc', async ({ h }) => {
    const box = { title: 'Zintly check', message: 'Open the settings?', buttons: ['Open settings', 'Cancel'], defaultId: 0 };
    // Started but not awaited: the answer may have to wait for the dialog to appear, and the
    // dialog is only asked for on the next line. Awaiting here could block until the search gives
    // up.
    const accepting = h.desk.answerDialog('Zintly check', 'accept');
    expect(await h.platform.dialogs.messageBox(box)).toBe(0);
    await accepting;
    // Without a cancelId, the button called Cancel stands for Esc.
    const dismissing = h.desk.answerDialog('Zintly check', 'dismiss');
    // The answer is the button's index, and 'Cancel' is at 1.
    expect(await h.platform.dialogs.messageBox(box)).toBe(1);
    await dismissing;
  }],
  ['dialogs', 'a save dialog answers the proposed path when accepted, and a dismissed folder picker nothing', async ({ h }) => {
    const proposed = '/tmp/zintly-contract-shot.png';
    const accepting = h.desk.answerDialog('Save screenshot', 'accept');
    // Nothing is typed into the dialog, so accepting it gives back `defaultPath` unchanged.
    expect(await h.platform.dialogs.saveFile({ title: 'Save screenshot', defaultPath: proposed, filters: [{ name: 'PNG', extensions: ['png'] }] })).toBe(proposed);
    await accepting;
    const dismissing = h.desk.answerDialog('Pick a folder', 'dismiss');
    // A dismissed picker resolves with null rather than rejecting.
    expect(await h.platform.dialogs.pickFolder({ title: 'Pick a folder', defaultPath: '/tmp' })).toBeNull();
    await dismissing;
  }],

  // Windows
  ['windows', 'a window is listed until it closes, and closing emits closed', async (c) => {
    const win = open(c, { x: 120, y: 100, width: 420, height: 300 });
    // Compared by identity: the list must hold the same object that `create` returned.
    expect(c.h.platform.windows.all()).toContain(win);
    expect(win.isDestroyed()).toBe(false);
    await c.h.ready(win);
    // Listening starts before `close`, which may emit the event during the call itself.
    const closed = waitForEvent(win, 'closed');
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(c.h.platform.windows.all()).not.toContain(win);
  }],
  ['windows', 'keeps the bounds it is given, outer and content', async (c) => {
    const win = open(c, { x: 150, y: 120, width: 480, height: 320 });
    await c.h.ready(win);
    await c.h.settle();
    near(win.getBounds(), { x: 150, y: 120, width: 480, height: 320 });
    win.setBounds({ x: 200, y: 140, width: 520, height: 360 });
    // The new bounds must be readable right after the call, before the host has confirmed them.
    // The same check after settling catches a read-back that overturns them.
    near(win.getBounds(), { x: 200, y: 140, width: 520, height: 360 });
    await c.h.settle();
    near(win.getBounds(), { x: 200, y: 140, width: 520, height: 360 });
    const outer = win.getBounds();
    const content = win.getContentBounds();
    // Only containment is required, since the frame's thickness depends on the desktop; without a
    // frame the two rectangles may be equal.
    expect(content.x).toBeGreaterThanOrEqual(outer.x);
    expect(content.y).toBeGreaterThanOrEqual(outer.y);
    expect(content.x + content.width).toBeLessThanOrEqual(outer.x + outer.width);
    expect(content.y + content.height).toBeLessThanOrEqual(outer.y + outer.height);
    win.destroy();
  }],
  ['windows', 'sizes the content when asked to, keeping the frame around it', async (c) => {
    const win = open(c, { x: 100, y: 100, width: 400, height: 250, useContentSize: true });
    await c.h.ready(win);
    await c.h.settle();
    near(win.getContentBounds(), { width: 400, height: 250 });
    // The frame is measured rather than assumed. If it adds 10 × 40, the outer size goes from 410
    // × 290 to 470 × 320 when the content becomes 460 × 280.
    const frame = { w: win.getBounds().width - 400, h: win.getBounds().height - 250 };
    win.setContentSize(460, 280);
    await c.h.settle();
    near(win.getContentBounds(), { width: 460, height: 280 });
    near(win.getBounds(), { width: 460 + frame.w, height: 280 + frame.h });
    win.destroy();
  }],

  ['windows', 'a shaped window is only its shape: beside it a click reaches what lies beneath, until the shape is lifted', async (c) => {
    const win = open(c, { x: 300, y: 300, width: 200, height: 120, frame: false });
    await c.h.ready(win);
    // Shape rectangles count from the content's corner, so the click points are built from the
    // position the window really got.
    const { x, y } = win.getContentBounds();
    // Two strips, covering y 0 to 9 and 110 to 119. The click at y 4 meets the upper one, while y
    // 60 falls in the gap between them.
    win.setShape([{ x: 0, y: 0, width: 200, height: 10 }, { x: 0, y: 110, width: 200, height: 10 }]);
    await c.h.settle();
    expect(await c.h.desk.clickLands(win, { x: x + 100, y: y + 4 })).toBe(true);
    expect(await c.h.desk.clickLands(win, { x: x + 100, y: y + 60 })).toBe(false);
    // An empty list lifts the shape instead of leaving a window with no area, so the click that
    // missed before now lands.
    win.setShape([]);
    await c.h.settle();
    expect(await c.h.desk.clickLands(win, { x: x + 100, y: y + 60 })).toBe(true);
    win.destroy();
  }],

  // Bridge
  ['bridge', 'holds pushes until the page is ready, then delivers them in order', async (c) => {
    // Both pushes are sent before the page is ready, and the window is not shown, so delivery must
    // not depend on its being visible.
    const win = open(c, { show: false });
    win.push('onLangChanged', 'en');
    win.push('onRecordControl', 'pause');
    await c.h.ready(win);
    // Delivery may lag behind readiness, hence the polling; the exact list also rules out
    // duplicates and a swapped order.
    await expect.poll(() => c.h.received(win)).toEqual([
      ['onLangChanged', 'en'],
      ['onRecordControl', 'pause'],
    ]);
    win.destroy();
  }],
  ['bridge', 'drops pushes to a closed window', async (c) => {
    const win = open(c);
    await c.h.ready(win);
    const closed = waitForEvent(win, 'closed');
    win.close();
    await closed;
    // Core code can hold on to a window after it has closed, so a late push must be dropped
    // silently.
    expect(() => win.push('onLangChanged', 'en')).not.toThrow();
    expect(win.isDestroyed()).toBe(true);
  }],
  ['bridge', 'carries a page\'s calls to the core with the window as sender, and the answers back', async (c) => {
    const win = open(c);
    await c.h.ready(win);
    // The answer comes from the handler installed in `beforeAll`, not from the adapter, so 'linux'
    // is expected on every platform.
    await expect(c.h.callFromPage(win, 'appConfig', [])).resolves.toMatchObject({ colorMode: 'srgb', platform: 'linux' });
    // The log is shared by all cases, so the call is picked out by its sender as well as its name.
    // The sender must be the same object that `open` returned.
    const call = c.calls.find((x) => x.name === 'appConfig' && x.sender === win);
    expect(call?.args).toEqual([]);
    win.destroy();
  }],
];

/**
 * Registers the whole table as one suite for an adapter. `makeHarness` is called once, in
 * `beforeAll`, so no host is started while the tests are merely being collected.
 */
export function describePlatformContract(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`platform contract: ${name}`, () => {
    // The cast covers `h` and `png`, which are unset until `beforeAll` has run. The object is
    // filled in place because the cases receive this same reference.
    const context = { calls: [] } as unknown as Context;
    beforeAll(async () => {
      context.png = execFileSync('convert', ['-size', '1x1', 'xc:red', '-size', '1x1', 'xc:blue', '+append', 'png:-']);
      context.h = await makeHarness();
      context.h.platform.bridge.setLangProvider(() => 'uk');
      // Installed before any case opens a window, so no page can call without a handler. Each call
      // is logged before it is answered, and operations other than `appConfig` answer undefined.
      context.h.platform.bridge.serve(async (call) => {
        context.calls.push(call);
        if (call.name === 'appConfig') return { colorMode: 'srgb', features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' };
        return undefined;
      });
    });
    // `h` is still unset if making the harness failed; the optional call keeps that first error
    // from being followed by a second one here.
    afterAll(async () => context.h?.close());

    it.each(CASES)('%s: %s', async (_area, _behaviour, run) => run(context));
  });
}
