// The recording UI with the in-memory platform: the bar and the drawing layer open where the
// recording is, the control actions reach the layer, the bar's window or the record window, and
// everything goes away with the recording.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import type { MemoryWindow } from '../../platform/memory/index.ts';
import type { Display } from '../../platform/port.ts';
import { loadConfig } from '../config.ts';
import { Hotkeys } from '../desk/hotkeys.ts';
import { BridgeRouter } from '../router.ts';
import { RecordFeature } from './index.ts';

/**
 * The work area starts 30 down and is 1000 high, leaving 50 at the bottom. Its centre differs from
 * the screen's, so a position worked out from the wrong rectangle shows up.
 */
const display = (id: string, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 30, width: 1920, height: 1000 },
  scaleFactor: 1,
});
/**
 * Side by side: x from 0 to 1919 belongs to the first display, and from 1920 to 3839 to the
 * second.
 */
const DISPLAYS = [display('1', 0), display('2', 1920)];

let t: TestCore;
afterEach(() => {
  // Put back before the cleanup, so that neither it nor the next test runs on a stopped clock. It
  // does nothing where no timers were faked.
  vi.useRealTimers();
  t?.cleanup();
});

/**
 * Builds the whole chain and enters compact mode, so every test starts with the bar and the layer
 * open. Their 'ready-to-show' is left to the tests, because what happens before it is checked as
 * well.
 */
async function recording(
  options: { pointer?: { x: number; y: number }; displayId?: string; seeThrough?: boolean; transparent?: boolean } = {},
) {
  t = createTestCore({ displays: DISPLAYS, pointer: options.pointer ?? { x: 100, y: 100 } });
  // Both capabilities are changed before any window is created, since they decide how the windows
  // are built. The cast is there only to make the field writable.
  if (options.seeThrough === false) (t.platform.capabilities as { windowOpacity: boolean }).windowOpacity = false;
  if (options.transparent === false) (t.platform.capabilities as { transparentWindows: boolean }).transparentWindows = false;
  const hotkeys = new Hotkeys(t.core);
  // Real hotkeys are connected, so the tests can see the pause key being registered and released
  // along with the bar.
  const feature = new RecordFeature(t.core, (on) => hotkeys.registerPause(on));
  const router = new BridgeRouter();
  router.register(feature.handlers());
  t.platform.bridge.serve((call) => router.dispatch(call));
  await feature.openRecordPicker();
  // Leaves out destroyed windows, so an empty list for a page means that its window is gone.
  const windows = (page: string) => t.control.windows.filter((w) => w.page === page && !w.isDestroyed()) as MemoryWindow[];
  const record = windows('record')[0]!;
  record.emit('ready-to-show');
  // Known bounds, set before compact mode; leaving that mode is expected to bring back exactly
  // these.
  record.setBounds({ x: 600, y: 100, width: 680, height: 700 });
  const call = (from: MemoryWindow, name: string, ...args: unknown[]) => t.control.call(from, name, ...args);
  // With no display given the key is left out altogether, as for a window source, which belongs to
  // no display.
  await call(record, 'recordCompact', true, options.displayId === undefined ? {} : { displayId: options.displayId });
  const bar = windows('rec-controls')[0];
  const layer = windows('rec-draw')[0];
  // `control` speaks as the bar of this recording, the only window whose actions are accepted.
  return { feature, record, bar, layer, windows, call, control: (action: string, payload?: unknown) => call(bar!, 'recordControl', action, payload) };
}

/**
 * Without a name it returns every push, so comparing with an empty list proves that the window
 * received nothing at all.
 */
const pushesOf = (w: MemoryWindow, name?: string) => w.pushes.filter((p) => !name || p.name === name);

