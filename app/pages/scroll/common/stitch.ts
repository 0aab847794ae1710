// The tall picture of a scrolling capture, built frame by frame: each frame that shows the area
// scrolled further down adds exactly the rows that came into view. This decides which rows of a
// frame go where in the output; the caller moves the pixels (a canvas in the panel page).
import { type Match, type Signature, bestShift, isScroll } from './shift.ts';

/** The output never grows past this many rows, however tall the area. */
export const MAX_OUTPUT_ROWS = 20000;
/** Nor past this many times the area's height. */
export const MAX_SCREENS = 40;

/** The output's height for an area of `frameRows` pixel rows. */
export function outputRows(frameRows: number): number {
  return Math.min(MAX_OUTPUT_ROWS, frameRows * MAX_SCREENS);
}

/** Copy the frame's rows from `sourceTop` on, `rows` of them, to the output's row `destTop`. */
export interface Paste {
  sourceTop: number;
  rows: number;
  destTop: number;
}

export interface Step {
  match: Match | null;
  /** The rows to copy from the frame; null when the frame adds nothing. */
  paste: Paste | null;
}

/**
 * The output holds the first frame whole; every later frame is compared with the last accepted one
 * (the reference). Rows that stay put in both frames at the bottom (a fixed footer, a toolbar)
 * are not content that scrolled: the new rows go in above them, and the output always ends with
 * the reference's own bottom rows, so a footer shows once, at the end, and a frame taken where the
 * user stopped gives the picture exactly as last seen.
 */
export class Stitch {
  readonly capacity: number;
  readonly frameRows: number;
  #filled: number;
  #reference: Signature;
  /** How many of the output's last rows are the reference frame's own bottom rows. */
  #tail: number;
  /** The shift of the last accepted frame, tried first for the next. */
  #lastShift = 0;

  constructor(first: Signature) {
    this.frameRows = first.rows;
    this.capacity = outputRows(first.rows);
    this.#filled = Math.min(first.rows, this.capacity);
    this.#tail = this.#filled;
    this.#reference = first;
  }

  /** The copy that puts the first frame at the top of the output. */
  get firstPaste(): Paste {
    return { sourceTop: 0, rows: this.#filled, destTop: 0 };
  }

  get filled(): number {
    return this.#filled;
  }

  get full(): boolean {
    return this.#filled >= this.capacity;
  }

  /**
   * Takes a frame's signature. A frame that shows the area scrolled down becomes the reference and
   * answers the rows to copy; any other (no movement, scrolled up, a jump too far, the middle of an
   * animation) changes nothing.
   */
  offer(next: Signature): Step {
    const match = this.full ? null : bestShift(this.#reference, next, this.#lastShift);
    if (!isScroll(match)) return { match, paste: null };
    const { shift, bands } = match;
    const footer = Math.min(bands.bottom, this.#tail);
    const destTop = this.#filled - footer;
    const sourceTop = this.frameRows - footer - shift;
    const rows = Math.min(this.frameRows - sourceTop, this.capacity - destTop);
    // What the output already held of the reference above the footer is the new frame's content
    // `shift` rows higher up, as far down as the fixed rows at the new frame's top.
    const keptFrom = Math.max(this.frameRows - this.#tail - shift, bands.top);
    this.#tail = Math.min(this.frameRows - keptFrom, destTop + rows);
    this.#filled = destTop + rows;
    this.#reference = next;
    this.#lastShift = shift;
    return { match, paste: { sourceTop, rows, destTop } };
  }
}
