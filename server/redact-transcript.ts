// Hides e-mail addresses, phone numbers and payment card numbers in a transcript before it is
// stored, shown or handed to the language model. Card numbers are told from other long digit
// runs by their Luhn check digit; phone numbers need enough digits (9 with a leading "+", else
// 10) that dates, sums and times are left alone.

export type RedactedKind = 'email' | 'phone' | 'card';

export interface Redaction {
  type: RedactedKind;
  count: number;
}

export const REDACTED_TEXT: Record<RedactedKind, string> = {
  email: '[email hidden]',
  phone: '[phone hidden]',
  card: '[card hidden]',
};

const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/gu;
/** 13 to 19 digits, in groups split by single blanks or hyphens. */
const CARD = /(?<![\p{N}+])\p{Nd}(?:[ -]?\p{Nd}){12,18}(?![\p{N}])/gu;
/** An optional "+", then digits in groups split by a blank, hyphen, dot or brackets. */
const PHONE = /(?<![\p{N}\w])(?:\+\s?)?(?:\(\d{1,4}\)[ .-]?)?\d(?:[ .-]?\(?\d\)?){5,17}(?![\p{N}])/gu;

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

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

function isPhone(match: string): boolean {
  const digits = digitsOf(match).length;
  return digits <= 15 && digits >= (match.trimStart().startsWith('+') ? 9 : 10);
}

/** The transcript with every sensitive item replaced, and how many of each kind were hidden. */
export function redactTranscript(text: string): { text: string; redactions: Redaction[] } {
  const counts: Record<RedactedKind, number> = { email: 0, phone: 0, card: 0 };
  const hide = (pattern: RegExp, kind: RedactedKind, accept: (match: string) => boolean) => (input: string) =>
    input.replace(pattern, (match) => {
      if (!accept(match)) return match;
      counts[kind]++;
      return REDACTED_TEXT[kind];
    });
  // Addresses first (they may hold digits), then cards before phones, which would take a card's digits.
  let out = hide(EMAIL, 'email', () => true)(text);
  out = hide(CARD, 'card', (m) => luhnValid(digitsOf(m)))(out);
  out = hide(PHONE, 'phone', isPhone)(out);
  const redactions = (Object.keys(counts) as RedactedKind[]).filter((k) => counts[k] > 0).map((type) => ({ type, count: counts[type] }));
  return { text: out, redactions };
}