describe('opening and closing', () => {
  it('turns the record window invisible and opens the bar and the layer on the recorded display', async () => {
    const { feature, record, bar, layer } = await recording({ displayId: '2' });
    // The window stays visible at opacity 0 instead of being hidden, and lets the mouse through to
    // whatever lies beneath it.
    expect(record).toMatchObject({ opacity: 0, ignoreMouse: true, skipTaskbar: true, visible: true });
    // The bar sits 18 in from the left edge of the work area and is centred in its height: (1000 -
    // 420) / 2 = 290, below the 30 at the top.
    expect(bar!.bounds).toEqual({ x: 1920 + 18, y: 30 + 290, width: 64, height: 420 });
    expect(bar!.options).toMatchObject({ title: 'Zintly', frame: false, transparent: true, resizable: false, skipTaskbar: true, show: false, backgroundThrottling: false });
    // Content protection is on for the bar and off for the layer, since the drawings are meant to
    // be in the recording and the controls are not.
    expect(bar).toMatchObject({ alwaysOnTop: { on: true, level: 'screen-saver' }, contentProtection: true, allWorkspaces: true, visible: false });
    // The layer covers the full bounds, not just the work area, so that drawing reaches the edges
    // of the recorded picture.
    expect(layer!.bounds).toEqual(DISPLAYS[1]!.bounds);
    expect(layer!.options).toMatchObject({ frame: false, transparent: true, movable: false, focusable: false, show: false, backgroundThrottling: false });
    expect(layer).toMatchObject({ alwaysOnTop: { on: true, level: 'pop-up-menu' }, ignoreMouse: true, allWorkspaces: true, contentProtection: false });
    expect(feature.ui.isRecording()).toBe(true);
    // The pause key is registered only while the bar exists; the test for leaving compact mode
    // checks that it is released.
    expect(t.control.registered()).toContain(loadConfig(t.core).hotkeyPause);
    // Shown once their pages are ready, neither taking the focus from the recorded application.
    bar!.emit('ready-to-show');
    layer!.emit('ready-to-show');
    expect([bar!.visible, bar!.focused, layer!.visible, layer!.focused]).toEqual([true, false, true, false]);
  });

  it.each([
    ['a window source (no display)', undefined],
    ['an unknown display', '9'],
  ])('opens on the display under the pointer for %s', async (_, displayId) => {
    // The pointer at x 2500 lies on the second display, so the bar has to start at 1920 + 18 =
    // 1938.
    const { bar } = await recording({ pointer: { x: 2500, y: 500 }, displayId });
    expect(bar!.bounds.x).toBe(1920 + 18);
  });

  it('where windows cannot be see-through, takes the record window out of view and brings it back', async () => {
    const { record, call } = await recording({ seeThrough: false });
    // Opacity alone would not hide the window here, so it must also be invisible to the platform;
    // the other properties are set as usual.
    expect(record).toMatchObject({ visible: false, opacity: 0, ignoreMouse: true, skipTaskbar: true });
    await call(record, 'recordCompact', false);
    expect(record).toMatchObject({ visible: true, opacity: 1, focused: true });
    expect(record.bounds).toEqual({ x: 600, y: 100, width: 680, height: 700 });
  });

  it('leaves everything as it is when compact mode is entered again (a restart)', async () => {
    const { record, bar, windows, call } = await recording({ displayId: '1' });
    // Names the other display on purpose: the same bar object must remain, neither moved nor
    // opened a second time.
    await call(record, 'recordCompact', true, { displayId: '2' });
    expect(windows('rec-controls')).toEqual([bar]);
  });

  it('leaving compact mode closes the UI and brings the record window back where it was', async () => {
    const { feature, record, bar, layer, call } = await recording();
    // Moves the window while it is out of sight. The expected bounds are those from before compact
    // mode, so they must have been remembered on entering it.
    record.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    record.focused = false;
    await call(record, 'recordCompact', false);
    expect([bar!.isDestroyed(), layer!.isDestroyed(), feature.ui.isRecording()]).toEqual([true, true, false]);
    // A pause key still held after the recording would be taken from other applications for
    // nothing.
    expect(t.control.registered()).not.toContain(loadConfig(t.core).hotkeyPause);
    expect(record).toMatchObject({ opacity: 1, ignoreMouse: false, skipTaskbar: false, visible: true, focused: true });
    expect(record.bounds).toEqual({ x: 600, y: 100, width: 680, height: 700 });
  });

  // One way out is the window closing by itself, the other a call from its page. Both must end in
  // the same state, with no window left behind.
  it.each([
    ['closes', (r: MemoryWindow) => r.close()],
    ['is cancelled by its page', (r: MemoryWindow) => void t.control.call(r, 'recordCancel')],
  ])('closes the UI when the record window %s', async (_, end) => {
    const { feature, record, bar, layer } = await recording();
    end(record);
    // The cancel case does not wait for its call, so one turn of the microtask queue is allowed
    // before checking.
    await Promise.resolve();
    expect([record.isDestroyed(), bar!.isDestroyed(), layer!.isDestroyed(), feature.ui.isRecording()]).toEqual([true, true, true, false]);
  });

  it('stops the recording when the bar goes without being closed, so it is not left running unseen', async () => {
    const { record, bar, layer } = await recording();
    // Emits the event alone, as when the bar's window vanishes without the UI having closed it.
    // The record window still exists and must be told to stop.
    bar!.emit('closed');
    expect(pushesOf(record, 'onRecordControl')).toEqual([{ name: 'onRecordControl', data: 'stop' }]);
    expect(layer!.isDestroyed()).toBe(true);
  });
});

