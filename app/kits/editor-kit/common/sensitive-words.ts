// From the words text recognition found in a picture to the areas to hide: each recognised line is
// joined back into one text, the rules look for sensitive text in it, and every match becomes the
// box of the characters it covers, whether it lies inside one word ("KEY=sk-…") or runs over
// several ("4111 1111 1111 1111", "user@ example.com"). Pure, for pages and tests alike.
import { findSensitive, SENSITIVE_KINDS, type SensitiveKind } from './sensitive-text.ts';

/** A box in image pixels, as the engine gives it: left, top, right, bottom. */
export interface Bbox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface RecognisedWord {
  readonly text: string;
  readonly bbox: Bbox;
  /** The word's characters with their boxes, when the engine gives them. */
  readonly symbols?: readonly { readonly text: string; readonly bbox: Bbox }[];
}

/** One recognised line: its words from left to right. */
export type RecognisedLine = readonly RecognisedWord[];

export interface SensitiveArea {
  readonly kind: SensitiveKind;
  readonly text: string;
  /** What to cover, in image pixels, with a little room around the letters. */
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * A gap between two words narrower than this share of the line's height is no space: the engine
 * cut one word in two there ("sk-proj-4fT9" "xQ2m…", "ghp_" "16C7…"). A space is wider, in
 * monospace fonts much wider. Plain words are never joined: the pieces of a token hold digits or
 * signs.
 */
const GLUE = 0.15;
const glueable = (w: RecognisedWord) => /[0-9_@.:/=+-]/.test(w.text);

/** Every sensitive match in the lines, as the area that covers it. */
export function findSensitiveAreas(lines: readonly RecognisedLine[], kinds: readonly SensitiveKind[] = SENSITIVE_KINDS): SensitiveArea[] {
  const areas: SensitiveArea[] = [];
  for (const line of lines) {
    const words = line.filter((w) => w.text.length > 0);
    const spaced = matchAreas(words, () => true, kinds);
    // The same line with the words the engine cut in two joined again: what it finds only there
    // is added, and what both find is covered by the larger area.
    const height = median(words.map((w) => w.bbox.y1 - w.bbox.y0));
    const glued = matchAreas(words, (a, b) => b.bbox.x0 - a.bbox.x1 >= GLUE * height || !(glueable(a) || glueable(b)), kinds);
    for (const g of glued) {
      const i = spaced.findIndex((a) => a.kind === g.kind && overlaps(a, g));
      if (i < 0) spaced.push(g);
      else if (g.w * g.h > spaced[i]!.w * spaced[i]!.h) spaced[i] = g;
    }
    areas.push(...spaced.sort((a, b) => a.x - b.x));
  }
  return areas;
}

/** The matches in the words joined into one text, a space between two words where `spaceBetween` says. */
function matchAreas(words: readonly RecognisedWord[], spaceBetween: (before: RecognisedWord, after: RecognisedWord) => boolean, kinds: readonly SensitiveKind[]): SensitiveArea[] {
  let text = '';
  const at: number[] = [];
  words.forEach((w, i) => {
    if (i > 0 && spaceBetween(words[i - 1]!, w)) text += ' ';
    at.push(text.length);
    text += w.text;
  });
  const areas: SensitiveArea[] = [];
  for (const m of findSensitive(text, kinds)) {
    let box: Bbox | null = null;
    let last = -1;
    words.forEach((w, i) => {
      const from = Math.max(m.start, at[i]!) - at[i]!;
      const to = Math.min(m.end, at[i]! + w.text.length) - at[i]!;
      if (to > from) {
        box = union(box, partOf(w, from, to));
        // The match's last word, when the match runs to its end (a closing quote aside).
        last = /^["',;]*$/.test(w.text.slice(to)) ? i : -1;
      }
    });
    if (!box) continue;
    let matched = m.text;
    if (m.kind === 'key' && last >= 0) {
      for (let j = last + 1; j < words.length; j++) {
        const piece = pieceOfToken(words[j - 1]!, words[j]!);
        // A short piece counts only when a long one follows it.
        if (piece === 'no' || (piece === 'short' && (j + 1 >= words.length || pieceOfToken(words[j]!, words[j + 1]!) !== 'long'))) break;
        box = union(box, words[j]!.bbox);
        matched += ` ${words[j]!.text}`;
      }
    }
    areas.push({ kind: m.kind, text: matched, ...padded(box) });
  }
  return areas;
}

/**
 * A key the engine read in pieces ("ghp_0luGdJoSuTpdj8WWgI44HN]" "rTOKNpBj94DST", "GCrSR-" "Ff"
 * "rapwQ…"): a word right after one, no further than a character and a half, made of the
 * characters of tokens (a closing quote or comma aside) is more of it: a long piece when it holds
 * letters and digits, a short one when it has two or three characters in mixed case or with a
 * digit.
 */
function pieceOfToken(before: RecognisedWord, after: RecognisedWord): 'long' | 'short' | 'no' {
  const charWidth = (before.bbox.x1 - before.bbox.x0) / before.text.length;
  const text = after.text.replace(/["',;]+$/, '');
  if (after.bbox.x0 - before.bbox.x1 > 1.5 * charWidth || !/^[A-Za-z0-9_.\-\][|)]+$/.test(text) || !/[A-Za-z]/.test(text)) return 'no';
  if (text.length >= 4 && /\d/.test(text)) return 'long';
  return text.length >= 2 && text.length <= 3 && (/\d/.test(text) || (/[a-z]/.test(text) && /[A-Z]/.test(text))) ? 'short' : 'no';
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function overlaps(a: SensitiveArea, b: SensitiveArea): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * The box of characters [from, to) of a word: from the engine's character boxes when they spell
 * the word, otherwise a share of the word's box by character count, one character wider on each
 * side, since the letters of a proportional font differ in width.
 */
function partOf(w: RecognisedWord, from: number, to: number): Bbox {
  if (from === 0 && to === w.text.length) return w.bbox;
  const symbols = w.symbols;
  if (symbols && symbols.map((s) => s.text).join('') === w.text) {
    let box: Bbox | null = null;
    let pos = 0;
    for (const s of symbols) {
      if (pos < to && pos + s.text.length > from) box = union(box, s.bbox);
      pos += s.text.length;
    }
    if (box) return { x0: box.x0, y0: w.bbox.y0, x1: box.x1, y1: w.bbox.y1 };
  }
  const per = (w.bbox.x1 - w.bbox.x0) / w.text.length;
  return {
    x0: Math.max(w.bbox.x0, w.bbox.x0 + (from - 1) * per),
    y0: w.bbox.y0,
    x1: Math.min(w.bbox.x1, w.bbox.x0 + (to + 1) * per),
    y1: w.bbox.y1,
  };
}

function union(a: Bbox | null, b: Bbox): Bbox {
  if (!a) return b;
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

/**
 * Whole pixels around the box, with room for the letters' soft edges, their descenders and the
 * brackets or quotes the engine leaves out of a word's box.
 */
function padded(b: Bbox): { x: number; y: number; w: number; h: number } {
  const h = b.y1 - b.y0;
  const padX = Math.max(3, Math.round(h * 0.3));
  const padY = Math.max(2, Math.round(h * 0.2));
  const x = Math.max(0, Math.floor(b.x0 - padX));
  const y = Math.max(0, Math.floor(b.y0 - padY));
  return { x, y, w: Math.ceil(b.x1 + padX) - x, h: Math.ceil(b.y1 + padY) - y };
}

/** How many of each kind the areas hold, kinds that have none left out, in the kinds' order. */
export function countByKind(areas: readonly { kind: SensitiveKind }[]): [SensitiveKind, number][] {
  return SENSITIVE_KINDS.map((k) => [k, areas.filter((a) => a.kind === k).length] as [SensitiveKind, number]).filter(([, n]) => n > 0);
}
