// The settings window's view of the settings and the preference and folder operations it calls.
import type { Handlers } from '../router.ts';
import type { AppWindow } from '../../platform/port.ts';
import type { Core, FeatureFlags } from '../context.ts';
import { type Config, DEFAULTS, appConfig, autoSaveDir, loadConfig, saveConfig } from '../config.ts';
import { type PrettyHotkeys, prettyHotkeys } from '../desk/hotkeys.ts';
import { resolveLang } from '../lang.ts';
import { makePrivateFolder } from '../private-files.ts';

export interface ConfigView extends Config, PrettyHotkeys {
  lang: string;
  /** The service's origin: the server field's hint, and the address used while the field is empty. */
  defaultServerUrl: string;
  autoSaveDirResolved: string;
  isWin: boolean;
  isMac: boolean;
  features: FeatureFlags;
}

/** Everything the settings window shows: the whole record, token and user name included, and what follows from it. */
export function configView(core: Pick<Core, 'paths' | 'platform' | 'proc' | 'state'>): ConfigView {
  const cfg = loadConfig(core);
  return {
    ...cfg,
    lang: resolveLang(core, cfg),
    defaultServerUrl: DEFAULTS.serverUrl,
    ...prettyHotkeys(core, cfg),
    autoSaveDirResolved: autoSaveDir(core, cfg),
    isWin: core.proc.isWin,
    isMac: core.proc.isMac,
    features: { ...core.state.features },
  };
}

/**
 * Stores the account fields as the settings window sends them (it trims them and supplies the
 * default origin). The stored user name belongs to the token it was learnt with, so another token,
 * or none (signing out), forgets it, and the tray's account line follows at once.
 */
export function saveAccount(core: Pick<Core, 'paths' | 'actions'>, account: { serverUrl: string; token: string }): true {
  const cfg = loadConfig(core);
  const tokenChanged = cfg.token !== account.token;
  saveConfig(core, {
    ...cfg,
    serverUrl: account.serverUrl,
    token: account.token,
    username: tokenChanged ? undefined : cfg.username,
  });
  if (tokenChanged) core.actions.updateTrayMenu();
  return true;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** Which preference keys the settings window may change, and the values each accepts. */
const PREF_RULES: Readonly<Record<string, (v: unknown) => boolean>> = {
  autoSaveCopy: isBool,
  deleteLocalAfterUpload: isBool,
  colorMode: (v) => v === 'srgb' || v === 'p3',
  experimentalScroll: isBool,
  checkSensitive: isBool,
  timerDelay: (v) => v === 3 || v === 5 || v === 10,
};

/** Lays the valid parts of a patch over the settings; anything else in it is ignored without a word. */
export function setPrefs(
  core: Pick<Core, 'paths' | 'actions'>,
  patch: Record<string, unknown>,
): { ok: true; autoSaveDirResolved: string } {
  const cfg = loadConfig(core);
  for (const [key, accepts] of Object.entries(PREF_RULES)) {
    if (Object.hasOwn(patch, key) && accepts(patch[key])) cfg[key] = patch[key];
  }
  saveConfig(core, cfg);
  core.actions.updateTrayMenu();
  return { ok: true, autoSaveDirResolved: autoSaveDir(core, cfg) };
}

/** Lets the user choose the auto-save folder; cancelling changes nothing. */
export async function pickAutoSaveDir(
  core: Pick<Core, 'paths' | 'platform'>,
  parent?: AppWindow,
): Promise<{ ok: boolean; dir?: string }> {
  const dir = await core.platform.dialogs.pickFolder({ defaultPath: autoSaveDir(core, loadConfig(core)) }, parent);
  if (!dir) return { ok: false };
  // Loaded again: the picker may have stayed open while other settings changed.
  saveConfig(core, { ...loadConfig(core), autoSaveDir: dir });
  return { ok: true, dir };
}

/** Opens the auto-save folder in the file manager, creating it first. */
export async function openAutoSaveDir(core: Pick<Core, 'paths' | 'platform'>): Promise<void> {
  const dir = autoSaveDir(core, loadConfig(core));
  makePrivateFolder(dir);
  await core.platform.shell.openPath(dir);
}

/**
 * Only the settings window changes the settings. The view holds the account token, so besides the
 * settings window only the recording control bar, which shows the hotkeys, may read it: the
 * catalogue says so, and the router refuses every other page before these handlers run.
 */
export function configHandlers(core: Core): Handlers {
  return {
    loadConfig: () => configView(core),
    hotkeyLabels: () => prettyHotkeys(core),
    saveConfig: (_sender, account) => saveAccount(core, account),
    setPrefs: (_sender, patch) => setPrefs(core, patch),
    pickAutoSaveDir: (sender) => pickAutoSaveDir(core, sender),
    openAutoSaveDir: () => openAutoSaveDir(core),
    appConfig: () => appConfig(core),
  };
}
