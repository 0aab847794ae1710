// The cuts of the trim panel, as plain numbers: seconds of the untrimmed recording. What is kept
// is the complement of the cuts; cutting away the beginning or the end is a cut touching 0 or the
// duration. Everything here is pure, so the panel's rules are tested without a page.

export interface Cut {
  start: number;
  end: number;
}

/** A new cut is this long at most, and at most a quarter of the recording. */
export const NEW_CUT_MAX_S = 2;
/** Gaps between cuts shorter than this take no new cut. */
export const MIN_GAP_S = 0.1;
/** Cuts keep this distance from their neighbours, and a cut is at least this long. */
export const CUT_MARGIN_S = 0.05;
/** Every kept piece must last at least this long for a trim to run. */
export const MIN_KEPT_S = 0.3;

/** The stretches of [0, duration] that no cut covers, in time order (zero-length ones included). */
function gaps(cuts: readonly Cut[], duration: number): Cut[] {
  const out: Cut[] = [];
  let at = 0;
  for (const c of [...cuts].sort((a, b) => a.start - b.start)) {
    if (c.start > at) out.push({ start: at, end: Math.min(c.start, duration) });
    at = Math.max(at, c.end);
  }
  if (at < duration) out.push({ start: at, end: duration });
  return out;
}

/**
 * The kept ranges: cuts of no length are ignored, overlapping or touching cuts merge, and what
 * lies between them (and before the first and after the last) is kept. Empty ranges are dropped.
 */
export function computeKeepRanges(cuts: readonly Cut[], duration: number): Cut[] {
  const real = cuts.filter((c) => c.end > c.start);
  return gaps(real, duration).filter((r) => r.end > r.start);
}

/**
 * Where "Add cut" puts a new cut: centred in the longest free gap (the earliest of equally long
 * ones), as wide as the smaller of 2 s, a quarter of the duration and the gap. Null when no gap
 * longer than 0.1 s is left (or there is no duration).
 */
export function placeNewCut(cuts: readonly Cut[], duration: number): Cut | null {
  if (!(duration > 0)) return null;
  const wanted = Math.min(NEW_CUT_MAX_S, duration / 4);
  const free = gaps(cuts, duration).filter((g) => g.end - g.start > MIN_GAP_S);
  if (!free.length) return null;
  const longest = free.reduce((best, g) => (g.end - g.start > best.end - best.start ? g : best));
  const width = Math.min(wanted, longest.end - longest.start);
  const middle = (longest.start + longest.end) / 2;
  const start = Math.min(Math.max(longest.start, middle - width / 2), longest.end - width);
  return { start, end: start + width };
}

/** The cuts with one more, sorted by start. */
export function addCut(cuts: readonly Cut[], cut: Cut): Cut[] {
  return [...cuts, cut].sort((a, b) => a.start - b.start);
}

/**
 * Holds cut `index` between its neighbours: it starts no sooner than 0.05 s after the previous
 * cut's end (or 0) and ends no later than 0.05 s before the next one's start (or the duration),
 * and lasts at least 0.05 s. `cuts` is in start order, which a drag never changes.
 */
export function clampCut(cuts: readonly Cut[], index: number, cut: Cut, duration: number): Cut {
  const { lower, upper } = room(cuts, index, duration);
  const start = Math.min(Math.max(cut.start, lower), upper - CUT_MARGIN_S);
  const end = Math.min(Math.max(cut.end, start + CUT_MARGIN_S), upper);
  return { start, end };
}

export type DragPart = 'body' | 'start' | 'end';

/** The room cut `index` may move in: from 0.05 s after the previous cut to 0.05 s before the next. */
function room(cuts: readonly Cut[], index: number, duration: number): { lower: number; upper: number } {
  const prev = cuts[index - 1];
  const next = cuts[index + 1];
  return { lower: prev ? prev.end + CUT_MARGIN_S : 0, upper: next ? next.start - CUT_MARGIN_S : duration };
}

/**
 * A cut as it was when the drag began, moved by `offset` seconds. The body shifts the whole cut
 * with its length kept: pushed back inside [0, duration], and stopped 0.05 s short of a
 * neighbour rather than squeezed against it. A grip moves only its edge. Then the result is
 * clamped between the neighbours.
 */
export function dragCut(cuts: readonly Cut[], index: number, from: Cut, part: DragPart, offset: number, duration: number): Cut {
  let moved: Cut;
  if (part === 'body') {
    const length = from.end - from.start;
    const { lower, upper } = room(cuts, index, duration);
    let start = from.start + offset;
    if (start < 0) start = 0;
    if (start + length > duration) start = duration - length;
    if (upper - lower >= length) start = Math.min(Math.max(start, lower), upper - length);
    moved = { start, end: start + length };
  } else if (part === 'start') moved = { start: from.start + offset, end: from.end };
  else moved = { start: from.start, end: from.end + offset };
  return clampCut(cuts, index, moved, duration);
}

export type TrimCheck = { ok: true; ranges: Cut[] } | { ok: false; reason: 'noCuts' | 'allCut' | 'tooShort' };

/** Whether the cuts can be applied: some cut, something kept, and no kept piece under 0.3 s. */
export function checkTrim(cuts: readonly Cut[], duration: number): TrimCheck {
  if (!cuts.length) return { ok: false, reason: 'noCuts' };
  const ranges = computeKeepRanges(cuts, duration);
  if (!ranges.length) return { ok: false, reason: 'allCut' };
  if (ranges.some((r) => r.end - r.start < MIN_KEPT_S)) return { ok: false, reason: 'tooShort' };
  return { ok: true, ranges };
}

/** "m:ss" with minutes unpadded; negative times read 0:00. */
export function cutTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
