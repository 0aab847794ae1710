// Finding what should not be shared in a piece of text: e-mail addresses, phone numbers, payment
// card numbers, IBANs, API keys and tokens, IPv4 addresses. Pure functions of the text, for pages,
// workers, the core and the server alike.
//
// The text usually comes from text recognition, so the rules forgive what the engine does to
// Latin text: Cyrillic letters that look like Latin ones are read as those (a Cyrillic-first
// reading turns "example.com" into "ехаmрlе.соm"), and a space may have crept in next to "@".
// Numbers are checked as well as matched (Luhn for cards, mod 97 for IBANs), so that order
// numbers, dates, amounts and version strings stay as they are.

export const SENSITIVE_KINDS = ['email', 'phone', 'card', 'iban', 'key', 'ipv4'] as const;
export type SensitiveKind = (typeof SENSITIVE_KINDS)[number];

export interface SensitiveMatch {
  readonly kind: SensitiveKind;
  /** UTF-16 offsets in the text given: [start, end). */
  readonly start: number;
  readonly end: number;
  /** The text as given, from start to end. */
  readonly text: string;
}

/**
 * Every match in `text`, in text order, none overlapping another. Where two rules claim the same
 * characters the more specific one wins (a key over an e-mail address in a JWT, a card over a
 * phone number).
 */
export function findSensitive(text: string, kinds: readonly SensitiveKind[] = SENSITIVE_KINDS): SensitiveMatch[] {
  const folded = foldDigitLookalikes(foldLookalikes(text));
  const taken: SensitiveMatch[] = [];
  for (const rule of RULES) {
    if (!kinds.includes(rule.kind)) continue;
    for (const [start, end] of rule.find(folded)) {
      if (taken.some((m) => start < m.end && m.start < end)) continue;
      taken.push({ kind: rule.kind, start, end, text: text.slice(start, end) });
    }
  }
  return taken.sort((a, b) => a.start - b.start);
}

/** Cyrillic letters drawn like Latin ones, each one UTF-16 unit for one, so offsets stay put. */
const LOOKALIKES: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', і: 'i', ј: 'j', ѕ: 's', ԁ: 'd',
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', У: 'Y', Х: 'X', І: 'I', Ј: 'J', Ѕ: 'S',
};

/**
 * A Cyrillic look-alike is taken for its Latin letter inside a run that holds Latin letters,
 * digits or "@" as well; words wholly in Cyrillic are left alone.
 */
export function foldLookalikes(text: string): string {
  return text.replace(/[^\s]+/g, (word) => {
    if (!/[A-Za-z0-9@]/.test(word)) return word;
    const latin = [...word].map((ch) => LOOKALIKES[ch] ?? ch).join('');
    // In a long run of token characters a bracket or bar is a misread letter (J, I, l).
    return isTokenLike(latin) ? latin.replace(/[\][|)]/g, (ch) => TOKEN_MISREADS[ch] ?? ch) : latin;
  });
}

const TOKEN_MISREADS: Record<string, string> = { ']': 'J', '[': 'I', '|': 'l', ')': 'J' };

function isTokenLike(word: string): boolean {
  if (word.length < 16 || word.includes('(')) return false;
  return word.replace(/[^A-Za-z0-9_-]/g, '').length >= 0.8 * word.length;
}

/** Letters the engine gives for digits: O for 0, l and I for 1, S for 5, B for 8. */
const DIGIT_LOOKALIKES: Record<string, string> = { O: '0', o: '0', I: '1', l: '1', '|': '1', S: '5', s: '5', B: '8', Z: '2' };

/**
 * Inside a piece of a word that is mostly digits ("ss.207.223.37", "4III 1111"), look-alike letters
 * are taken for the digits they resemble. Pieces are what lies between "@", ":", "/", "=", quotes
 * and brackets, so "deploy@" stays as it is in "deploy@ss.207.223.37".
 */
