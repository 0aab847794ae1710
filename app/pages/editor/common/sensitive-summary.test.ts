/*
 * Runs real counts through the plural choice, the translation lookup and the comma join, and
 * checks the finished status sentence in three languages.
 */
import { describe, expect, it } from 'vitest';
import { lookup } from '../../../i18n/index.ts';
import { sensitiveSummary } from './sensitive-summary.ts';

describe('the summary of what was hidden', () => {
  // In Russian 21 takes the "one" form and 11 the "many" form, which a test for n === 1 would
  // miss.
  it.each([
    ['en', [['email', 2], ['key', 1]], 'Hid 2 e-mail addresses, 1 key'],
    ['uk', [['email', 1], ['phone', 3], ['card', 5]], 'Приховано: 1 адреса е-пошти, 3 номери телефонів, 5 номерів карток'],
    ['ru', [['key', 2], ['ipv4', 21], ['email', 11]], 'Скрыто: 2 ключа, 21 IP-адрес, 11 адресов почты'],
  ] as const)('%s: %s', (lang, counts, want) => {
    const t = (key: string, vars?: Record<string, number | string>) => lookup(lang, key, vars);
    expect(t('editor.redact.hid', { list: sensitiveSummary(counts, lang, t) })).toBe(want);
  });
});
