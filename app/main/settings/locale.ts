// The language in effect, its live change in every open window, and its agreement with the
// account on the server, whose language setting is the user's one choice across all clients.
import { type Locale, isLocale } from '../../i18n/index.ts';
import type { Handlers } from '../router.ts';
import type { Core } from '../context.ts';
import { loadConfig, saveConfig } from '../config.ts';
import { fetchAccount, pushAccountLang } from '../service/api.ts';
import { parseRecord } from '../service/api-base.ts';
import { resolveLang } from '../lang.ts';

type LocaleCore = Pick<Core, 'paths' | 'platform' | 'actions'>;

/** Stores the language, relabels the tray and tells every open window; a window that cannot hear it is skipped. */
export function applyLocale(core: LocaleCore, locale: Locale): void {
  saveConfig(core, { ...loadConfig(core), locale });
  core.actions.updateTrayMenu();
  for (const win of core.platform.windows.all()) {
    try {
      if (!win.isDestroyed()) win.push('onLangChanged', locale);
    } catch {
      // A window closing at this moment misses nothing it could still show.
    }
  }
}

/** The language the user picked in the settings window; the account learns of it in the background. */
export function setLocale(core: LocaleCore, locale: string): { ok: boolean } {
  if (!isLocale(locale)) return { ok: false };
  applyLocale(core, locale);
  void pushAccountLang(core, locale);
  return { ok: true };
}

/**
 * Agrees the language with the account: the account's supported language wins and becomes the
 * stored choice; an account without one learns the language in effect. Never raises.
 */
export async function syncAccountLang(core: LocaleCore): Promise<void> {
  try {
    const cfg = loadConfig(core);
    if (!cfg.token) return;
    const reply = await fetchAccount(cfg.serverUrl, cfg.token);
    if (!reply.ok) return;
    const account = parseRecord(reply.text);
    if (!account) return;
    if (isLocale(account.lang)) {
      if (account.lang !== resolveLang(core)) applyLocale(core, account.lang);
      return;
    }
    await pushAccountLang(core, resolveLang(core));
  } catch {
    // The local language stays as it is.
  }
}

export function localeHandlers(core: LocaleCore): Handlers {
  return {
    setLocale: (_sender, locale) => setLocale(core, locale),
  };
}
