/*
 * Exercises the hotkey passes, the pause and hold rules and the Print Screen switch and offer
 * against a test core, whose control records what is registered and lets a test press
 * combinations, hold them elsewhere and answer dialogs. A test starts with `core()`, which fills
 * the shared `t`, `hotkeys` and `tray`, and stored settings go through the real `loadConfig` and
 * `saveConfig`. Registration tests usually run a pass or a change first, then compare its flags,
 * the list of held combinations and the stored configuration. Held lists are compared in order,
 * since the order of a pass decides who keeps a combination given twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/wait.ts';
import type { PlatformName } from '../../platform/port.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import { hotkeyInUse } from '../../bridge/common/hotkeys.ts';
import { Hotkeys } from './hotkeys.ts';
import { offerPrintScreenOnce, setPrintScreen } from './print-screen.ts';
import { TrayIcon } from './tray.ts';

/**
 * These five must match the default configuration: tests that patch nothing compare them with what
 * a pass registers from the stored defaults.
 */
const EDIT = 'CommandOrControl+Shift+1';
const INSTANT = 'CommandOrControl+Shift+2';
const VIDEO = 'CommandOrControl+Shift+9';
const VOICE = 'CommandOrControl+Shift+8';
const PAUSE = 'CommandOrControl+Shift+0';
/** The voice-task hotkey is held once its feature is built. */
const VOICE_HELD = hotkeyInUse('voiceTask') ? [VOICE] : [];
/** The default hotkeys held outside a recording, in their order. */
const DEFAULT_HELD = [EDIT, INSTANT, VIDEO, ...VOICE_HELD];

let t: TestCore;
let hotkeys: Hotkeys;
let tray: TrayIcon;
// The optional call covers a test that fails before `core()` has assigned `t`.
afterEach(() => t?.cleanup());

/**
 * Must run before anything else in a test. `updateTrayMenu` reads `tray` only when it is called,
 * so it may be passed in before the tray exists. The patch is stored over the loaded defaults
 * before any pass runs.
 */
function core(platformName: PlatformName = 'linux', patch: Partial<Config> = {}) {
  t = createTestCore({ platformName, actions: { updateTrayMenu: () => tray.update() } });
  hotkeys = new Hotkeys(t.core);
  tray = new TrayIcon(t.core);
  saveConfig(t.core, { ...loadConfig(t.core), ...patch });
  return t;
}

/**
 * Loads anew at each call, so a value kept from before a change can be compared with the state
 * after it.
 */
const stored = () => loadConfig(t.core);
/**
 * Pause and timer are left out on purpose: `set` keeps the stored combination of a hotkey it is
 * not given, unless a test adds one through `patch`.
 */
const change = (patch: Partial<Record<string, string>> = {}) => ({
  hotkeyEdit: EDIT,
  hotkeyInstant: INSTANT,
  hotkeyVideo: VIDEO,
  hotkeyVoiceTask: VOICE,
  ...patch,
});

