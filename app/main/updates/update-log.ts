// The update log: the one log file of the application, for the update client's messages, which
// the user is never shown. Each message is one line: the time (ISO 8601, UTC, milliseconds), the
// level and the message.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { Core } from '../context.ts';
import { PRIVATE_FILE_MODE, makePrivateFolder } from '../private-files.ts';

export type UpdateLogLevel = 'info' | 'warn' | 'error';

export function updateLogFile(core: Pick<Core, 'paths'>): string {
  return path.join(core.paths.userData, 'updater.log');
}

/** Appends one line; a log that cannot be written costs nothing but the line. */
export function updaterLog(core: Pick<Core, 'paths'>, level: UpdateLogLevel, message: string, now = new Date()): void {
  // Line breaks in a message (a server's reply, a stack) would split it over several lines.
  const oneLine = message.replace(/\r?\n/g, '\\n');
  try {
    makePrivateFolder(core.paths.userData);
    appendFileSync(updateLogFile(core), `${now.toISOString()} ${level} ${oneLine}\n`, { mode: PRIVATE_FILE_MODE });
  } catch {
    // Nothing depends on the log.
  }
}
