// What the status line says was found or hidden: "2 e-mail addresses, 1 key", each kind in its
// plural form for the language (Ukrainian and Russian have three of them).
import type { SensitiveKind } from '../../../kits/editor-kit/common/sensitive-text.ts';

type Lookup = (key: string, vars: { n: number }) => string;

export function sensitiveSummary(counts: readonly (readonly [SensitiveKind, number])[], lang: string, t: Lookup): string {
  const rules = new Intl.PluralRules(lang);
  return counts
    .map(([kind, n]) => {
      const category = rules.select(n);
      const form = category === 'one' || category === 'few' || category === 'many' ? category : 'other';
      return t(`editor.redact.kind.${kind}.${form}`, { n });
    })
    .join(', ');
}