describe('registerAll', () => {
  it('registers in order, probes pause and releases it outside a recording', async () => {
    core('linux', { hotkeyTimer: 'Alt+Shift+T', timerDelay: 10 });
    const result = await hotkeys.registerAll();
    expect(result).toEqual({ okEdit: true, okInstant: true, okVideo: true, okVoiceTask: true, okTimer: true, okPrint: true, okPause: true });
    // Pause is missing here although `okPause` is true: the pass registers it to learn whether it
    // is free, then releases it because no recording runs.
    expect(t.control.registered()).toEqual([...DEFAULT_HELD, 'Alt+Shift+T']);
    for (const acc of [EDIT, INSTANT, VIDEO, VOICE, 'Alt+Shift+T']) t.control.press(acc);
    // The delay of 10 comes from the stored `timerDelay`, read when the combination is pressed.
    expect(t.calls.map((c) => [c.action, ...c.args])).toEqual([
      ['capture'],
      ['captureFullScreenInstant'],
      ['openRecordPicker'],
      ...(VOICE_HELD.length ? [['openVoiceTask']] : []),
      ['captureDelayed', 10],
    ]);
    expect(t.control.press(PAUSE)).toBe(false);
  });

  it('reports a combination held elsewhere and an invalid one without stopping the rest', async () => {
    // `safeRegister` turns both an invalid combination and a refusal into false, so the loop goes
    // on: edit and video fail while instant, voice and pause still succeed.
    core('linux', { hotkeyVideo: 'Shift+Nonsense' });
    t.control.holdElsewhere(EDIT);
    const r = await hotkeys.registerAll();
    expect([r.okEdit, r.okInstant, r.okVideo, r.okVoiceTask, r.okPause]).toEqual([false, true, false, true, true]);
  });

  it('waits for a host that learns of a refusal only after a round trip', async () => {
    core();
    const sync = t.core.platform.shortcuts.register;
    // Every answer now comes 2 ms late, and video's comes as a rejection. A pass that did not
    // await each answer would take a pending promise for the result.
    t.core.platform.shortcuts.register = (acc, action) =>
      new Promise<boolean>((resolve, reject) =>
        setTimeout(() => (acc === VIDEO ? reject(new Error('BadAccess')) : resolve(sync(acc, action) as boolean)), 2),
      );
    t.control.holdElsewhere(INSTANT);
    const r = await hotkeys.registerAll();
    expect([r.okEdit, r.okInstant, r.okVideo, r.okVoiceTask, r.okPause]).toEqual([true, false, false, true, true]);
    expect(t.control.registered()).toEqual([EDIT, ...VOICE_HELD]);
  });

  it('runs overlapping passes one after the other, so neither sees the other half-done', async () => {
    core();
    // Both calls start before either finishes. Without the queue, the second pass would release
    // combinations while the first still awaits its own, and either could find one already taken.
    const [a, b] = await Promise.all([hotkeys.registerAll(), hotkeys.registerAll()]);
    expect(a).toEqual(b);
    expect(Object.values(a).every(Boolean)).toBe(true);
    expect(t.control.registered()).toEqual(DEFAULT_HELD);
  });

  it('keeps pause during a recording and sends it to the record window only then', async () => {
    core();
    t.core.platform.windows.create({ page: 'record' });
    const record = t.control.windows.find((w) => w.page === 'record')!;
    record.emit('ready-to-show');
    t.setRecording(true);
    await hotkeys.registerAll();
    expect(t.control.registered()).toContain(PAUSE);
    t.control.press(PAUSE);
    // No pass follows this change, so pause stays registered and the next press still reaches its
    // action. The action checks the recording state itself, which is why only one push is
    // expected.
    t.setRecording(false);
    t.control.press(PAUSE);
    expect(record.pushes).toEqual([{ name: 'onRecordControl', data: 'pause' }]);
    expect(await hotkeys.registerPause(false)).toBe(true);
    expect(t.control.registered()).not.toContain(PAUSE);
  });
});

describe('set', () => {
  // In each case the later hotkey in the pass loses. In the first, edit moves to Alt+1 and
  // registers first, so instant, asking for Alt+1 too, is refused.
  it.each([
    ['instant takes the edit combination', { hotkeyInstant: 'Alt+1' }, 'okInstant'],
    ['pause takes the video combination', { hotkeyPause: VIDEO }, 'okPause'],
    ['timer takes the instant combination', { hotkeyTimer: INSTANT }, 'okTimer'],
  ] as const)('%s: fails and restores the previous set', async (_name, patch, flag) => {
    core();
    await hotkeys.registerAll();
    const before = stored();
    const result = await hotkeys.set(change({ hotkeyEdit: 'Alt+1', ...patch }));
    expect(result[flag]).toBe(false);
    expect(stored()).toEqual(before);
    expect(t.control.registered()).toEqual(DEFAULT_HELD);
    // The flags describe the failed attempt, but the display forms are read after the restore, so
    // edit shows its old combination.
    expect(result.prettyEdit).toBe('Ctrl+Shift+1');
    expect(t.called('updateTrayMenu')).toEqual([]);
  });

  it('stores a good set, keeps an empty pause, clears the timer and rebuilds the tray', async () => {
    core('linux', { hotkeyTimer: 'Alt+T' });
    tray.build();
    const menu = t.control.tray()!;
    expect(menu.find('Hotkeys', 'Screenshot in 5 s: Alt+T')).toBeDefined();
    // Empty means two things here: the timer may go without a combination and is cleared, while
    // pause may not and keeps its stored one.
    const result = await hotkeys.set(change({ hotkeyEdit: 'Alt+Shift+E', hotkeyPause: '', hotkeyTimer: '' }));
    expect(result).toMatchObject({ okEdit: true, okTimer: true, okPause: true, prettyEdit: 'Alt+Shift+E', prettyPause: 'Ctrl+Shift+0', prettyTimer: '' });
    expect(stored()).toMatchObject({ hotkeyEdit: 'Alt+Shift+E', hotkeyPause: PAUSE, hotkeyTimer: '' });
    expect(t.control.registered()).toEqual(['Alt+Shift+E', INSTANT, VIDEO, ...VOICE_HELD]);
    expect(menu.find('Hotkeys', 'Screenshot + editor — Alt+Shift+E')).toBeDefined();
    // The timer's line leaves the list once it has no combination, which also shows that the
    // successful change rebuilt the menu.
    expect(menu.find('Hotkeys')!.submenu!.some((i) => i.label?.startsWith('Screenshot in'))).toBe(false);
  });

  it('keeps the stored timer when none is given, and answers display forms for macOS', async () => {
    core('darwin', { hotkeyTimer: 'Alt+T' });
    const result = await hotkeys.handlers().setHotkeys!(t.core.platform.windows.create({ page: 'settings' }), change());
    expect(stored().hotkeyTimer).toBe('Alt+T');
    expect(result).toMatchObject({ prettyEdit: '⌘⇧1', prettyTimer: '⌥T', okPrint: true });
  });

  it('answers a stored timer that is not text as no shortcut instead of failing', async () => {
    core('linux', { hotkeyTimer: 5 as unknown as string });
    const result = await hotkeys.set(change());
    expect(result).toMatchObject({ okEdit: true, prettyEdit: 'Ctrl+Shift+1', prettyTimer: '' });
    expect(t.control.registered()).toEqual(DEFAULT_HELD);
  });
});

