// The marks a presenter draws on the layer: plain data, and the list that a press, the moves and
// the release of the pointer build, that undo and clear shorten, and that time empties, since a
// released mark stays a few seconds and then fades away by itself.
import type { DrawTool } from '../../../kits/rec-kit/common/controls.ts';

/** A released mark stays fully visible this long (ms)… */
export const HOLD = 3000;
/** …then fades linearly to nothing over this long, and is removed. */
export const FADE = 900;
/** Arrows, boxes and ovals shorter than this (px) are taken for a click and dropped. */
const MIN_DRAG = 6;

export interface Point {
  x: number;
  y: number;
}

export interface Mark {
  readonly tool: DrawTool;
  readonly color: string;
  /** Every pointer position of a pen or marker stroke, in order. */
  readonly points: Point[];
  readonly start: Point;
  end: Point;
  /** Monotonic time of release; null while being drawn. */
  releasedAt: number | null;
}

const isStroke = (tool: DrawTool) => tool === 'pen' || tool === 'marker';

/** Opacity of a mark at `now`: 1 while drawn and held, falling to 0 over the fade; null once it is gone. */
export function markOpacity(mark: Mark, now: number): number | null {
  if (mark.releasedAt === null) return 1;
  const age = now - mark.releasedAt;
  if (age > HOLD + FADE) return null;
  return age > HOLD ? 1 - (age - HOLD) / FADE : 1;
}

export class MarkList {
  /** In drawing order, the newest last. */
  marks: Mark[] = [];
  current: Mark | null = null;

  press(at: Point, tool: DrawTool, color: string, now: number): void {
    this.finish(now);
    const mark: Mark = { tool, color, points: [{ ...at }], start: { ...at }, end: { ...at }, releasedAt: null };
    this.marks.push(mark);
    this.current = mark;
  }

  /** Follows the pointer; false when no mark is being drawn. */
  move(to: Point): boolean {
    const mark = this.current;
    if (!mark) return false;
    if (isStroke(mark.tool)) mark.points.push({ ...to });
    else mark.end = { ...to };
    return true;
  }

  /** Ends the mark being drawn at time `now`; a shape tool's click without a drag leaves nothing. */
  finish(now: number): void {
    const mark = this.current;
    this.current = null;
    if (!mark) return;
    if (!isStroke(mark.tool) && Math.hypot(mark.end.x - mark.start.x, mark.end.y - mark.start.y) < MIN_DRAG) {
      this.marks.splice(this.marks.indexOf(mark), 1);
      return;
    }
    mark.releasedAt = now;
  }

  /** Removes the newest mark, fading or not; nothing happens while one is being drawn. */
  undo(): void {
    if (this.current) return;
    this.marks.pop();
  }

  clear(): void {
    this.marks = [];
    this.current = null;
  }

  /** Drops the marks whose fade is over; the rest, with their opacity, newest first. */
  visible(now: number): Array<{ mark: Mark; opacity: number }> {
    const out: Array<{ mark: Mark; opacity: number }> = [];
    this.marks = this.marks.filter((mark) => {
      const opacity = markOpacity(mark, now);
      if (opacity === null) return false;
      out.push({ mark, opacity });
      return true;
    });
    return out.reverse();
  }
}
