// config.json on disk: reading it within limits, writing it so that a crash never leaves half of
// it, and never losing what the user had in it. A file that cannot be read as settings (a slip
// while editing it by hand, random bytes, something too big or too deeply nested) is copied
// aside, private to its owner, before anything is written over it; the token and the server
// address found in it are carried over. A config.json that is a symbolic link is read through
// the link and written through it; one that leads to a file that is not the user's own, or to
// no regular file, is neither read nor replaced, and saving fails with a clear code.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { isPlainText } from '../shared/plain-text.ts';

/** The largest settings file read; the record is a few hundred bytes. */
export const MAX_CONFIG_BYTES = 1024 * 1024;
/** The deepest nesting of lists and objects read; the record itself is flat. */
export const MAX_CONFIG_DEPTH = 32;

export type ConfigRead =
  | { kind: 'missing' }
  | { kind: 'record'; record: Record<string, unknown> }
  /** The file is the user's but holds no settings record; `text` is null when it was too big to read. */
  | { kind: 'unreadable'; reason: string; text: Buffer | null }
  /** The path leads to something that is not the user's settings file: it is left alone. */
  | { kind: 'refused'; reason: string };

/** A settings file that was copied aside, or left alone, as the user is told once. */
export interface ConfigTrouble {
  file: string;
  reason: string;
  /** Where the unreadable file's copy is; absent when the file was left alone (refused). */
  copy?: string;
  /** Keys carried over from the unreadable file into the new one. */
  kept: string[];
}

const listeners = new Map<string, (trouble: ConfigTrouble) => void>();
const pending = new Map<string, ConfigTrouble[]>();
/** Refusals already reported, by file and reason: each is reported once per run. */
const reported = new Set<string>();

/** Hears about every settings file copied aside or left alone; troubles found earlier are heard at once. */
export function onConfigTrouble(file: string, listener: (trouble: ConfigTrouble) => void): () => void {
  listeners.set(file, listener);
  for (const trouble of pending.get(file)?.splice(0) ?? []) listener(trouble);
  return () => {
    if (listeners.get(file) === listener) listeners.delete(file);
  };
}

function tell(trouble: ConfigTrouble): void {
  const listener = listeners.get(trouble.file);
  if (listener) listener(trouble);
  else pending.set(trouble.file, [...(pending.get(trouble.file) ?? []), trouble]);
}

const ownUid = typeof process.getuid === 'function' ? process.getuid() : null;

/** Reads the settings file within the limits, following a link to it. */
export function readConfigFile(file: string): ConfigRead {
  let fd: number;
  try {
    // Never blocks: a named pipe put in the file's place is refused below, not waited on.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'refused', reason: `config_${(code ?? 'unreadable').toLowerCase()}` };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { kind: 'refused', reason: 'config_not_a_file' };
    if (ownUid !== null && stat.uid !== ownUid) return { kind: 'refused', reason: 'config_not_ours' };
    if (stat.size > MAX_CONFIG_BYTES) return { kind: 'unreadable', reason: 'config_too_large', text: null };
    // Room for the file as it is and a byte more: a full buffer says it grew while it was read,
    // and the rest is read into room for the limit.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = readInto(fd, buffer, 0);
    if (length === buffer.length) {
      const larger = Buffer.allocUnsafe(MAX_CONFIG_BYTES + 1);
      buffer.copy(larger);
      buffer = larger;
      length = readInto(fd, buffer, length);
    }
    if (length > MAX_CONFIG_BYTES) return { kind: 'unreadable', reason: 'config_too_large', text: null };
    const text = buffer.subarray(0, length);
    return parseRecord(text);
  } catch (err) {
    return { kind: 'refused', reason: `config_${((err as NodeJS.ErrnoException).code ?? 'unreadable').toLowerCase()}` };
  } finally {
    closeSync(fd);
  }
}

/** Reads from `fd` into `buffer` from `length` until it is full or the file ends; answers the length filled. */
function readInto(fd: number, buffer: Buffer, length: number): number {
  for (let n; length < buffer.length && (n = readSync(fd, buffer, length, buffer.length - length, null)) > 0; ) length += n;
  return length;
}

function parseRecord(bytes: Buffer): ConfigRead {
  const text = bytes.toString('utf8');
  if (nestingDepth(text) > MAX_CONFIG_DEPTH) return { kind: 'unreadable', reason: 'config_too_deep', text: bytes };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', reason: 'config_not_json', text: bytes };
  }
  // JSON that is not an object (null, a list, a number) holds no settings either.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'unreadable', reason: 'config_not_an_object', text: bytes };
  return { kind: 'record', record: value as Record<string, unknown> };
}

/** The deepest nesting of brackets and braces outside strings: parsing and writing back stay bounded. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return deepest;
}

/** The last value of `key` in text that is almost JSON, as the parser would have taken it. */
function lastTextValue(text: string, key: string): string | undefined {
  const pattern = new RegExp(`"${key}"\\s*:\\s*("(?:[^"\\\\\\u0000-\\u001f]|\\\\.)*")`, 'g');
  let found: string | undefined;
  for (const match of text.matchAll(pattern)) {
    try {
      found = JSON.parse(match[1]!) as string;
    } catch {
      // A broken escape: not this one.
    }
  }
  return found;
}

