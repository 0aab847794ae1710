/*
 * Runs a QuietStop on fake timers with a 1000 ms period and counts calls to its stop callback, so
 * the exact moment of stopping is checked without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuietStop } from './quiet-stop.ts';

describe('stopping Chromium after a quiet period', () => {
  let stops: number;
  let lean: boolean;
  let quiet: QuietStop;
  beforeEach(() => {
    vi.useFakeTimers();
    stops = 0;
    lean = true;
    // The callback reads the outer variable at each call, so a test can flip the setting on a live
    // instance.
    quiet = new QuietStop({ stop: async () => void stops++, lean: () => lean, periodMs: 1000 });
  });
  afterEach(() => {
    quiet.dispose();
    vi.useRealTimers();
  });

  it('stops once the last of several windows has been closed for the whole period, and not while one is open', () => {
    quiet.opened();
    quiet.opened();
    quiet.closed();
    // One window is still open (2 - 1 = 1), so no timer was even started.
    vi.advanceTimersByTime(5000);
    expect(stops).toBe(0);
    quiet.closed();
    vi.advanceTimersByTime(999);
    expect(stops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(stops).toBe(1);
  });

  it('starts the period over when a window opens and closes within it', () => {
    quiet.opened();
    quiet.closed();
    vi.advanceTimersByTime(800);
    quiet.opened();
    vi.advanceTimersByTime(800);
    quiet.closed();
    // The first timer was cancelled at 800 ms; this one counts from the second close, 800 + 200 =
    // 1000.
    vi.advanceTimersByTime(800);
    expect(stops).toBe(0);
    vi.advanceTimersByTime(200);
    expect(stops).toBe(1);
  });

  it('follows the setting as it is at the last close', () => {
    lean = false;
    quiet.opened();
    quiet.closed();
    // With lean off, the close schedules nothing, so turning it on takes another close to have
    // effect.
    vi.advanceTimersByTime(5000);
    expect(stops).toBe(0);
    lean = true;
    quiet.opened();
    quiet.closed();
    vi.advanceTimersByTime(1000);
    expect(stops).toBe(1);
  });
});
