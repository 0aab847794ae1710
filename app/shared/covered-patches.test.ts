// The covered places cross the bridge as one body; the record window takes only a well-formed one.
import { describe, expect, it } from 'vitest';
import { decodeCovered, encodeCovered } from './covered-patches.ts';

const patch = (x: number, y: number, width: number, height: number, fill: number) => ({ x, y, width, height, data: new Uint8Array(width * height * 4).fill(fill) });
/**
 * The second patch ends exactly at the display's corner (40 + 24 = 64, 10 + 38 = 48), so the
 * bounds check must accept touching edges. The differing fills would expose swapped pixel data.
 */
const covered = { width: 64, height: 48, patches: [patch(2, 4, 6, 2, 7), patch(40, 10, 24, 38, 9)] };

describe('covered places on the bridge', () => {
  it('come back as they were sent', () => {
    expect(decodeCovered(encodeCovered(covered))).toEqual(covered);
    expect(decodeCovered(encodeCovered({ width: 0, height: 0, patches: [] }))).toEqual({ width: 0, height: 0, patches: [] });
  });

  const bytes = encodeCovered(covered);
  // The encoder does not check bounds, so it can build this body: the second patch now reaches 64
  // in a display 60 wide, while all lengths still agree.
  const outside = encodeCovered({ ...covered, width: 60 });
  it.each([
    ['cut short', bytes.subarray(0, bytes.length - 1)],
    ['with bytes after the last patch', new Uint8Array([...bytes, 0])],
    ['with a patch outside the display', outside],
    ['shorter than the head', bytes.subarray(0, 8)],
  ])('are refused when %s', (_name, body) => {
    expect(decodeCovered(body)).toBeNull();
  });
});