const SALVAGE: Record<string, (value: string) => boolean> = {
  token: (v) => v.length > 0 && v.length <= 4096 && isPlainText(v) && !/\s/.test(v),
  serverUrl: (v) => {
    try {
      return isPlainText(v) && ['http:', 'https:'].includes(new URL(v).protocol);
    } catch {
      return false;
    }
  },
};

/** The sign-in (token and server address) found in an unreadable file, where each is well formed. */
export function salvage(text: Buffer | null): Record<string, string> {
  if (!text) return {};
  const source = text.toString('utf8');
  const kept: Record<string, string> = {};
  for (const [key, valid] of Object.entries(SALVAGE)) {
    const value = lastTextValue(source, key);
    if (value !== undefined && valid(value)) kept[key] = value;
  }
  return kept;
}

/** "20270104T183000Z": UTC, sortable, and fit for a file name on every system. */
function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

const ASIDE_PREFIX = 'config.json.unreadable-';

/**
 * Copies the unreadable file beside config.json as config.json.unreadable-<time>-<hash>, private
 * to its owner. A file whose copy is already there is not copied again, so a file that keeps
 * being unreadable costs one copy; answers the copy's path and whether it is new.
 */
export function keepAside(file: string, now = new Date()): { copy: string; made: boolean } {
  const dir = path.dirname(file);
  const source = openSync(file, 'r');
  try {
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(1024 * 1024);
    for (let n; (n = readSync(source, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, n));
    const tag = hash.digest('hex').slice(0, 12);
    const existing = readdirSync(dir).find((name) => name.startsWith(ASIDE_PREFIX) && name.endsWith(`-${tag}`));
    if (existing) return { copy: path.join(dir, existing), made: false };
    const copy = path.join(dir, `${ASIDE_PREFIX}${stamp(now)}-${tag}`);
    const target = openSync(copy, 'wx', 0o600);
    try {
      for (let n, at = 0; (n = readSync(source, chunk, 0, chunk.length, at)) > 0; at += n) writeSync(target, chunk, 0, n);
      fsyncSync(target);
    } finally {
      closeSync(target);
    }
    syncFolder(dir);
    return { copy, made: true };
  } finally {
    closeSync(source);
  }
}

/**
 * Makes sure an existing config.json may be replaced: an unreadable one is copied aside first
 * (and the user told), one that is not the user's own raises. Answers the keys carried over from
 * an unreadable file, which the caller lays over what it writes.
 */
export function prepareToReplace(file: string): Record<string, string> {
  const found = readConfigFile(file);
  if (found.kind === 'refused') {
    report({ file, reason: found.reason, kept: [] });
    throw new Error(found.reason);
  }
  if (found.kind !== 'unreadable') return {};
  const { copy, made } = keepAside(file);
  const kept = salvage(found.text);
  if (made) tell({ file, reason: found.reason, copy, kept: Object.keys(kept) });
  return kept;
}

/** Tells of a file left alone, once per run for each file and reason. */
export function report(trouble: ConfigTrouble): void {
  const key = `${trouble.file}\n${trouble.reason}`;
  if (reported.has(key)) return;
  reported.add(key);
  tell(trouble);
}

/** The file a save really replaces: config.json itself, or the file its link leads to. */
function writeTarget(file: string): string {
  try {
    if (!lstatSync(file).isSymbolicLink()) return file;
  } catch {
    return file;
  }
  try {
    return realpathSync(file);
  } catch {
    // A link to nowhere: the user's link is not replaced by a file of ours.
    throw new Error('config_link_broken');
  }
}

/**
 * Writes `record` as the whole settings file: to a private temporary file in the same folder
 * as the file replaced, flushed, then renamed over it, so a crash leaves either the old or the
 * new settings. Raises `config_save_failed: <reason>`.
 */
export function writeRecord(file: string, record: Readonly<Record<string, unknown>>): void {
  let target: string;
  try {
    target = writeTarget(file);
  } catch (err) {
    throw new Error(`config_save_failed: ${(err as Error).message}`, { cause: err });
  }
  const dir = path.dirname(target);
  const temp = path.join(dir, tempFileName());
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', 0o600);
    writeFileSync(fd, JSON.stringify(record, null, 2), 'utf8');
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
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
 * Removes the temporary files of saves that never finished (the process was killed between
 * writing and renaming), beside config.json and beside the file its link leads to. Each holds a
 * copy of the settings, the token among them. A file whose process still runs belongs to a save
 * in progress (the self-check runs beside the app) and is left alone. Answers how many went.
 */
export function removeUnfinishedSaves(file: string): number {
  const dirs = new Set([path.dirname(file)]);
  try {
    dirs.add(path.dirname(writeTarget(file)));
  } catch {
    // A broken link: only the folder of config.json.
  }
  let removed = 0;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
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

/** Makes a rename durable where the system allows a folder to be flushed. */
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