describe('a layer where windows cannot be see-through', () => {
  // One rectangle of no size, not an empty list: in these tests an empty list means that the
  // window was never given a shape.
  const NOTHING = [{ x: 0, y: 0, width: 0, height: 0 }];

  it('is shown shaped to nothing, then to what its page paints, taking the pointer everywhere only while drawing', async () => {
    const { layer, control, call } = await recording({ transparent: false });
    // The query tells the page that it has to report the areas it paints, since its window cannot
    // be transparent.
    expect(layer!.options.query).toEqual({ shaped: '1' });
    expect(layer!.shape).toEqual(NOTHING);
    layer!.emit('ready-to-show');
    expect([layer!.visible, layer!.focused]).toEqual([true, false]);

    // The numbers come as one flat list in groups of four: x, y, width and height. Eight numbers
    // therefore make two rectangles.
    await call(layer!, 'drawShape', [10, 20, 30, 4, 12, 24, 20, 2]);
    expect(layer!.shape).toEqual([{ x: 10, y: 20, width: 30, height: 4 }, { x: 12, y: 24, width: 20, height: 2 }]);
    expect(layer!.shapePointer).toBe('shape');
    // Choosing a tool leaves the painted shape alone and changes only where the pointer is taken.
    // A stroke has to be able to start where nothing is painted yet.
    await control('draw-tool', { tool: 'pen' });
    expect([layer!.shape.length, layer!.shapePointer]).toEqual([2, 'whole']);
    // An empty list from the page becomes the zero-size rectangle, so a cleared drawing does not
    // leave the layer covering the screen.
    await call(layer!, 'drawShape', []);
    expect([layer!.shape, layer!.shapePointer]).toEqual([NOTHING, 'whole']);
    await control('draw-off');
    expect([layer!.shape, layer!.shapePointer]).toEqual([NOTHING, 'shape']);
  });

  // Three numbers do not fill a group of four, and 20,001 rectangles are over the limit. A bad
  // list is dropped whole, and the previous shape stays.
  it.each([
    ['not quadruples', [1, 2, 3]],
    ['too many rectangles', Array.from({ length: 4 * 20_001 }, () => 1)],
  ])('keeps its shape when the page sends %s, and takes shapes only from its own layer', async (_, bad) => {
    const { layer, call } = await recording({ transparent: false });
    await call(layer!, 'drawShape', bad);
    const other = t.platform.windows.create({ page: 'rec-draw' }) as MemoryWindow;
    // A well-formed list covering the whole screen, sent from a window of the same page. If it
    // were accepted, the layer would hide the recorded display.
    await call(other, 'drawShape', [0, 0, 1920, 1080]);
    expect(layer!.shape).toEqual(NOTHING);
  });

  it('opens the bar shaped to nothing, then to what its page shows, taken from the bar only', async () => {
    const { bar, layer, call } = await recording({ transparent: false });
    expect([bar!.options.query, bar!.shape]).toEqual([{ shaped: '1' }, NOTHING]);
    await call(bar!, 'barShape', [6, 6, 52, 408]);
    // Whether this call is refused or ignored does not matter, so a rejection is swallowed; the
    // bar's shape below decides.
    await call(layer!, 'barShape', [0, 0, 300, 420]).catch(() => {});
    // An incomplete group sent by the right window, after a good one: the earlier shape must
    // survive it.
    await call(bar!, 'barShape', [1, 2, 3]);
    expect([bar!.shape, bar!.shapePointer]).toEqual([[{ x: 6, y: 6, width: 52, height: 408 }], 'shape']);
  });

  it('is never shaped where windows are see-through', async () => {
    const { layer, bar, call } = await recording();
    await call(layer!, 'drawShape', [0, 0, 10, 10]);
    await call(bar!, 'barShape', [0, 0, 10, 10]);
    // No query and an empty shape list: the page is not asked for shapes, and the ones it sends
    // anyway are not applied.
    expect([layer!.options.query, layer!.shape, bar!.options.query, bar!.shape]).toEqual([undefined, [], undefined, []]);
  });
});

