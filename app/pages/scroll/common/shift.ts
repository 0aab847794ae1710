// How far a scrolling area moved between two photographs of it, found on small signatures of the
// frames rather than on their pixels, so that one comparison of a large area takes milliseconds.
// Pure: it runs in the panel page and in Node tests alike.

/** Sample columns per row of a signature. */
export const SIGNATURE_COLUMNS = 48;
/** A match whose mean luma difference reaches this is no match: the area did not simply scroll. */
export const MATCH_ERROR_LIMIT = 6;
/** Samples summed before a candidate shift may be abandoned. */
const ABANDON_AFTER_SAMPLES = 200;
/** A candidate is abandoned once its running mean passes the best mean so far by this factor. */
const ABANDON_FACTOR = 1.5;
/** The overlap a shift must leave, as a share of the rows compared. */
const MIN_OVERLAP_SHARE = 0.2;
/** The least overlap in pixel rows, whatever the area's height. */
const MIN_OVERLAP_ROWS = 16;
/** The coarse search compares every fourth pixel row of the overlap and every second column. */
const COARSE_ROW_STEP = 4;
const COARSE_COLUMN_STEP = 2;
/** Rows of the overlap that pick the shift tried first. */
const PROBE_ROWS = 8;
/** The coarse best shift is checked on every row and column this many rows either side. */
const REFINE_RADIUS = 3;
/** A row counts as unchanged between two frames when no more of its samples than this differ. */
const STATIC_ROW_TOLERANCE = 2;

/**
 * The luma (0.299 R + 0.587 G + 0.114 B, rounded, 0 to 255) of 48 pixels of every pixel row of a
 * frame: row r's samples are `luma[r * 48 + c]`, column c taken at
 * x = min(width − 1, round((c + 0.5) × width ÷ 48)).
 */
export interface Signature {
  readonly rows: number;
  readonly luma: Uint8Array;
}

