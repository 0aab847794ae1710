// The one settings record and its file. There is no copy in memory: every `loadConfig` reads
// config.json again, so a change made anywhere in the core is seen by the next reader. Writes
// replace the file atomically and keep it private to its owner, since it holds the account token.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Core, FeatureFlags } from './context.ts';

/** The public service every fresh installation talks to until the user enters another address. */
export const SERVICE_ORIGIN = 'https://zintly.app';

/** Every setting that has a default. */
export interface ConfigDefaults {
  serverUrl: string;
  token: string;
  hotkeyEdit: string;
  hotkeyInstant: string;
  hotkeyVideo: string;
  hotkeyVoiceTask: string;
  hotkeyPause: string;
  hotkeyTimer: string;
  timerDelay: number;
  printScreen: boolean;
  printScreenAction: string;
  printScreenOffered: boolean;
  autoSaveCopy: boolean;
  autoSaveDir: string;
  deleteLocalAfterUpload: boolean;
  colorMode: string;
  experimentalScroll: boolean;
  /** Whether the windows' browser runs only while a window is open (the linux host). */
  leanIdle: boolean;
}

/** The record the rest of the core reads; keys it does not know are kept and written back. */
export interface Config extends ConfigDefaults {
  /** The language the user chose by hand; while absent the system's language decides. */
  locale?: string;
  /** The account's user name, written after sign-in. */
  username?: string;
  [extra: string]: unknown;
}

export const DEFAULTS: Readonly<ConfigDefaults> = Object.freeze({
  serverUrl: SERVICE_ORIGIN,
  token: '',
  hotkeyEdit: 'CommandOrControl+Shift+1',
  hotkeyInstant: 'CommandOrControl+Shift+2',
  hotkeyVideo: 'CommandOrControl+Shift+9',
  hotkeyVoiceTask: 'CommandOrControl+Shift+8',
  hotkeyPause: 'CommandOrControl+Shift+0',
  hotkeyTimer: '',
  timerDelay: 5,
  printScreen: false,
  printScreenAction: 'editor',
  printScreenOffered: false,
  autoSaveCopy: false,
  autoSaveDir: '',
  deleteLocalAfterUpload: false,
  colorMode: 'srgb',
  experimentalScroll: false,
  leanIdle: true,
});

/** The old video default, which macOS keeps for its own screenshot shortcuts. */
export const OLD_CONFLICTING_VIDEO_HOTKEY = 'CommandOrControl+Shift+3';

export type ConfigCore = Pick<Core, 'paths'>;

export function configFile(core: ConfigCore): string {
  return path.join(core.paths.userData, 'config.json');
}

/** Settings without a default that the core reads, with the type each must have. */
const OPTIONAL_TEXT_KEYS = ['locale', 'username'] as const;

/**
 * A fresh record: the file's keys over the defaults, or the defaults alone when the file is
 * missing or damaged. A stored value whose type differs from its default's (a number for a
 * hotkey, a list for a flag) is damaged in the same way and reads as the default; the next save
 * writes the default in its place.
 */
export function loadConfig(core: ConfigCore): Config {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(configFile(core), 'utf8'));
  } catch {
    return { ...DEFAULTS };
  }
  // A file holding JSON that is not an object (null, a list, a number) is as damaged as one that does not parse.
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...DEFAULTS };
  const cfg: Config = { ...DEFAULTS, ...(stored as Partial<Config>) };
  for (const key of Object.keys(DEFAULTS) as Array<keyof ConfigDefaults>) {
    if (typeof cfg[key] !== typeof DEFAULTS[key]) (cfg as unknown as Record<string, unknown>)[key] = DEFAULTS[key];
  }
  for (const key of OPTIONAL_TEXT_KEYS) if (cfg[key] !== undefined && typeof cfg[key] !== 'string') delete cfg[key];
  if (cfg.hotkeyVideo === OLD_CONFLICTING_VIDEO_HOTKEY) cfg.hotkeyVideo = DEFAULTS.hotkeyVideo;
  return cfg;
}

/**
 * Replaces config.json with `cfg`. The record goes to a private temporary file in the same folder,
 * reaches the disk, and is then renamed over the old file, so a crash leaves either the old or
 * the new settings, never half of them. Raises `config_save_failed` with the reason.
 */
export function saveConfig(core: ConfigCore, cfg: Config): void {
  writeConfigFile(core, cfg);
}

/** Writes any record as the whole settings file; `saveConfig` for all but the self-check, which writes two keys. */
export function writeConfigFile(core: ConfigCore, record: Readonly<Record<string, unknown>>): void {
  const file = configFile(core);
  const dir = path.dirname(file);
  const temp = path.join(dir, tempFileName());
  let fd: number | null = null;
  try {
    mkdirSync(dir, { recursive: true });
    fd = openSync(temp, 'wx', 0o600);
    writeFileSync(fd, JSON.stringify(record, null, 2), 'utf8');
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, file);
  } catch (err) {
    discardTemp(fd, temp);
    throw new Error(`config_save_failed: ${(err as Error).message}`, { cause: err });
  }
  syncFolder(dir);
}

const TEMP_NAME = /^\.config\.json\.(\d+)\.[0-9a-f]+\.tmp$/;

function tempFileName(): string {
  return `.config.json.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Whether another process with this number runs as this user: the writer of a save in progress. */
function isAnotherRunning(pid: number): boolean {
  // Saves run to their end on the one thread, so none of this process's own is in progress here.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: gone. EPERM: the number belongs to another user's process now.
    return false;
  }
}

/**
 * Removes the temporary files of saves that never finished: the process was killed between
 * writing and renaming. Each holds a copy of the settings, the token among them. A file whose
 * process still runs belongs to a save in progress (the self-check runs beside the app) and is
 * left alone. Answers how many were removed.
 */
export function removeUnfinishedSaves(core: ConfigCore): number {
  const dir = path.dirname(configFile(core));
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match || isAnotherRunning(Number(match[1]))) continue;
    try {
      rmSync(path.join(dir, name), { force: true });
      removed++;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** Best effort: the save's own failure is what the caller must hear about. */
function discardTemp(fd: number | null, temp: string): void {
  try {
    if (fd !== null) closeSync(fd);
  } catch {
    // Already closed or never usable.
  }
  try {
    rmSync(temp, { force: true });
  } catch {
    // The folder itself is unusable; there is no temporary file in it.
  }
}

/** Makes the rename itself durable where the system allows a folder to be flushed. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The new file is complete either way; only its survival of a power cut is less certain.
  }
}

/** The auto-save folder in effect: the chosen one, else "Zintly" inside the user's Pictures folder. */
export function autoSaveDir(core: ConfigCore, cfg: Config): string {
  return cfg.autoSaveDir ? cfg.autoSaveDir : path.join(core.paths.pictures, 'Zintly');
}

export interface AppConfig {
  colorMode: 'srgb' | 'p3';
  features: FeatureFlags;
  platform: Core['proc']['platform'];
}

/** What the editor and the selection overlay need to know: colour space, server switches, system. */
export function appConfig(core: Pick<Core, 'paths' | 'state' | 'proc'>): AppConfig {
  return {
    colorMode: loadConfig(core).colorMode === 'p3' ? 'p3' : 'srgb',
    features: { ...core.state.features },
    platform: core.proc.platform,
  };
}
