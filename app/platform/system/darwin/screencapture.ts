// The macOS system capture tool, `screencapture`. It needs no Screen Recording permission of the
// application, so it is the way in when the application has none, and the PNGs it writes carry
// the display's colour profile. It is run from PATH with plain arguments (no shell) and writes
// into the temporary folder, whose files are removed as soon as they have been read.
import { spawn } from 'node:child_process';
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Display, SystemCapture } from '../../port.ts';

export interface ToolOptions {
  /** Folder for the tool's files. */
  temp: string;
  /** Environment the tool is looked up in; the process's own PATH when it names none. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** A display sample that takes longer is given up: the tool has nothing to clean up, so it is ended outright. */
const SAMPLE_LIMIT_MS = 3000;

interface Run {
  /** True when the tool exited with 0 (within the limit, when there is one). */
  ok: boolean;
}

function run(options: ToolOptions, args: string[], limitMs?: number): Promise<Run> {
  const PATH = options.env?.PATH ?? process.env.PATH;
  return new Promise((resolve) => {
    const child = spawn('screencapture', args, { stdio: 'ignore', env: { ...process.env, PATH } });
    const timer = limitMs === undefined ? undefined : setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ ok: false });
    }, limitMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ ok: false });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0 });
    });
  });
}

/** The file's bytes, removed once read; null when the tool wrote none or an empty one. */
async function take(file: string): Promise<Uint8Array | null> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch {
    return null;
  } finally {
    await unlink(file).catch(() => {});
  }
  return bytes.length > 0 ? bytes : null;
}

export function createMacSystemCapture(options: ToolOptions): SystemCapture {
  /** A fresh PNG path: "zintly-<ms since epoch>.png". */
  const shotFile = () => path.join(options.temp, `zintly-${Date.now()}.png`);
  /**
   * The latest sample per display: a sample waits for the one before it of the same display,
   * because both write the same file.
   */
  const lastSample = new Map<string, Promise<Uint8Array | null>>();

  async function screencapture(flag: '-i' | '-x'): Promise<Uint8Array | null> {
    const file = shotFile();
    // Whatever the exit (Esc ends the picker with an error), a written file is the answer.
    await run(options, [flag, file]);
    return take(file);
  }

  async function sample(display: Display): Promise<Uint8Array | null> {
    const file = path.join(options.temp, `zintly-icc-${display.id}.png`);
    const rect = `${display.bounds.x},${display.bounds.y},1,1`;
    const { ok } = await run(options, ['-x', '-R', rect, file], SAMPLE_LIMIT_MS);
    const png = await take(file);
    return ok ? png : null;
  }

  return {
    pick: () => screencapture('-i'),
    screen: () => screencapture('-x'),
    displaySample(display) {
      const id = String(display.id);
      const previous = lastSample.get(id) ?? Promise.resolve(null);
      const next = previous.then(() => sample(display), () => sample(display));
      lastSample.set(id, next);
      void next.finally(() => {
        if (lastSample.get(id) === next) lastSample.delete(id);
      });
      return next;
    },
  };
}
