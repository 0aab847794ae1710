// The one settings record. Every `loadConfig` answers what config.json holds now, so a change made
// anywhere in the core, or by hand, is seen by the next reader; the record last read is kept with
// the file's identity (device, inode, size, change times) and handed out again while that is the
// same, since one action asks for it many times and a start several dozen. The file itself (its
// limits, its atomic and private writes, what happens to one that cannot be read) is
// config-file.ts's.
import { statSync } from 'node:fs';
import path from 'node:path';
import { logError } from '../platform/log.ts';
import { prepareToReplace, readConfigFile, removeUnfinishedSaves as removeUnfinishedTemps, report, writeRecord } from './config-file.ts';
import { isUsableValue } from './config-values.ts';
import { makePrivateFolder } from './private-files.ts';
import { HOTKEY_DEFAULTS, type HotkeyConfigKey } from '../bridge/common/hotkeys.ts';
import type { Core, FeatureFlags } from './context.ts';

/** The public service every fresh installation talks to until the user enters another address. */
export const SERVICE_ORIGIN = 'https://zintly.app';

/** Every setting that has a default; one combination per hotkey of the hotkeys table. */
export interface ConfigDefaults extends Record<HotkeyConfigKey, string> {
  serverUrl: string;
  token: string;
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
  /** Whether Link, Copy, Send to and the instant screenshot look for sensitive text first. */
  checkSensitive: boolean;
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
  ...HOTKEY_DEFAULTS,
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
  checkSensitive: false,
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
 * A fresh record: the file's keys over the defaults, or the defaults alone when there is no
 * file. A stored value of the wrong type (a number for a hotkey, a list for a flag), with
 * control characters, or one the setting cannot take reads as the default, and the next save
 * writes the default in its place. An unreadable file is copied aside and replaced by the
 * defaults with the sign-in it held (see config-file.ts); one that is not the user's own is left
 * alone and reads as the defaults.
 */
export function loadConfig(core: ConfigCore): Config {
  const file = configFile(core);
  const stamp = fileStamp(file);
  if (stamp !== null && lastRead?.file === file && lastRead.stamp === stamp.key) return structuredClone(lastRead.config);
  const found = readConfigFile(file);
  if (found.kind === 'record') {
    const cfg = fromStored(found.record);
    // Had the file been replaced between the look and the read, the next look finds another stamp
    // and reads again. A file written moments ago may be written again within its clock's tick,
    // same size, same times: it is read again until its times are surely past.
    lastRead = stamp === null || Date.now() - stamp.changedMs < SETTLED_MS ? null : { file, stamp: stamp.key, config: structuredClone(cfg) };
    return cfg;
  }
  lastRead = null;
  if (found.kind === 'refused') report({ file, reason: found.reason, kept: [] });
  if (found.kind !== 'unreadable') return { ...DEFAULTS };
  let fresh: Config = { ...DEFAULTS };
  try {
    fresh = fromStored(prepareToReplace(file));
    writeRecord(file, fresh);
  } catch (err) {
    // The copy could not be made or the new file not written: the file stays as it is, and the
    // defaults are in use until it can be.
    logError('settings file could not be recovered', err);
  }
  return fresh;
}

/** The record last read from a settings file, and that file's stamp then. */
let lastRead: { file: string; stamp: string; config: Config } | null = null;

/** How long after its last change a file's times are trusted to tell a later change: coarser than any file system's tick. */
const SETTLED_MS = 2500;

/** What changes whenever the file is replaced, written or chmodded, and when it last changed; null when it cannot be looked at. */
function fileStamp(file: string): { key: string; changedMs: number } | null {
  try {
    const s = statSync(file, { bigint: true });
    const changedNs = s.mtimeNs > s.ctimeNs ? s.mtimeNs : s.ctimeNs;
    return { key: `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`, changedMs: Number(changedNs / 1_000_000n) };
  } catch {
    return null;
  }
}

function fromStored(stored: Record<string, unknown>): Config {
  const cfg: Config = { ...DEFAULTS, ...(stored as Partial<Config>) };
  const fields = cfg as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as Array<keyof ConfigDefaults>) {
    if (typeof fields[key] !== typeof DEFAULTS[key] || !isUsableValue(key, fields[key])) fields[key] = DEFAULTS[key];
  }
  for (const key of OPTIONAL_TEXT_KEYS) {
    if (cfg[key] !== undefined && (typeof cfg[key] !== 'string' || !isUsableValue(key, cfg[key]))) delete cfg[key];
  }
  if (cfg.hotkeyVideo === OLD_CONFLICTING_VIDEO_HOTKEY) cfg.hotkeyVideo = DEFAULTS.hotkeyVideo;
  return cfg;
}

/**
 * Replaces config.json with `cfg`, atomically and private to its owner. An unreadable file in
 * its place is copied aside first; one that is not the user's raises. Raises
 * `config_save_failed` with the reason.
 */
export function saveConfig(core: ConfigCore, cfg: Config): void {
  writeConfigFile(core, cfg);
}

/** Writes any record as the whole settings file; `saveConfig` for all but the self-check, which writes two keys. */
export function writeConfigFile(core: ConfigCore, record: Readonly<Record<string, unknown>>): void {
  const file = configFile(core);
  try {
    makePrivateFolder(path.dirname(file));
    prepareToReplace(file);
  } catch (err) {
    throw new Error(`config_save_failed: ${(err as Error).message}`, { cause: err });
  }
  writeRecord(file, record);
}

/**
 * Removes the temporary files of saves that never finished (the process was killed between
 * writing and renaming); answers how many were removed.
 */
export function removeUnfinishedSaves(core: ConfigCore): number {
  return removeUnfinishedTemps(configFile(core));
}

/** The auto-save folder in effect: the chosen one, else "Zintly" inside the user's Pictures folder. */
export function autoSaveDir(core: ConfigCore, cfg: Config): string {
  return cfg.autoSaveDir ? cfg.autoSaveDir : path.join(core.paths.pictures, 'Zintly');
}

export interface AppConfig {
  colorMode: 'srgb' | 'p3';
  checkSensitive: boolean;
  features: FeatureFlags;
  platform: Core['proc']['platform'];
}

/** What the editor and the selection overlay need to know: colour space, server switches, system. */
export function appConfig(core: Pick<Core, 'paths' | 'state' | 'proc'>): AppConfig {
  const cfg = loadConfig(core);
  return {
    colorMode: cfg.colorMode === 'p3' ? 'p3' : 'srgb',
    checkSensitive: cfg.checkSensitive,
    features: { ...core.state.features },
    platform: core.proc.platform,
  };
}