describe('control actions', () => {
  it('switches drawing on and off on the layer, which takes input and focus only while drawing', async () => {
    const { layer, control } = await recording();
    layer!.emit('ready-to-show');
    // Drawing needs the mouse for strokes and the keyboard for Escape, so the layer becomes
    // focusable and takes the focus. Switching it off must undo this, or the recorded application
    // would get no clicks.
    await control('draw-tool', { tool: 'arrow', color: '#4ab3ff' });
    expect(layer).toMatchObject({ ignoreMouse: false, focusable: true, focused: true });
    await control('draw-off');
    expect(layer).toMatchObject({ ignoreMouse: true, focusable: false });
    await control('draw-clear');
    await control('draw-undo');
    await control('effect', { name: 'snow' });
    // The order counts as well. The tool's payload is passed on with `on` added, while an effect
    // arrives as its bare name.
    expect(pushesOf(layer!)).toEqual([
      { name: 'onDrawMode', data: { on: true, tool: 'arrow', color: '#4ab3ff' } },
      { name: 'onDrawMode', data: { on: false } },
      { name: 'onDrawClear', data: undefined },
      { name: 'onDrawUndo', data: undefined },
      { name: 'onEffect', data: 'snow' },
    ]);
  });

  it('relays Escape from the drawing layer, which has the keyboard while drawing, to the bar only', async () => {
    const { bar, layer, call } = await recording();
    bar!.emit('ready-to-show');
    await call(layer!, 'drawEscape');
    // A second layer that does not belong to this recording. The single push expected below shows
    // that its Escape was dropped.
    await call(t.platform.windows.create({ page: 'rec-draw' }) as MemoryWindow, 'drawEscape');
    expect(pushesOf(bar!, 'onDrawEscape')).toEqual([{ name: 'onDrawEscape', data: undefined }]);
  });

  it('widens the bar for a menu where the user dragged it, and narrows it back', async () => {
    const { bar, control } = await recording();
    // Stands for the user dragging the bar. Only the width may change afterwards, from 64 to 300
    // and back, at the position read from the window rather than the one it opened at.
    bar!.setPosition(700, 222);
    await control('expand', { on: true });
    expect(bar!.bounds).toEqual({ x: 700, y: 222, width: 300, height: 420 });
    await control('expand', { on: false });
    expect(bar!.bounds).toEqual({ x: 700, y: 222, width: 64, height: 420 });
  });

  it('forwards every other action to the record window as its bare name, and relays the state to the bar', async () => {
    const { record, bar, control, call } = await recording();
    // 'something-new' is known to nobody on this side, yet it is forwarded, so the record page can
    // gain actions without a change here. The payload is dropped.
    for (const action of ['stop', 'pause', 'restart', 'delete', 'something-new']) await control(action, { ignored: true });
    expect(pushesOf(record).map((p) => p.data)).toEqual(['stop', 'pause', 'restart', 'delete', 'something-new']);
    bar!.emit('ready-to-show');
    const state = { sec: 3, paused: false, gifMax: 0, dropPct: 0, quality: 'standard' };
    await call(record, 'recordState', state);
    expect(pushesOf(bar!, 'onRecordState')).toEqual([{ name: 'onRecordState', data: state }]);
  });

  // The copies have the right pages, so their calls resolve and simply do nothing. The record
  // window calling `recordControl` has the wrong page and is rejected outright.
  it('takes actions only from its bar, and compact mode and state only from its record window', async () => {
    const { record, bar, layer, call } = await recording();
    bar!.emit('ready-to-show');
    // Windows of the right pages, but not the ones the core opened for this recording.
    const otherBar = t.platform.windows.create({ page: 'rec-controls' }) as MemoryWindow;
    const otherRecord = t.platform.windows.create({ page: 'record' }) as MemoryWindow;
    await call(otherBar, 'recordControl', 'stop');
    await call(otherRecord, 'recordState', { sec: 99 });
    await call(otherRecord, 'recordCompact', false);
    await call(otherRecord, 'recordCancel');
    await expect(call(record, 'recordControl', 'pause')).rejects.toThrow('not_allowed');
    expect(pushesOf(record)).toEqual([]);
    expect(pushesOf(bar!)).toEqual([]);
    // Neither the foreign cancel nor the foreign end of compact mode may close anything.
    expect([record.isDestroyed(), layer!.isDestroyed()]).toEqual([false, false]);
  });

  it('drops layer and bar actions once the UI is closed', async () => {
    const { feature, layer, control } = await recording();
    feature.ui.closeRecordingUi();
    // These go straight to the UI object, past the check on the sender, so they have to cope by
    // themselves with windows that no longer exist.
    feature.ui.dispatch('draw-tool', { tool: 'pen' });
    feature.ui.dispatch('expand', { on: true });
    feature.ui.drawSend('onEffect', 'rain');
    // An action can still arrive from a bar that has just closed; the call has to resolve quietly.
    await control('stop');
    expect(pushesOf(layer!)).toEqual([]);
  });
});

