/*
 * Pins down the trim panel's arithmetic in plain seconds, mostly on a 10-second recording. The
 * cases go from what the cuts leave over, through placing and dragging a cut, to the check before
 * a trim and the time label. The functions return new values and leave their input arrays alone,
 * so cases can share cuts.
 */
import { describe, expect, it } from 'vitest';
import { type Cut, addCut, checkTrim, computeKeepRanges, cutTime, dragCut, placeNewCut } from './cuts.ts';

const c = (start: number, end: number): Cut => ({ start, end });
/**
 * Sums such as 8 - 0.05 can carry binary noise that `toEqual` would reject, so numbers are
 * compared to the thousandth; null passes through unchanged.
 */
const rounded = (cuts: Cut[] | Cut | null) =>
  JSON.parse(JSON.stringify(cuts, (_k, v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)));

describe('kept ranges of a 10-second video', () => {
  it.each([
    ['no cuts', [], [c(0, 10)]],
    ['overlapping cuts merge', [c(3, 5), c(4, 6)], [c(0, 3), c(6, 10)]],
    ['touching cuts merge', [c(4, 6), c(2, 4)], [c(0, 2), c(6, 10)]],
    ['a cut past the end', [c(8, 12)], [c(0, 8)]],
    ['a cut of no length is ignored', [c(5, 5)], [c(0, 10)]],
    ['cuts at both ends', [c(0, 1), c(9, 10)], [c(1, 9)]],
    ['cuts covering everything', [c(0, 6), c(5, 10)], []],
  ])('%s', (_name, cuts, kept) => {
    expect(computeKeepRanges(cuts, 10)).toEqual(kept);
  });
});

describe('adding a cut', () => {
  it('centres it in the longest gap, the earlier of equal ones, at most 2 s or a quarter', () => {
    const first = placeNewCut([], 10)!;
    // A quarter of 10 s is 2.5 s, so the 2 s limit wins, centred on 5. Next, the gaps 0–4 and 6–10
    // tie and the earlier one is kept.
    expect(first).toEqual(c(4, 6));
    expect(placeNewCut([first], 10)).toEqual(c(1, 3));
    expect(placeNewCut([], 4)).toEqual(c(1.5, 2.5));
    // A gap narrower than the wanted width is filled whole.
    expect(rounded(placeNewCut([c(0, 4.5), c(5.5, 10)], 10))).toEqual(c(4.5, 5.5));
  });

  it('finds no room where every gap is 0.1 s or less, nor without a duration', () => {
    expect(placeNewCut([c(0, 4.95), c(5.05, 10)], 10)).toBeNull();
    expect(placeNewCut([], 0)).toBeNull();
    // NaN fails every comparison, so this holds only while the guard reads `!(duration > 0)`;
    // `duration <= 0` would let it through.
    expect(placeNewCut([], Number.NaN)).toBeNull();
  });

  it('keeps the cuts sorted by start', () => {
    expect(addCut([c(4, 6)], c(1, 3))).toEqual([c(1, 3), c(4, 6)]);
  });
});

describe('dragging a cut', () => {
  // The middle cut has room from 2.05 to 7.95. Its start grip moved by 5 asks for 9, is held at
  // 7.9, and the end follows to 7.95.
  const cuts = [c(1, 2), c(4, 6), c(8, 9)];
  it.each([
    ['the body into the next cut stops 0.05 s before it, its length kept', 1, 'body', 3, c(5.95, 7.95)],
    ['the body into the previous cut stops 0.05 s after it', 1, 'body', -3, c(2.05, 4.05)],
    ['the left grip moves only the start', 1, 'start', -1.5, c(2.5, 6)],
    ['the right grip stops 0.05 s before the next cut', 1, 'end', 5, c(4, 7.95)],
    ['a start grip dragged past the next cut pushes the end along, 0.05 s apart', 1, 'start', 5, c(7.9, 7.95)],
    ['the first cut dragged past the start is pinned at 0 with its length', 0, 'body', -5, c(0, 1)],
    ['the last cut dragged past the end ends there with its length', 2, 'body', 5, c(9, 10)],
  ] as const)('%s', (_name, index, part, offset, want) => {
    expect(rounded(dragCut(cuts, index, cuts[index]!, part, offset, 10))).toEqual(want);
  });
});

describe('applying the cuts', () => {
  it.each([
    ['no cuts', [], { ok: false, reason: 'noCuts' }],
    ['everything cut', [c(0, 10)], { ok: false, reason: 'allCut' }],
    ['a piece of 0.2 s left', [c(0, 4), c(4.2, 10)], { ok: false, reason: 'tooShort' }],
    ['a piece of 0.35 s left', [c(0, 4), c(4.35, 10)], { ok: true, ranges: [c(4, 4.35)] }],
  ])('%s', (_name, cuts, want) => {
    // No rounding is needed: the range edges are copied from the cuts, not computed.
    expect(checkTrim(cuts, 10)).toEqual(want);
  });
});

it('labels cut times as m:ss, negative times as 0:00', () => {
  expect([cutTime(0), cutTime(7.9), cutTime(65), cutTime(-3), cutTime(750)]).toEqual(['0:00', '0:07', '1:05', '0:00', '12:30']);
});
