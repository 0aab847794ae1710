// The interface language in effect and the core's lookup in the string table. Kept apart from
// locale.ts, which talks to the server, so that the service client can label its messages
// without the two importing each other.
import { type I18nKey, type Locale, isLocale, lookup } from '../i18n/index.ts';
import type { AppLifecycle } from '../platform/port.ts';
import { type Config, type ConfigCore, loadConfig } from './config.ts';

/**
 * Where the system's language comes from. A full core asks its desktop host; the headless
 * self-check has no host and falls back to the language the process runs under.
 */
export type LangCore = ConfigCore & { readonly platform?: { readonly app: Pick<AppLifecycle, 'locale'> } };

function systemLocale(core: LangCore): string {
  if (core.platform) return core.platform.app.locale();
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The chosen language when it is supported, else the system's when supported, else English. */
export function resolveLang(core: LangCore, cfg: Config = loadConfig(core)): Locale {
  if (isLocale(cfg.locale)) return cfg.locale;
  const system = (systemLocale(core) || 'en').slice(0, 2).toLowerCase();
  return isLocale(system) ? system : 'en';
}

/** The text of `key` in the language in effect, icons kept, placeholders filled. */
export function tMain(core: LangCore, key: I18nKey, vars?: Record<string, string | number>): string {
  return lookup(resolveLang(core), key, vars);
}
