// Reads the app's step marks (ZINTLY_TRACE lines on its stderr) and lines them up with the
// benchmark's own clock: both are wall-clock milliseconds, so a mark minus the moment the
// benchmark pressed the key is the step's time from the hotkey.
import { median } from './app-session.ts';

export interface TraceMark {
  at: number;
  step: string;
  detail: string;
}

/** Steps whose detail says what happened, kept whole. */
const KEPT_DETAIL = new Set(['getimage', 'window-create', 'window-release']);
/** Steps whose detail names the call, then a window id; the others carry only a window id. */
const NAMED_DETAIL = new Set(['bytes-asked', 'bytes-sent', 'notice']);

export const wallClock = () => performance.timeOrigin + performance.now();

export function parseMarks(output: string): TraceMark[] {
  const marks: TraceMark[] = [];
  for (const line of output.split('\n')) {
    const m = /^zintly-trace (\d+(?:\.\d+)?) (\S+)(?: (.*))?$/.exec(line);
    if (m) marks.push({ at: Number(m[1]), step: m[2]!, detail: m[3] ?? '' });
  }
  return marks;
}

/**
 * One run's steps, relative to `t0`: each step named with its order of occurrence when it happens
 * more than once (one per display), e.g. "map-done #2". Window ids and the like are left out, so
 * that runs can be compared.
 */
export function runSteps(marks: TraceMark[], t0: number): Map<string, number> {
  const seen = new Map<string, number>();
  const steps = new Map<string, number>();
  for (const mark of marks) {
    const detail = KEPT_DETAIL.has(mark.step) ? mark.detail : NAMED_DETAIL.has(mark.step) ? mark.detail.split(' ')[0] : '';
    const base = `${mark.step} ${detail}`.trim();
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    steps.set(n === 1 ? base : `${base} #${n}`, mark.at - t0);
  }
  return steps;
}

/** Median of each step over the runs, in the order the steps happen. */
export function describeSteps(runs: Array<Map<string, number>>): string[] {
  const all = new Map<string, number[]>();
  for (const run of runs) for (const [step, at] of run) all.set(step, [...(all.get(step) ?? []), at]);
  return [...all]
    .map(([step, values]) => ({ step, at: median(values), n: values.length }))
    .sort((a, b) => a.at - b.at)
    .map(({ step, at, n }) => `  ${at.toFixed(1).padStart(7)} ms  ${step}${n < runs.length ? ` (${n} of ${runs.length} runs)` : ''}`);
}
