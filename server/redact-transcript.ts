// Hides e-mail addresses, phone numbers and payment card numbers in a transcript before it is
// stored, shown or handed to the language model. What counts as one is the app's own matcher,
// the one the editor uses to find sensitive text in a picture.
import { findSensitive } from '../app/kits/editor-kit/common/sensitive-text.ts';

const TRANSCRIPT_KINDS = ['email', 'phone', 'card'] as const;
export type RedactedKind = (typeof TRANSCRIPT_KINDS)[number];

export interface Redaction {
  type: RedactedKind;
  count: number;
}

export const REDACTED_TEXT: Record<RedactedKind, string> = {
  email: '[email hidden]',
  phone: '[phone hidden]',
  card: '[card hidden]',
};

/** The transcript with every sensitive item replaced, and how many of each kind were hidden. */
export function redactTranscript(text: string): { text: string; redactions: Redaction[] } {
  const counts: Record<RedactedKind, number> = { email: 0, phone: 0, card: 0 };
  let out = text;
  const matches = findSensitive(text, TRANSCRIPT_KINDS);
  // From the last match to the first, so that earlier offsets stay valid.
  for (const match of matches.reverse()) {
    const kind = match.kind as RedactedKind;
    counts[kind]++;
    out = out.slice(0, match.start) + REDACTED_TEXT[kind] + out.slice(match.end);
  }
  const redactions = TRANSCRIPT_KINDS.filter((k) => counts[k] > 0).map((type) => ({ type, count: counts[type] }));
  return { text: out, redactions };
}
