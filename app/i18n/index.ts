// The one string table of the core and every window, with the lookup both sides share.
import { EN, type I18nKey } from './en.ts';
import { RU } from './ru.ts';
import { UK } from './uk.ts';

export type { I18nKey };

export const SUPPORTED_LOCALES = ['uk', 'en', 'ru'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];

export const I18N: Readonly<Record<Locale, Readonly<Record<I18nKey, string>>>> = { uk: UK, en: EN, ru: RU };

export function isLocale(x: unknown): x is Locale {
  return typeof x === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(x);
}

/** Every "{name}" occurrence is replaced for each given value; placeholders without a value stay as they are. */
function fillPlaceholders(text: string, vars?: Record<string, string | number>): string {
  if (!vars) return text;
  let out = text;
  // split/join rather than String.replace, so that "$&" and the like in a value stay literal.
  for (const [name, value] of Object.entries(vars)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** The locale's text, else the English one, else the key itself; then the placeholders are filled. */
export function lookup(locale: string, key: string, vars?: Record<string, string | number>): string {
  const table: Readonly<Record<string, string>> | undefined = isLocale(locale) ? I18N[locale] : undefined;
  // hasOwn keeps keys such as "constructor" from reaching the prototype.
  const text = table && Object.hasOwn(table, key) ? table[key]
    : Object.hasOwn(EN, key) ? EN[key as I18nKey]
    : key;
  return fillPlaceholders(text ?? key, vars);
}

// The icons that windows draw themselves: pictographs, "▢", arrows, "✂", "✕", "✖" and the media symbols
// ⏩…⏺, each possibly with the emoji variation selector and the blank after it.
const LEADING_ICONS = /^(?:[\p{Extended_Pictographic}\u25A2\u2190-\u21FF\u2702\u2715\u2716\u23E9-\u23FA]\uFE0F?\s*)+/u;

export function stripLeadingIcons(text: string): string {
  return text.replace(LEADING_ICONS, '');
}
