// The application's folders and files are the user's alone: the settings hold the account token,
// recordings and local copies show whatever was on the screen. Folders are made 0700 and files
// 0600, and at start the ones an earlier version made with the system's defaults are narrowed.
// Systems without POSIX modes (Windows) keep their own access rules; there this does nothing.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Core } from './context.ts';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const posix = process.platform !== 'win32';
const ownUid = typeof process.getuid === 'function' ? process.getuid() : null;

/** Creates `dir` with its parents if missing; the folder itself (not its parents) ends 0700. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (posix) narrow(dir, PRIVATE_DIR_MODE);
}

export async function makePrivateFolderAsync(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (posix) await chmod(dir, PRIVATE_DIR_MODE).catch(() => {});
}

/** Takes group and other access away from an entry of the user's own; answers whether it changed. */
function narrow(entry: string, mode: number): boolean {
  try {
    const stat = lstatSync(entry);
    // A link is the user's own doing, and a file of someone else's is not ours to change.
    if (stat.isSymbolicLink() || (ownUid !== null && stat.uid !== ownUid)) return false;
    if ((stat.mode & 0o777 & ~mode) === 0) return false;
    chmodSync(entry, (stat.mode & 0o777) & mode);
    return true;
  } catch {
    return false;
  }
}

/** Narrows `dir` to 0700 and the entries directly in it: folders 0700, files 0600. */
function narrowFolder(dir: string, changed: string[]): void {
  if (narrow(dir, PRIVATE_DIR_MODE)) changed.push(dir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    let isDir = false;
    try {
      isDir = lstatSync(entry).isDirectory();
    } catch {
      continue;
    }
    if (narrow(entry, isDir ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE)) changed.push(entry);
  }
}

/**
 * At start: the per-user data folder and what lies directly in it (config.json, the update log,
 * window storage, the browsers' profile folders), the recordings in it, and the default folder of
 * local copies with the copies in it. A folder the user chose for local copies is theirs to
 * share as they like and is left as it is. Answers what was narrowed.
 */
export function narrowAtStart(core: Pick<Core, 'paths'>, folders: { recordings: string; localCopies: string }): string[] {
  if (!posix) return [];
  const changed: string[] = [];
  narrowFolder(core.paths.userData, changed);
  narrowFolder(folders.recordings, changed);
  narrowFolder(folders.localCopies, changed);
  return changed;
}