export function foldDigitLookalikes(text: string): string {
  return text.replace(/[^\s@:/="'()[\]<>,]+/g, (piece) => {
    const digits = piece.replace(/[^0-9]/g, '').length;
    const letters = piece.replace(/[^A-Za-z|]/g, '').length;
    if (digits < 3 || digits < 2 * letters) return piece;
    // An IBAN's country code stays letters.
    const country = /^[A-Z]{2}(?=\d)/.test(piece) ? 2 : 0;
    return piece.slice(0, country) + piece.slice(country).replace(/[OoIl|SsBZ]/g, (ch) => DIGIT_LOOKALIKES[ch]!);
  });
}

type Span = [start: number, end: number];
interface Rule {
  readonly kind: SensitiveKind;
  find(text: string): Span[];
}

function* spans(text: string, pattern: RegExp, accept: (m: RegExpExecArray) => Span | null = (m) => [m.index, m.index + m[0].length]): Generator<Span> {
  for (const m of text.matchAll(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'))) {
    const span = accept(m as RegExpExecArray);
    if (span) yield span;
  }
}

// ---- keys and tokens --------------------------------------------------------------------------

/** Token shapes that services give their secrets. */
const JWT_PART = '(?:[A-Za-z0-9_-]| (?=[A-Za-z0-9_-]*(?:\\d|[a-z][A-Z]|[A-Z][a-z])))';

// The engine often reads an underscore as a space, and puts spaces round a hyphen or after a dot.
const KEY_PATTERNS: readonly RegExp[] = [
  /(?<![A-Za-z0-9])sk(?: ?- ?[a-z]{2,8})? ?- ?[A-Za-z0-9_-]{20,}/, // OpenAI, Anthropic and the like: sk-…, sk-proj-…, sk-ant-…
  /(?<![A-Za-z0-9])(?:sk|pk|rk)[_ ](?:live|test)[_ ][A-Za-z0-9]{16,}/, // Stripe
  /(?<![A-Za-z0-9])gh[pousr][_ ][A-Za-z0-9]{20,}/, // GitHub
  /(?<![A-Za-z0-9])github_pat_[A-Za-z0-9_]{30,}/,
  /(?<![A-Za-z0-9])glpat-[A-Za-z0-9_-]{20,}/, // GitLab
  // Slack; a dash may be read as a space, where the part after it holds a digit
  /(?<![A-Za-z0-9])x[o0]x[abposr] ?- ?[A-Za-z0-9]+(?:(?: ?- ?| (?=[A-Za-z]*\d))[A-Za-z0-9]{6,}){1,3}/,
  /(?<![A-Za-z0-9])(?:AKIA|ASIA)[0-9A-Z]{16}(?![A-Za-z0-9])/, // AWS access key id
  /(?<![A-Za-z0-9])AIza[0-9A-Za-z_-]{35}/, // Google API key
  // JWT; its parts may be broken by a space where the engine lost an underscore, before a piece
  // with a digit or in mixed case
  new RegExp(`(?<![A-Za-z0-9])eyJ${JWT_PART}{8,}\\. ?eyJ${JWT_PART}{8,}\\. ?${JWT_PART}{16,}`),
];

/** A run that may be a secret of no known shape. */
const TOKEN_RUN = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{24,}={0,2}/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Shannon entropy in bits per character. */
export function entropy(s: string): number {
  const counts = new Map<string, number>();
  for (const ch of s) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) bits -= (n / s.length) * Math.log2(n / s.length);
  return bits;
}

/**
 * A long random-looking run: 32 or more hex digits mixing letters and digits, or 24 or more
 * characters mixing upper case, lower case and digits with high entropy. Paths, identifiers in
 * snake or camel case, UUIDs and words glued together fail one test or another.
 */
