// Marks as a presenter draws them: a press, moves and a release, then the hold, the fade and the
// end; clicks that draw nothing, and undo and clear.
import { describe, expect, it } from 'vitest';
import { MarkList, markOpacity } from './marks.ts';

/**
 * Presses at (100, 100), moves once and releases at the same time `at`, so a mark's age counts
 * from `at` and its length is the distance from (100, 100) to `to`.
 */
const stroke = (list: MarkList, tool: 'pen' | 'arrow' | 'rect' | 'ellipse' | 'marker', to: { x: number; y: number }, at = 0) => {
  list.press({ x: 100, y: 100 }, tool, '#ff6b4a', at);
  list.move(to);
  list.finish(at);
};

describe('marks', () => {
  it('stay fully visible for 3 s after release, are at half opacity at 3.45 s and gone after 3.9 s', () => {
    const list = new MarkList();
    stroke(list, 'pen', { x: 200, y: 150 }, 1000);
    const mark = list.marks[0]!;
    // The fade takes 900 ms: at 3450 it is 1 - 450/900 = 0.5, at 3899 it is 1 - 899/900, about
    // 0.0011.
    expect([0, 2999, 3000, 3450, 3899].map((t) => markOpacity(mark, 1000 + t))).toEqual([1, 1, 1, 0.5, expect.closeTo(0.0011, 3)]);
    expect(list.visible(1000 + 3899)).toHaveLength(1);
    // Asking for the visible marks also removes the expired ones, which is why the list itself is
    // empty afterwards.
    expect(list.visible(1000 + 3901)).toEqual([]);
    expect(list.marks).toEqual([]);
  });

  it('keeps every position of a pen stroke and only the last one of a shape', () => {
    const list = new MarkList();
    list.press({ x: 1, y: 1 }, 'pen', '#fff', 0);
    list.move({ x: 2, y: 3 });
    list.move({ x: 4, y: 5 });
    // No release comes before this press, so its time, 5, becomes the pen stroke's release time.
    list.press({ x: 10, y: 10 }, 'rect', '#fff', 5);
    list.move({ x: 20, y: 30 });
    list.move({ x: 40, y: 50 });
    const [pen, rect] = list.marks;
    expect(pen!.points).toEqual([{ x: 1, y: 1 }, { x: 2, y: 3 }, { x: 4, y: 5 }]);
    // A new press finished the stroke before it.
    expect(pen!.releasedAt).toBe(5);
    expect([rect!.start, rect!.end, rect!.releasedAt]).toEqual([{ x: 10, y: 10 }, { x: 40, y: 50 }, null]);
  });

  // The limit is 6 px from start to end: (104, 103) is hypot(4, 3) = 5 away and dropped, (106,
  // 100) is exactly 6 and kept. Pen and marker have no minimum, so a click leaves a dot.
  it.each([
    ['arrow', { x: 104, y: 103 }, 0],
    ['rect', { x: 100, y: 100 }, 0],
    ['ellipse', { x: 105, y: 100 }, 0],
    ['arrow', { x: 106, y: 100 }, 1],
    ['pen', { x: 100, y: 100 }, 1],
    ['marker', { x: 100, y: 100 }, 1],
  ] as const)('a %s dragged to %o leaves %i mark', (tool, to, left) => {
    const list = new MarkList();
    stroke(list, tool, to);
    expect(list.marks).toHaveLength(left);
  });

  it('undo does nothing while a stroke is drawn, and removes the newest mark, fading or not, after', () => {
    const list = new MarkList();
    stroke(list, 'pen', { x: 3, y: 3 }, 0);
    // At 3500 the first mark, released at 0, is already fading but still in the list.
    list.press({ x: 0, y: 0 }, 'pen', '#fff', 3500);
    list.undo();
    expect(list.marks).toHaveLength(2);
    list.finish(3600);
    list.undo();
    expect(list.marks.map((m) => m.releasedAt)).toEqual([0]);
    list.undo();
    // One undo more than there are marks: on an empty list it changes nothing.
    list.undo();
    expect(list.marks).toEqual([]);
  });

  it('clear drops every mark and the one in progress, which then takes no more moves', () => {
    const list = new MarkList();
    stroke(list, 'pen', { x: 3, y: 3 });
    list.press({ x: 0, y: 0 }, 'pen', '#fff', 10);
    list.clear();
    expect([list.marks, list.current, list.move({ x: 1, y: 1 })]).toEqual([[], null, false]);
  });

  it('paints newest first, so the older of two overlapping marks lies on top', () => {
    const list = new MarkList();
    stroke(list, 'pen', { x: 1, y: 1 }, 0);
    stroke(list, 'rect', { x: 300, y: 300 }, 10);
    expect(list.visible(20).map((v) => v.mark.tool)).toEqual(['rect', 'pen']);
  });
});
