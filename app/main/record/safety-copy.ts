// The safety copy: every chunk of a running video recording is appended to a file in the
// recordings folder as it arrives, so that a hang, a crash or a closed window loses at most the
// last half second. The core owns the file; the record window sends the extension once and then
// the chunks in order. Writes are synchronous, so chunks land in the order the bridge hands them.
import { closeSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { logError } from '../../platform/log.ts';
import { loadConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { PRIVATE_FILE_MODE, makePrivateFolder } from '../private-files.ts';

/** How many safety copies the folder keeps. */
export const REC_KEEP = 5;

const RECORDING_FILE = /\.(webm|mp4)$/i;
/** Names tried for one second's recordings before giving up: "name.ext", "name (2).ext", … */
const MAX_SAME_SECOND = 100;
/**
 * Holds the name of the safety copy while its recording runs. Found at the next start, it means
 * the recording never ended: the app or the system went down during it.
 */
const RUNNING_MARK = 'recording-running';
const runningMark = (core: Pick<Core, 'paths'>) => path.join(core.paths.userData, RUNNING_MARK);

export function recordingsDir(core: Pick<Core, 'paths'>): string {
  return path.join(core.paths.userData, 'recordings');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "zintly_" + the UTC start time, e.g. zintly_2026-12-20_14-05-09. */
export function safetyCopyStem(at: Date): string {
  const date = `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
  const time = `${pad(at.getUTCHours())}-${pad(at.getUTCMinutes())}-${pad(at.getUTCSeconds())}`;
  return `zintly_${date}_${time}`;
}

export class SafetyCopy {
  #current: string | null = null;

  constructor(
    private readonly core: Core,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The file being written, or null. */
  get current(): string | null {
    return this.#current;
  }

  /**
   * Starts the safety copy of a new recording. A second recording begun within the same UTC
   * second claims the next free name (" (2)", " (3)", …) instead of emptying the first one's
   * file. When the folder or the file cannot be made there is no safety copy this time; the
   * recording itself goes on.
   */
  begin(ext: string): void {
    this.#current = null;
    const extension = ext === 'mp4' ? 'mp4' : 'webm';
    const dir = recordingsDir(this.core);
    try {
      makePrivateFolder(dir);
      this.#current = claimFreeName(dir, safetyCopyStem(this.now()), extension);
      writeFileSync(runningMark(this.core), path.basename(this.#current), { mode: PRIVATE_FILE_MODE });
    } catch {
      // Without the mark a crash goes unannounced; the copy itself is still written.
      if (!this.#current) return;
    }
    this.prune();
  }

  /** The recording ended (stopped, or its windows closed): its copy is no longer one a crash could leave behind. */
  ended(): void {
    rmSync(runningMark(this.core), { force: true });
  }

  /**
   * Once at start: the safety copy of a recording that was still running when the app last went
   * down, if it holds anything; the mark is cleared either way, so it is announced once.
   */
  takeInterrupted(): string | null {
    const mark = runningMark(this.core);
    let name: string;
    try {
      name = readFileSync(mark, 'utf8').trim();
    } catch {
      return null;
    }
    rmSync(mark, { force: true });
    // The mark names a file of this folder and nothing else.
    if (name !== path.basename(name) || !RECORDING_FILE.test(name)) return null;
    const file = path.join(recordingsDir(this.core), name);
    try {
      return statSync(file).size > 0 ? file : null;
    } catch {
      return null;
    }
  }

  /** Appends one chunk at once; a failed append is reported on standard error and the next one is tried. */
  append(bytes: Uint8Array): void {
    const file = this.#current;
    if (!file || bytes.length === 0) return;
    try {
      const fd = openSync(file, 'a');
      try {
        let done = 0;
        while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      logError('rec chunk', err);
    }
  }

  /** Deletes the current safety copy (a missing file is no error) and forgets it. */
  discard(): void {
    const file = this.#current;
    this.#current = null;
    if (file) rmSync(file, { force: true });
    this.ended();
  }

  /** Keeps the newest REC_KEEP recordings of the folder; other files are not touched. */
  prune(): void {
    const dir = recordingsDir(this.core);
    try {
      const files = readdirSync(dir)
        .filter((name) => RECORDING_FILE.test(name))
        .map((name) => {
          const file = path.join(dir, name);
          return { name, file, mtime: statSync(file).mtimeMs };
        })
        // Names carry the UTC start, so they order copies made within one clock tick.
        .sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : -1));
      for (const { file } of files.slice(REC_KEEP)) {
        if (file !== this.#current) rmSync(file, { force: true });
      }
    } catch {
      // Pruning is housekeeping; the recording does not depend on it.
    }
  }

  /**
   * After a successful upload: removes the video's safety copy when the user asked for that. A
   * GIF has no safety copy, so its upload leaves an earlier video's file alone.
   */
  dropAfterUpload(contentType: string): void {
    if (!loadConfig(this.core).deleteLocalAfterUpload || contentType === 'image/gif') return;
    try {
      this.discard();
    } catch {
      // A file that cannot be removed stays until pruning reaches it.
    }
  }

  /** Creates the recordings folder if needed and opens it in the file manager. */
  async openFolder(): Promise<void> {
    const dir = recordingsDir(this.core);
    makePrivateFolder(dir);
    await this.core.platform.shell.openPath(dir);
  }
}

/** Creates the first free "stem.ext", "stem (2).ext", … exclusively and answers its path. */
function claimFreeName(dir: string, stem: string, ext: string): string {
  for (let n = 1; n <= MAX_SAME_SECOND; n++) {
    const file = path.join(dir, n === 1 ? `${stem}.${ext}` : `${stem} (${n}).${ext}`);
    try {
      closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no_free_name');
}
