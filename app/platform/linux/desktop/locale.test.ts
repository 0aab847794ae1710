/*
 * Checks which variable decides the locale and how its value becomes a language tag, one
 * environment per row.
 */
import { describe, expect, it } from 'vitest';
import { systemLocale } from './locale.ts';

describe('system locale', () => {
  // LANGUAGE "uk:ru:en" beats de_DE with its first entry, but is ignored under C.UTF-8.
  it.each([
    [{ LANG: 'uk_UA.UTF-8' }, 'uk-UA'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ru_RU.UTF-8', LC_ALL: 'uk_UA.utf8' }, 'uk-UA'],
    [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'uk:ru:en' }, 'uk'],
    [{ LANG: 'sr_RS.UTF-8@latin' }, 'sr-RS'],
    [{ LANG: 'en' }, 'en'],
    [{ LANG: 'C.UTF-8', LANGUAGE: 'uk' }, ''],
    [{ LC_ALL: 'POSIX', LANG: 'uk_UA.UTF-8' }, ''],
    [{ LANG: 'C' }, ''],
    [{}, ''],
  ])('%o → "%s"', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });
});
