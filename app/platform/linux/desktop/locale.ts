// The interface language the user chose for their session, from the POSIX locale variables, as a
// BCP 47 tag ("uk_UA.UTF-8" becomes "uk-UA"). The C and POSIX locales name no language.
const TAG = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/;

function toTag(locale: string): string {
  const bare = locale.split('.')[0]!.split('@')[0]!.replace(/_/g, '-');
  return TAG.test(bare) ? bare : '';
}

export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  // The first set of these decides the messages locale, as in setlocale(LC_MESSAGES, "").
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (!messages || messages === 'C' || messages === 'POSIX' || messages.startsWith('C.')) return '';
  // GNU LANGUAGE is a priority list ("uk:ru:en") that overrides the locale's language, unless the
  // locale is C (handled above).
  for (const preferred of (env.LANGUAGE ?? '').split(':')) {
    const tag = preferred ? toTag(preferred) : '';
    if (tag) return tag;
  }
  return toTag(messages);
}
