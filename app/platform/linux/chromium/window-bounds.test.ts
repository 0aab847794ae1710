// Bounds as the core sees them while the window manager and Chromium apply a change in their own
// time: a reading from before the change is no move by the user.
import { describe, expect, it } from 'vitest';
import { APPLY_WAIT_MS, WindowBounds } from './window-bounds.ts';

const NO_FRAME = { left: 0, right: 0, top: 0, bottom: 0 };
const OLD = { x: 100, y: 100, width: 400, height: 250 };
const NEW = { x: 100, y: 100, width: 460, height: 280 };

/** A window at OLD, whose bounds the host has seen take effect. */
function settledAtOld(): WindowBounds {
  const b = new WindowBounds({ page: 'settings', ...OLD, useContentSize: true }, NO_FRAME, () => undefined);
  b.sent(0);
  b.holdTo(OLD, 10);
  return b;
}

describe('bounds while a change is on its way', () => {
  it.each([
    ['a reading from before the change, while it is being sent', false, 50, NEW],
    ['a reading from before the change, soon after it was sent', true, 50, NEW],
    ['a reading that never showed the change, long after it was sent', true, APPLY_WAIT_MS + 1, OLD],
  ])('%s: the bounds are as set until the change shows or its wait ends', (_case, sent, readAt, expected) => {
    const b = settledAtOld();
    b.setContentSize(NEW.width, NEW.height);
    if (sent) b.sent(0);
    expect(b.holdTo(OLD, readAt)).toBe(false);
    expect(b.content).toEqual(expected);
  });

  it('sends a window held to its bounds them again while a reading disagrees', () => {
    const b = new WindowBounds({ page: 'overlay', ...OLD, movable: false, resizable: false }, NO_FRAME, () => undefined);
    b.sent(0);
    expect(b.holdTo({ ...OLD, x: 1920 }, 50)).toBe(true);
    expect(b.content).toEqual(OLD);
  });

  it('takes a move by the user once the change has shown', () => {
    const b = settledAtOld();
    b.setContentSize(NEW.width, NEW.height);
    b.sent(0);
    b.holdTo(NEW, 20);
    const moved = { ...NEW, x: 300 };
    b.holdTo(moved, 30);
    expect(b.content).toEqual(moved);
  });
});
