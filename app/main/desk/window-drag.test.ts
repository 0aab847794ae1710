/*
 * Checks dragging end to end through the bridge: calls made as a page would make them go through
 * the router to the window-operation handlers, while fake timers and a settable pointer stand in
 * for a real hand. The pressed point fixes the offset, and each later pointer position should move
 * the window so that this point stays under it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { BridgeRouter } from '../router.ts';
import { windowOpsHandlers } from './window-ops.ts';

let t: TestCore;
afterEach(() => {
  vi.useRealTimers();
  t?.cleanup();
});

describe('dragging a window by its page', () => {
  it('keeps the pressed point under the pointer from start to end, and stops when the window closes', async () => {
    vi.useFakeTimers();
    t = createTestCore({ pointer: { x: 100, y: 100 } });
    const router = new BridgeRouter();
    router.register(windowOpsHandlers(t.core));
    t.platform.bridge.serve((call) => router.dispatch(call));
    const win = t.platform.windows.create({ page: 'rec-controls', x: 18, y: 300, width: 64, height: 420, frame: false });
    const moveTo = async (x: number, y: number) => {
      t.control.setPointer({ x, y });
      // The step equals the drag's polling interval, so one tick falls in each move. The async
      // form also lets the awaited pointer answer settle before the bounds are read.
      await vi.advanceTimersByTimeAsync(16);
    };

    await t.control.call(win, 'dragWindow', 'start', { x: 30, y: 14 });
    await moveTo(130, 90);
    // Pointer (130, 90) minus the grabbed point (30, 14) gives (100, 76).
    expect(win.getBounds()).toMatchObject({ x: 100, y: 76 });
    await moveTo(400, 500);
    expect(win.getBounds()).toMatchObject({ x: 370, y: 486, width: 64, height: 420 });
    // Released before the next look at the pointer: the window still takes its last place.
    t.control.setPointer({ x: 410, y: 505 });
    await t.control.call(win, 'dragWindow', 'end');
    expect(win.getBounds()).toMatchObject({ x: 380, y: 491 });
    await moveTo(0, 0);
    expect(win.getBounds()).toMatchObject({ x: 380, y: 491 });

    await t.control.call(win, 'dragWindow', 'start', { x: 0, y: 0 });
    win.close();
    await moveTo(50, 50);
    // Closing without an 'end' must clear the interval too; a count of zero proves that the closed
    // listener stopped it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