/** The signature of a frame given as rows of R, G, B, A bytes, top to bottom. */
export function frameSignature(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Signature {
  if (!(width > 0 && height > 0) || rgba.length < width * height * 4) throw new Error('frame_size');
  const luma = new Uint8Array(height * SIGNATURE_COLUMNS);
  const stride = width * 4;
  // Down each column in turn: a fixed stride through a frame that is not in the cache yet reads
  // markedly faster than 48 scattered pixels a row.
  sampleColumns(width).forEach((x, c) => {
    for (let r = 0, p = x * 4, o = c; r < height; r++, p += stride, o += SIGNATURE_COLUMNS) {
      // 0.299 R + 0.587 G + 0.114 B, rounded, in integers.
      luma[o] = ((299 * rgba[p]! + 587 * rgba[p + 1]! + 114 * rgba[p + 2]! + 500) / 1000) | 0;
    }
  });
  return { rows: height, luma };
}

/** The pixel column of each signature column. */
export function sampleColumns(width: number): number[] {
  return Array.from({ length: SIGNATURE_COLUMNS }, (_, c) => Math.min(width - 1, Math.round(((c + 0.5) * width) / SIGNATURE_COLUMNS)));
}

/**
 * Rows at the top and at the bottom that show the same in both frames: a fixed header and footer,
 * or plain background that happens to line up. Rows inside them take no part in the match.
 */
export interface Bands {
  top: number;
  bottom: number;
}

export function staticBands(before: Signature, after: Signature): Bands {
  const rows = Math.min(before.rows, after.rows);
  let top = 0;
  while (top < rows && sameRow(before, after, top)) top++;
  let bottom = 0;
  while (bottom < rows - top && sameRow(before, after, rows - 1 - bottom)) bottom++;
  return { top, bottom };
}

function sameRow(a: Signature, b: Signature, r: number): boolean {
  let differing = 0;
  for (let i = r * SIGNATURE_COLUMNS, end = i + SIGNATURE_COLUMNS; i < end; i++) {
    if (a.luma[i] !== b.luma[i] && ++differing > STATIC_ROW_TOLERANCE) return false;
  }
  return true;
}

export interface Match {
  /** Pixel rows the content moved up from the reference to the new frame; 0 when it did not move. */
  shift: number;
  /** Mean luma difference over the overlap at that shift. */
  error: number;
  /** The unchanged rows at the top and bottom that were left out of the comparison. */
  bands: Bands;
}

/**
 * The shift that lines the new frame up with the reference best, or null when the frames leave
 * too few changing rows to compare. The content between the bands of the new frame at row r is
 * compared with the reference's row r + shift, for every shift that leaves an overlap of at least
 * a fifth of those rows. A coarse pass over every fourth row and every second column abandons a
 * shift as soon as it is clearly worse than the best so far; the winner and its neighbours are
 * then compared on every row and column, so that the answer is exact to the pixel row. `hint`,
 * the shift of the previous step, only changes the order in which shifts are tried.
 */
export function bestShift(reference: Signature, next: Signature, hint = 0): Match | null {
  if (reference.rows !== next.rows) return null;
  const bands = staticBands(reference, next);
  const rows = reference.rows - bands.top - bands.bottom;
  const minOverlap = Math.max(MIN_OVERLAP_ROWS, Math.floor(rows * MIN_OVERLAP_SHARE));
  const maxShift = rows - minOverlap;
  if (maxShift < 0) return null;

  let best = -1;
  let bestError = Infinity;
  const consider = (shift: number) => {
    const error = coarseError(reference, next, bands, shift, bestError);
    if (error < bestError || (error === bestError && shift < best)) {
      bestError = error;
      best = shift;
    }
  };
  // Likely shifts first, so that every other one is abandoned within a few rows: the last step's
  // (a steady scroll repeats it) and the best on a handful of rows spread over the overlap.
  const seeds = [hint, probeBest(reference, next, bands, maxShift)].filter((s, i, all) => s > 0 && s <= maxShift && all.indexOf(s) === i);
  for (const shift of seeds) consider(shift);
  for (let shift = 0; shift <= maxShift; shift++) if (!seeds.includes(shift)) consider(shift);

  // The winner first: a neighbour is dropped as soon as its sum passes what the best mean allows it.
  let exact = best;
  let exactError = fullError(reference, next, bands, best, Infinity);
  for (let shift = Math.max(0, best - REFINE_RADIUS); shift <= Math.min(maxShift, best + REFINE_RADIUS); shift++) {
    if (shift === best) continue;
    const error = fullError(reference, next, bands, shift, exactError);
    if (error < exactError || (error === exactError && shift < exact)) {
      exactError = error;
      exact = shift;
    }
  }
  return { shift: exact, error: exactError, bands };
}

/** Whether a match says the area scrolled down and the frame shows the same page. */
export function isScroll(match: Match | null): match is Match {
  return !!match && match.shift > 0 && match.error < MATCH_ERROR_LIMIT;
}

/** The shift whose error is smallest on a few rows spread evenly over its overlap. */
function probeBest(reference: Signature, next: Signature, bands: Bands, maxShift: number): number {
  const P = reference.luma;
  const N = next.luma;
  let best = 0;
  let bestSum = Infinity;
  for (let shift = 0; shift <= maxShift; shift++) {
    const span = next.rows - bands.bottom - shift - bands.top;
    let sum = 0;
    for (let k = 0; k < PROBE_ROWS; k++) {
      const r = bands.top + Math.floor(((k + 0.5) * span) / PROBE_ROWS);
      const n = r * SIGNATURE_COLUMNS;
      const p = (r + shift) * SIGNATURE_COLUMNS;
      for (let c = 0; c < SIGNATURE_COLUMNS; c += COARSE_COLUMN_STEP) sum += Math.abs(P[p + c]! - N[n + c]!);
    }
    if (sum < bestSum) {
      bestSum = sum;
      best = shift;
    }
  }
  return best;
}

/** The coarse mean error of one shift, or Infinity once it is clearly worse than `best`. */
function coarseError(reference: Signature, next: Signature, bands: Bands, shift: number, best: number): number {
  const end = next.rows - bands.bottom - shift;
  const abandonAt = best * ABANDON_FACTOR;
  const P = reference.luma;
  const N = next.luma;
  let sum = 0;
  let count = 0;
  for (let r = bands.top; r < end; r += COARSE_ROW_STEP) {
    const n = r * SIGNATURE_COLUMNS;
    const p = (r + shift) * SIGNATURE_COLUMNS;
    for (let c = 0; c < SIGNATURE_COLUMNS; c += COARSE_COLUMN_STEP) sum += Math.abs(P[p + c]! - N[n + c]!);
    count += SIGNATURE_COLUMNS / COARSE_COLUMN_STEP;
    if (count > ABANDON_AFTER_SAMPLES && sum > abandonAt * count) return Infinity;
  }
  return count > 0 ? sum / count : Infinity;
}

/** The mean error of one shift over every row and column, or Infinity once it cannot come under `best`. */
function fullError(reference: Signature, next: Signature, bands: Bands, shift: number, best: number): number {
  const end = next.rows - bands.bottom - shift;
  const count = Math.max(0, end - bands.top) * SIGNATURE_COLUMNS;
  if (count === 0) return Infinity;
  const limit = best * count;
  const P = reference.luma;
  const N = next.luma;
  let sum = 0;
  for (let r = bands.top; r < end; r++) {
    const n = r * SIGNATURE_COLUMNS;
    const p = (r + shift) * SIGNATURE_COLUMNS;
    for (let c = 0; c < SIGNATURE_COLUMNS; c++) sum += Math.abs(P[p + c]! - N[n + c]!);
    if (sum > limit) return Infinity;
  }
  return sum / count;
}