describe('while a hotkey field has the focus', () => {
  const settingsWindow = () => {
    const { id } = t.core.platform.windows.create({ page: 'settings' });
    // Looks the window up among the control's own, because the tests need its `emit` to play a
    // closing or crashing page.
    return t.control.windows.find((w) => w.id === id)!;
  };

  it('lets go of every hotkey, so the combination reaches the field, and a change is tried for real', async () => {
    core();
    await hotkeys.registerAll();
    const win = settingsWindow();
    const { holdHotkeys } = hotkeys.handlers();
    await holdHotkeys!(win, true);
    expect(t.control.registered()).toEqual([]);
    expect(t.control.press(EDIT)).toBe(false);
    // The edit combination typed into the instant field: refused against the real registration.
    expect((await hotkeys.set(change({ hotkeyInstant: EDIT }))).okInstant).toBe(false);
    expect(stored().hotkeyInstant).toBe(INSTANT);
    // The refused change ran two passes, the attempt and the restore. Each let go of everything at
    // its end because the field still holds the hotkeys.
    expect(t.control.registered()).toEqual([]);
    const taken = await hotkeys.set(change({ hotkeyInstant: 'Alt+Shift+I' }));
    expect(taken.okInstant).toBe(true);
    expect(t.control.registered()).toEqual([]);
    await holdHotkeys!(win, false);
    expect(t.control.registered()).toEqual([EDIT, 'Alt+Shift+I', VIDEO, ...VOICE_HELD]);
    expect(t.called('capture')).toEqual([]);
  });

  it.each(['closed', 'crashed'] as const)('registers them again when the window is %s without a word from its page', async (event) => {
    core();
    await hotkeys.registerAll();
    const win = settingsWindow();
    await hotkeys.hold(win);
    expect(t.control.registered()).toEqual([]);
    win.emit(event);
    // The window's event starts the new pass in the background, so nothing can be awaited directly
    // and the test polls until the full count is back.
    await waitFor(() => (t.control.registered().length === DEFAULT_HELD.length ? true : undefined), 'the hotkeys back');
    expect(t.control.registered()).toEqual(DEFAULT_HELD);
  });

  it('keeps the pause hotkey of a running recording let go too, and gives it back', async () => {
    core();
    t.setRecording(true);
    await hotkeys.registerAll();
    const win = settingsWindow();
    await hotkeys.hold(win);
    // Answers true without registering anything, since a hold turns the request into a release.
    // Pause returns with the rest when the hold ends.
    expect(await hotkeys.registerPause(true)).toBe(true);
    expect(t.control.registered()).toEqual([]);
    // Another window's word cannot end the hold.
    await hotkeys.resume(settingsWindow());
    expect(t.control.registered()).toEqual([]);
    await hotkeys.resume(win);
    // Pause comes last because a pass registers it after the others, and it stays because a
    // recording is running.
    expect(t.control.registered()).toEqual([...DEFAULT_HELD, PAUSE]);
  });
});