export function looksRandom(run: string): boolean {
  const s = run.replace(/=+$/, '');
  if (UUID.test(s)) return false;
  // Hex, also as the engine reads it with a few letters taken for others (o for 0, B for 8, l for 1).
  const hex = s.replace(/[^0-9a-f]/gi, '').length;
  if (s.length >= 32 && hex >= 0.85 * s.length && !/[g-z]{2}/i.test(s)) return /[0-9]/.test(s) && /[a-f]/i.test(s) && entropy(s) >= 3;
  if (s.length < 24) return false;
  if (!/[a-z]/.test(s) || !/[A-Z]/.test(s) || !/[0-9]/.test(s)) return false;
  // Words joined by separators (a path, a snake_case name) have long runs of letters between them.
  const pieces = s.split(/[/_-]/);
  if (pieces.length > 2 && pieces.every((p) => /^[A-Za-z]*[0-9]{0,4}$/.test(p))) return false;
  // Words in camel case ("getElementsByTagName2") are mostly made of letter runs of some length;
  // a random run has few of them.
  const inWords = [...s.matchAll(/[A-Z]?[a-z]{3,}/g)].reduce((n, m) => n + m[0].length, 0);
  if (inWords / s.length >= 0.5) return false;
  // Near the most a run of this length can have: log2 of its length, or of the 64 symbols of base64.
  return entropy(s) >= 0.8 * Math.log2(Math.min(s.length, 64));
}

function* findKeys(text: string): Generator<Span> {
  for (const p of KEY_PATTERNS) yield* spans(text, p);
  yield* spans(text, TOKEN_RUN, (m) => (looksRandom(m[0]) ? [m.index, m.index + m[0].length] : null));
}

// ---- e-mail addresses -------------------------------------------------------------------------

// A space may stand on either side of "@" (the engine splits the address into words there), after
// a dot of the domain when what follows is its last label in lower case ("example. com"), or in
// place of the last dot before a common top-level domain ("gmail com").
const EMAIL =
  /(?<![A-Za-z0-9._%+-])[A-Za-z0-9](?:[A-Za-z0-9._%+-]*[A-Za-z0-9_-])? ?@ ?[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?:\.[A-Za-z]{2,24}|\. [a-z]{2,6}| (?:com|net|org|io|ua|ru|de|eu|uk|pl))(?![A-Za-z0-9-]|\.[A-Za-z0-9])/;

// ---- payment cards ----------------------------------------------------------------------------

/** The Luhn check digit holds for the digits. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Digits in groups joined by one space or dash, as cards are written (or all in one). */
const DIGIT_GROUPS = /(?<![\d.,/:-])\d+(?:[ -]\d+)*(?![\d]|[.,/:]\d)/;

/**
 * A card number: 13 to 19 digits of a card network (first digit 2 to 6), Luhn-checked, written
 * whole or in groups of 4 (Amex and Diners: 4-6-5, 4-6-4). A longer run of groups (an amount
 * before the number, a date after it) is searched for such a number inside it.
 */
function* findCards(text: string): Generator<Span> {
  for (const m of text.matchAll(new RegExp(DIGIT_GROUPS.source, 'g'))) {
    const groups = [...m[0].matchAll(/\d+/g)].map((g) => ({ digits: g[0], start: m.index + g.index, end: m.index + g.index + g[0].length }));
    let i = 0;
    while (i < groups.length) {
      const found = cardAt(groups, i);
      if (found) {
        yield [groups[i]!.start, groups[found - 1]!.end];
        i = found;
      } else i++;
    }
  }
}

/** The end (exclusive group index) of the longest card number starting at group i, or 0. */
function cardAt(groups: readonly { digits: string }[], i: number): number {
  for (let j = Math.min(groups.length, i + 5); j > i; j--) {
    const parts = groups.slice(i, j).map((g) => g.digits);
    const digits = parts.join('');
    if (digits.length < 13 || digits.length > 19 || !/^[2-6]/.test(digits)) continue;
    // Groups of four, of which the engine may have run two or three together ("22008720 2041 5135").
    const lengths = parts.map((p) => p.length);
    const fours = (n: number) => n % 4 === 0;
    const grouped = parts.length === 1 || (fours(lengths[0]!) && lengths.slice(1, -1).every((n) => fours(n) || n === 6) && lengths.at(-1)! >= 3);
    if (grouped && luhnValid(digits)) return j;
  }
  return 0;
}

// ---- IBANs ------------------------------------------------------------------------------------

