// Turning what the text-recognition engine read into the text the user gets, and telling when it
// should read again with the other script's language first. Pure functions, for pages and tests.

/** Lines without trailing blanks, at most one empty line between paragraphs, nothing around. */
export function tidyText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export type Script = 'latin' | 'cyrillic';

export function letterCounts(text: string): Record<Script, number> {
  let latin = 0;
  let cyrillic = 0;
  for (const ch of text) {
    if (/\p{Script=Latin}/u.test(ch)) latin++;
    else if (/\p{Script=Cyrillic}/u.test(ch)) cyrillic++;
  }
  return { latin, cyrillic };
}

/**
 * The engine prefers its first language on short words whose letters look alike in both scripts,
 * so Cyrillic "за" comes out as "3a" with English first, and English "by" as "Бу" with Ukrainian
 * first. When the text read is mostly in the other script and yet holds letters of the first
 * one's, it is worth reading again with the other script first: the answer is that script, or null
 * when the reading stands.
 */
export function rereadScript(text: string, first: Script): Script | null {
  const counts = letterCounts(text);
  const other: Script = first === 'latin' ? 'cyrillic' : 'latin';
  return counts[other] > counts[first] && counts[first] > 0 ? other : null;
}
