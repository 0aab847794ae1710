import { describe, expect, it } from 'vitest';
import { rereadScript, tidyText } from './ocr-text.ts';

describe('the text read', () => {
  it('keeps its lines and paragraphs without trailing blanks or blank lines around', () => {
    expect(tidyText('\n  first line  \nsecond\n\n\n\nnext paragraph \n\n')).toBe('first line\nsecond\n\nnext paragraph');
    expect(tidyText(' \n \n')).toBe('');
  });

  it.each([
    { what: 'Cyrillic text with a word read in Latin letters, English first', text: 'Звіт про доходи 3a регіонами', first: 'latin', want: 'cyrillic' },
    { what: 'English text with a word read in Cyrillic letters, Ukrainian first', text: 'Revenue grew Бу 14 percent', first: 'cyrillic', want: 'latin' },
    { what: 'text all in the first language’s script', text: 'Звіт про доходи', first: 'cyrillic', want: null },
    { what: 'text all in the other script, nothing to mend', text: 'Revenue grew by 14 percent', first: 'cyrillic', want: null },
    { what: 'mostly the first script with a Latin name in it', text: 'Звіт компанії Zintly за рік', first: 'cyrillic', want: null },
    { what: 'digits and signs alone', text: '14 — 1250 ₴', first: 'latin', want: null },
  ] as const)('is read again for $what: $want', ({ text, first, want }) => {
    expect(rereadScript(text, first)).toBe(want);
  });
});