/** Lengths of the IBANs of the countries that use them most around our users. */
const IBAN_LENGTHS: Record<string, number> = {
  UA: 29, DE: 22, FR: 27, GB: 22, PL: 28, ES: 24, IT: 27, NL: 18, BE: 16, AT: 20, CH: 21, CZ: 24, SK: 24, LT: 20, LV: 21,
  EE: 20, FI: 18, SE: 24, DK: 18, NO: 15, IE: 22, PT: 25, RO: 24, BG: 22, HU: 28, HR: 21, SI: 19, GR: 27, LU: 20, MD: 24,
  GE: 22, KZ: 20, TR: 26, AZ: 28, CY: 28, MT: 31, IS: 26, LI: 21, MC: 27, AE: 23, IL: 23,
};

/** The IBAN's mod-97 check holds (letters count as 10 to 35, the first four characters go last). */
export function ibanValid(iban: string): boolean {
  const s = iban.replace(/ /g, '').toUpperCase();
  // The check digits as the engine may have misread them: S for 5 or 6, O for 0, I for 1, B for 8.
  const [a, b] = [s[2] ?? '', s[3] ?? ''].map((c) => CHECK_DIGIT_READINGS[c] ?? [c]);
  return a!.some((x) => b!.some((y) => mod97Valid(s.slice(0, 2) + x + y + s.slice(4))));
}

const CHECK_DIGIT_READINGS: Record<string, string[]> = { S: ['5', '6'], O: ['0'], I: ['1'], B: ['8'] };

function mod97Valid(s: string): boolean {
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(s)) return false;
  const expected = IBAN_LENGTHS[s.slice(0, 2)];
  if (expected !== undefined && expected !== s.length) return false;
  let rest = 0;
  for (const ch of s.slice(4) + s.slice(0, 4)) {
    const v = ch >= 'A' ? ch.charCodeAt(0) - 55 : ch.charCodeAt(0) - 48;
    rest = (rest * (v > 9 ? 100 : 10) + v) % 97;
  }
  return rest === 1;
}

// Written whole or in groups of four, the last group shorter.
const IBAN = /(?<![A-Za-z0-9])[A-Z]{2}[\dSOIB]{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,3})?(?![A-Za-z0-9])/;

function* findIbans(text: string): Generator<Span> {
  yield* spans(text, IBAN, (m) => {
    // A grouped IBAN may run into the next word; step back group by group to a valid one.
    let s = m[0];
    while (s.length >= 15) {
      if (ibanValid(s)) return [m.index, m.index + s.length];
      const cut = s.lastIndexOf(' ');
      if (cut < 0) break;
      s = s.slice(0, cut);
    }
    return null;
  });
}

// ---- IPv4 -------------------------------------------------------------------------------------

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
// Not part of a longer dotted run (a version "1.2.3.4.5"), nor after a "v" (a version "v1.2.3.4").
// The engine may put a space after a dot.
// The engine may read "@1" as "el", so letters may come right before, but not a lone "v".
const IPV4 = new RegExp(`(?<![\\d.]|(?<![A-Za-z])[vV])${OCTET}(?:\\. ?${OCTET}){3}(?![\\w]|\\.\\d)`);
/** An address glued to the word before it, its first number read as letters ("app@85." as "appess."). */
const IPV4_GLUED_FIRST = new RegExp(`(?<=[A-Za-z])[OoIlSsB][0-9OoIlSsB]{0,2}(?=(?:\\. ?${OCTET}){3}(?![\\w]|\\.\\d))`);

/** An address run into the number before it, the space between them lost ("ping -c 1172.54.52.95"). */
const IPV4_AFTER_NUMBER = new RegExp(`(?<![\\d.])\\d{4,6}(?=(?:\\. ?${OCTET}){3}(?![\\w]|\\.\\d))`);