describe('the cursor highlight', () => {
  it('pushes the pointer relative to the recorded display only when it changes, null outside it and when off', async () => {
    // Faked before the recording starts, so that the interval reading the pointer is created on
    // the fake clock.
    vi.useFakeTimers();
    const { layer, control } = await recording({ displayId: '2' });
    layer!.emit('ready-to-show');
    const step = async (p: { x: number; y: number }) => {
      t.control.setPointer(p);
      // Sixteen milliseconds are enough for one reading of the pointer, so each step gives at most
      // one push.
      await vi.advanceTimersByTimeAsync(16);
    };
    await control('cursor', { on: true });
    await step({ x: 2000, y: 50 });
    await step({ x: 2000, y: 50 });
    await step({ x: 2001, y: 50 });
    // The first display lies outside the recorded one, which gives null. The next step is outside
    // as well and pushes nothing, because null has already been sent.
    await step({ x: 100, y: 50 });
    await step({ x: 200, y: 60 });
    await step({ x: 1920, y: 0 });
    // The right edge is exclusive: 1920 + 1920 = 3840 is already outside, while 1920 itself gives
    // x 0.
    await step({ x: 3840, y: 0 });
    await control('cursor', { on: false });
    await step({ x: 2000, y: 500 });
    // x 2000 - 1920 gives 80, then 81. The last null comes from switching off, though the pointer
    // was outside already; the move after it adds nothing.
    expect(pushesOf(layer!, 'onCursor').map((p) => p.data)).toEqual([
      { x: 80, y: 50 }, { x: 81, y: 50 }, null, { x: 0, y: 0 }, null, null,
    ]);
  });

  it('stops with the UI, telling the layer first', async () => {
    vi.useFakeTimers();
    const { feature, layer, control } = await recording();
    layer!.emit('ready-to-show');
    await control('cursor', { on: true });
    await vi.advanceTimersByTimeAsync(16);
    feature.ui.closeRecordingUi();
    // Long enough for several more readings, so an interval that outlived the UI would show up in
    // the pushes or in the timer count.
    await vi.advanceTimersByTimeAsync(100);
    // The null must be sent before the layer is destroyed. The first display starts at 0, so the
    // pointer's position arrives unchanged.
    expect(pushesOf(layer!, 'onCursor').map((p) => p.data)).toEqual([{ x: 100, y: 100 }, null]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