describe('Print Screen', () => {
  // Without the Print Screen capability the switch returns before it saves, so even
  // `printScreenOffered` is untouched.
  it.each(['linux', 'darwin'] as const)('setPrintScreen on %s answers ok false and stores nothing', async (name) => {
    core(name);
    const before = stored();
    expect(await setPrintScreen(t.core, hotkeys, { enabled: true, action: 'instant' })).toEqual({ ok: false });
    expect(stored()).toEqual(before);
  });

  it('on Windows takes the key, and reads the action at each press', async () => {
    core('win32');
    expect(await setPrintScreen(t.core, hotkeys, { enabled: true, action: 'instant' })).toEqual({ ok: true });
    expect(stored()).toMatchObject({ printScreen: true, printScreenAction: 'instant', printScreenOffered: true });
    t.control.press('PrintScreen');
    // Saved directly, with no new pass: the same registration must run the other action at the
    // next press.
    saveConfig(t.core, { ...stored(), printScreenAction: 'editor' });
    t.control.press('PrintScreen');
    expect(t.calls.map((c) => c.action)).toEqual(['captureFullScreenInstant', 'capture']);
    // Any action other than "instant" is stored as "editor", and turning the key off answers ok
    // whatever the registration says.
    expect(await setPrintScreen(t.core, hotkeys, { enabled: false, action: 'whatever' })).toEqual({ ok: true });
    expect(stored().printScreenAction).toBe('editor');
    expect(t.control.registered()).not.toContain('PrintScreen');
  });

  it('explains when Windows holds the key and opens its keyboard settings on request', async () => {
    core('win32');
    t.control.holdElsewhere('PrintScreen');
    // Queues the answer 0, the first button, which `ask` reports as acceptance; 1 would be the
    // declining one.
    t.control.state.dialogAnswers.push(0);
    expect(await setPrintScreen(t.core, hotkeys, { enabled: true, action: 'editor' })).toEqual({ ok: false });
    // The explanation runs in the background after `setPrintScreen` has answered, so the test
    // yields once before looking at the dialog.
    await new Promise((r) => setImmediate(r));
    const [box] = t.control.state.messageBoxes;
    expect(box!.options).toMatchObject({ title: 'Zintly', message: 'Windows is using the Print Screen key', buttons: ['Open Windows Settings', 'Cancel'] });
    expect(t.control.state.opened).toEqual(['ms-settings:easeofaccess-keyboard']);
    // The setting stays on after the failed attempt.
    expect(stored().printScreen).toBe(true);
  });

  it('offers the key once, only on Windows and only with a token', async () => {
    // Each pair fails one condition only: Linux has a token but not the key, Windows has the key
    // but no token.
    for (const [name, token] of [['linux', 'tok'], ['win32', '']] as const) {
      core(name, { token });
      await offerPrintScreenOnce(t.core, hotkeys);
      expect(t.control.state.messageBoxes).toEqual([]);
      // The loop makes a new core each round, and `afterEach` cleans up only the last one.
      t.cleanup();
    }
    core('win32', { token: 'tok' });
    t.control.state.dialogAnswers.push(0);
    await offerPrintScreenOnce(t.core, hotkeys);
    await offerPrintScreenOnce(t.core, hotkeys);
    expect(t.control.state.messageBoxes.map((b) => b.options.message)).toEqual(['Take screenshots with the Print Screen key?']);
    expect(stored()).toMatchObject({ printScreen: true, printScreenOffered: true, printScreenAction: 'editor' });
    expect(t.control.registered()).toContain('PrintScreen');
  });

  it('a declined offer is never repeated', async () => {
    core('win32', { token: 'tok' });
    t.control.state.dialogAnswers.push(1);
    await offerPrintScreenOnce(t.core, hotkeys);
    // Print Screen is still off here, so only the offered mark, stored before the dialog opened,
    // stops a second question.
    await offerPrintScreenOnce(t.core, hotkeys);
    expect(t.control.state.messageBoxes).toHaveLength(1);
    expect(stored()).toMatchObject({ printScreen: false, printScreenOffered: true });
  });
});
