// Saving the editor's picture where the user chooses, as the PNG it is or as a PDF of it. The
// proposed name carries the time in UTC, so it reads the same wherever the user is.
import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-20_14-05": the UTC date and time to the minute. */
export function utcStamp(at: Date): string {
  const date = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  return `${date}_${two(at.getUTCHours())}-${two(at.getUTCMinutes())}`;
}

export const isPdfPath = (file: string) => /\.pdf$/i.test(file);

/** Asks where to save a screenshot, proposing a PNG in the Pictures folder; null when cancelled. */
export async function askScreenshotPath(core: Pick<Core, 'platform' | 'paths'>, parent: AppWindow, now = new Date()): Promise<string | null> {
  const chosen = await core.platform.dialogs.saveFile(
    {
      title: tMain(core, 'main.dialog.saveScreenshot'),
      defaultPath: path.join(core.paths.pictures, `zintly_${utcStamp(now)}.png`),
      filters: [
        { name: 'PNG', extensions: ['png'] },
        { name: 'PDF', extensions: ['pdf'] },
      ],
    },
    parent,
  );
  return chosen ? chosen : null;
}

/**
 * Writes the file whole or not at all: the bytes go to a fresh file beside it, which then takes
 * the name. A failure half-way never leaves a cut-off file, nor destroys the one it was to replace.
 */
export async function writeFileWhole(file: string, bytes: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}
