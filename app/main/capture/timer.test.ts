/*
 * Runs TimedCapture against a test core on fake timers, so a countdown of seconds passes in no
 * time and can be checked to the millisecond. Before each test a fresh core is built with two
 * displays and the pointer on the second. A test awaits captureDelayed, moves the clock by hand,
 * then reads the windows the core recorded and the actions it was asked for. The second group
 * leaves the clock alone, since the delay is stored and the tray updated before the dial is even
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Capabilities, Display } from '../../platform/port.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { loadConfig, saveConfig } from '../config.ts';
import { TimedCapture } from './timer.ts';

const LEFT: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
// A second display with a panel along its top, so the work area differs from the bounds.
const RIGHT: Display = {
  id: '2',
  bounds: { x: 1920, y: 0, width: 1280, height: 720 },
  workArea: { x: 1920, y: 30, width: 1280, height: 690 },
  scaleFactor: 2,
};

let t: TestCore;
let timed: TimedCapture;
beforeEach(() => {
  vi.useFakeTimers();
  // The pointer's x of 2500 lies between 1920 and 3200, so nearestTo must pick RIGHT.
  t = createTestCore({ displays: [LEFT, RIGHT], pointer: { x: 2500, y: 400 } });
  timed = new TimedCapture(t.core);
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

/**
 * A destroyed dial drops out of this list, so tests that ask about its end hold on to the window
 * they took earlier.
 */
const dials = () => t.control.windows.filter((w) => w.page === 'countdown');

describe('the countdown dial', () => {
  it('sits 24 px inside the work area corner of the display under the pointer, out of the way of the user', async () => {
    await timed.captureDelayed(3);
    const [dial] = dials();
    expect(dials()).toHaveLength(1);
    // 116 is the dial's 92 px plus the 24 px margin, which puts the corner at x 3084, y 604.
    expect(dial!.getBounds()).toEqual({ x: 1920 + 1280 - 116, y: 30 + 690 - 116, width: 92, height: 92 });
    expect(dial!.options).toMatchObject({
      query: { sec: '3' }, frame: false, transparent: true, resizable: false, movable: false, focusable: false,
      skipTaskbar: true, hasShadow: false, show: false,
    });
    expect(dial!.ignoreMouse).toBe(true);
    expect(dial!.contentProtection).toBe(true);
    expect(dial!.alwaysOnTop).toEqual({ on: true, level: 'screen-saver' });

    expect(dial!.isVisible()).toBe(false);
    dial!.emit('ready-to-show');
    expect(dial!.isVisible()).toBe(true);
    expect(dial!.focused).toBe(false);
  });

  it('asks the page to fill its square and cuts the window to the disc where the host has no see-through windows', async () => {
    // Must be set before the request, because captureDelayed reads the capability while it builds
    // the window.
    (t.platform.capabilities as Capabilities).transparentWindows = false;
    await timed.captureDelayed(3);
    const [dial] = dials();
    expect(dial!.options.query).toEqual({ sec: '3', opaque: '1' });
    // Right and bottom edges are exclusive, so a row from 6 with width 80 covers pixels 6 to 85.
    const inside = (x: number, y: number) => dial!.shape.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    // The disc of radius 40 in the middle of the 92 px square: its centre and edges, not the corners.
    expect([inside(46, 46), inside(7, 46), inside(84, 46), inside(46, 7), inside(46, 84)]).toEqual([true, true, true, true, true]);
    // In row 10 the disc is about 18 px wide to each side of 46, so it starts at x 28 and (10, 10)
    // stays outside.
    expect([inside(5, 46), inside(10, 10), inside(82, 82), inside(0, 0)]).toEqual([false, false, false, false]);
  });

  it('is destroyed after the delay, and the capture starts 180 ms later', async () => {
    await timed.captureDelayed(3);
    const [dial] = dials();
    vi.advanceTimersByTime(2999);
    expect(dial!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dial!.isDestroyed()).toBe(true);
    vi.advanceTimersByTime(179);
    expect(t.called('capture')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.called('capture')).toHaveLength(1);
    expect(timed.counting).toBe(false);
  });

  // The two later requests fall at 1000 ms, with the dial up, and at 3100 ms, between its removal
  // at 3000 and the capture at 3180.
  it('ignores a second request during the countdown without remembering its delay', async () => {
    await timed.captureDelayed(3);
    vi.advanceTimersByTime(1000);
    await timed.captureDelayed(10);
    expect(dials()).toHaveLength(1);
    // Nor in the pause between the dial's removal and the capture.
    vi.advanceTimersByTime(2100);
    await timed.captureDelayed(10);
    expect(dials()).toHaveLength(0);
    expect(loadConfig(t.core).timerDelay).toBe(3);
    expect(t.called('updateTrayMenu')).toHaveLength(1);
    // This takes the clock to 13,100 ms, past 11,180, when the request made at 1000 ms would have
    // captured had it been counted.
    vi.advanceTimersByTime(10_000);
    expect(t.called('capture')).toHaveLength(1);

    // Once the capture has started, the next request counts again.
    await timed.captureDelayed(10);
    expect(dials()).toHaveLength(1);
  });

  it('counts a damaged delay as the default, on the dial and in the core alike', async () => {
    await timed.captureDelayed(Number.NaN);
    expect(dials()[0]!.options.query).toEqual({ sec: '5' });
    // Five seconds of countdown plus the 180 ms pause.
    vi.advanceTimersByTime(5180);
    expect(t.called('capture')).toHaveLength(1);
  });
});

describe('the remembered delay', () => {
  // When the asked delay equals the stored one, nothing is saved and the tray is left as it is,
  // hence the 0 in the first row.
  it.each([
    { stored: 5, asked: 5, rebuilt: 0 },
    { stored: 5, asked: 10, rebuilt: 1 },
    { stored: 10, asked: 3, rebuilt: 1 },
  ])('stored $stored, asked $asked: saved as $asked, tray rebuilt $rebuilt time(s)', async ({ stored, asked, rebuilt }) => {
    saveConfig(t.core, { ...loadConfig(t.core), timerDelay: stored });
    await timed.captureDelayed(asked);
    expect(loadConfig(t.core).timerDelay).toBe(asked);
    expect(t.called('updateTrayMenu')).toHaveLength(rebuilt);
  });
});