function* findIpv4(text: string): Generator<Span> {
  // The glued form first: it holds more of the address than the plain one found inside it.
  yield* spans(text, IPV4_GLUED_FIRST, (m) => {
    const first = Number(m[0].replace(/[OoIlSsB]/g, (ch) => DIGIT_LOOKALIKES[ch]!));
    const rest = /^(?:\. ?\d{1,3}){3}/.exec(text.slice(m.index + m[0].length))!;
    return first <= 255 ? [m.index, m.index + m[0].length + rest[0].length] : null;
  });
  yield* spans(text, IPV4);
  yield* spans(text, IPV4_AFTER_NUMBER, (m) => {
    const first = [3, 2, 1].map((n) => m[0].slice(-n)).find((o) => !/^0\d/.test(o) && Number(o) <= 255)!;
    const rest = /^(?:\. ?\d{1,3}){3}/.exec(text.slice(m.index + m[0].length))!;
    return [m.index + m[0].length - first.length, m.index + m[0].length + rest[0].length];
  });
}

// ---- phone numbers ----------------------------------------------------------------------------

const SEP = '[ .-]';
/**
 * The forms in which phone numbers are written: international with "+", and the national forms of
 * Ukraine, Russia, the United States and the usual European ones. Every form but the bare
 * Ukrainian and Russian mobile numbers needs separators where people put them, so that a bare
 * run of digits (an order number) or a date is not taken for a number.
 */
const PHONE_FORMS: readonly string[] = [
  // +380 67 123 45 67, +7 (916) 123-45-67, +1 415 555 0134, +44 20 7946 0958, +49 30 12345678
  `\\+\\d{1,3}(?:${SEP}?\\(\\d{1,4}\\)|${SEP}?\\d{1,4})(?:${SEP}?\\d{2,4}){2,4}`,
  // +380671234567
  '\\+\\d{10,14}',
  // UA: (067) 123-45-67, 067 123 45 67, 067-123-45-67, 0671234567
  `\\(0\\d{2}\\)${SEP}?\\d{3}${SEP}\\d{2}${SEP}\\d{2}`,
  `0\\d{2}${SEP}\\d{3}${SEP}\\d{2}${SEP}\\d{2}`,
  '0[3-9]\\d{8}',
  // RU: 8 (916) 123-45-67, 8-916-123-45-67, 89161234567
  `8${SEP}?\\(\\d{3}\\)${SEP}?\\d{3}${SEP}\\d{2}${SEP}\\d{2}`,
  `8${SEP}\\d{3}${SEP}\\d{3}${SEP}\\d{2}${SEP}\\d{2}`,
  '89\\d{9}',
  // US: (415) 555-0134, 415-555-0134, 415.555.0134, 1-800-555-0199
  `(?:1${SEP})?\\([2-9]\\d{2}\\)${SEP}?[2-9]\\d{2}${SEP}\\d{4}`,
  `(?:1${SEP})?[2-9]\\d{2}([.-])[2-9]\\d{2}\\1\\d{4}`,
  // FR, BE: 01 23 45 67 89, 06.12.34.56.78
  `0[1-9](?:([ .])\\d{2})(?:\\2\\d{2}){3}`,
  // DE, AT, NL, IT, UK landlines and mobiles: 030 12345678, 089/1234567, 0171 1234567, 06-12345678, 020 7946 0958
  `0[1-9]\\d{0,3}[ /-]\\d{3,4}[ -]?\\d{3,5}`,
];
const PHONE = new RegExp(`(?<![\\w+./:-])(?:${PHONE_FORMS.join('|')})(?![\\w]|[./:-]\\d)`);

function* findPhones(text: string): Generator<Span> {
  yield* spans(text, PHONE, (m) => {
    const digits = m[0].replace(/\D/g, '').length;
    return digits >= 9 && digits <= 15 ? [m.index, m.index + m[0].length] : null;
  });
}

/** The rules in the order they claim text: the most specific first. */
const RULES: readonly Rule[] = [
  { kind: 'key', find: (t) => [...findKeys(t)] },
  { kind: 'email', find: (t) => [...spans(t, EMAIL)] },
  { kind: 'iban', find: (t) => [...findIbans(t)] },
  { kind: 'card', find: (t) => [...findCards(t)] },
  { kind: 'ipv4', find: (t) => [...findIpv4(t)] },
  { kind: 'phone', find: (t) => [...findPhones(t)] },
];
