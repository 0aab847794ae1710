// How a spoken note's e-mail addresses, phone numbers and card numbers are hidden and counted.
import { describe, expect, it } from 'vitest';
import { redactTranscript } from './redact-transcript.ts';

describe('redactTranscript', () => {
  it.each([
    ['write to olena.k@example.com today', 'write to [email hidden] today', { email: 1 }],
    ['адреса: t.b+work@mail.co.uk, або ще one@x.io.', 'адреса: [email hidden], або ще [email hidden].', { email: 2 }],
    ['call +380 67 123 45 67 or (044) 555-12-34 now', 'call [phone hidden] or [phone hidden] now', { phone: 2 }],
    ['дзвоніть 067 123 45 67.', 'дзвоніть [phone hidden].', { phone: 1 }],
    ['card 4111 1111 1111 1111 and 5500-0000-0000-0004', 'card [card hidden] and [card hidden]', { card: 2 }],
    // Not a card (its Luhn digit is wrong) and too long for a phone.
    ['number 4111 1111 1111 1112', 'number 4111 1111 1111 1112', {}],
    ['by 2027-01-04 at 10:30, budget 1 000 000, version 2.4.1, order 123456', 'by 2027-01-04 at 10:30, budget 1 000 000, version 2.4.1, order 123456', {}],
    ['mail me@x.io, call +44 20 7946 0958, pay 4111111111111111', 'mail [email hidden], call [phone hidden], pay [card hidden]', { email: 1, phone: 1, card: 1 }],
  ])('%s', (input, text, counted) => {
    const out = redactTranscript(input);
    expect(out.text).toBe(text);
    expect(Object.fromEntries(out.redactions.map((r) => [r.type, r.count]))).toEqual(counted);
  });
});
