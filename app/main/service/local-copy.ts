// The optional local copy of every delivered capture, saved beside the upload into the auto-save
// folder under a local-time name. Several deliveries may save within the same second, so each
// one claims its name by creating the file exclusively and moves on to " (2)", " (3)" when taken.
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { autoSaveDir, loadConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';
import { notify } from '../desk/notify.ts';
import { PRIVATE_FILE_MODE, makePrivateFolderAsync } from '../private-files.ts';

export const EXT_BY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
});

/** The extension for a MIME type; codec parameters after ";" do not count. */
export function extensionFor(type: string): string {
  const base = type.split(';')[0]!.trim().toLowerCase();
  return EXT_BY_TYPE[base] ?? 'bin';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Zintly 2026-03-07 09.05.01.png" in local time; `n` from 2 on adds " (n)" before the extension. */
export function localCopyName(at: Date, ext: string, n = 1): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
  return `Zintly ${date} ${time}${n > 1 ? ` (${n})` : ''}.${ext}`;
}

async function writeExclusive(dir: string, at: Date, ext: string, bytes: Uint8Array): Promise<string> {
  for (let n = 1; ; n++) {
    const file = path.join(dir, localCopyName(at, ext, n));
    let handle;
    try {
      handle = await open(file, 'wx', PRIVATE_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
      return file;
    } catch (err) {
      // A half-written copy under a claimed name would look like a good one later.
      await handle.close().catch(() => {});
      await unlink(file).catch(() => {});
      throw err;
    }
  }
}

/**
 * Saves a copy when auto-save is on. Callers do not wait for it; the promise (the saved path, or
 * null when nothing was saved) never rejects, and a failure is reported by its own notification.
 */
export function autoSaveCopy(core: Core, bytes: Uint8Array, type: string): Promise<string | null> {
  const at = new Date();
  let dir: string;
  try {
    const cfg = loadConfig(core);
    if (!cfg.autoSaveCopy) return Promise.resolve(null);
    dir = autoSaveDir(core, cfg);
  } catch {
    return Promise.resolve(null);
  }
  const ext = extensionFor(type);
  return (async () => {
    try {
      await makePrivateFolderAsync(dir);
      return await writeExclusive(dir, at, ext, bytes);
    } catch (err) {
      notify(core, 'Zintly', tMain(core, 'main.notify.autoSaveFailed', { message: (err as Error).message }));
      return null;
    }
  })();
}
