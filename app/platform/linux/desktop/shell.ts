// Opening links in the user's browser and folders in the file manager through xdg-open, which
// defers to the desktop's own choice. xdg-open gets the target as one argument (no shell). It
// says within moments whether it found a program for the target, by its exit status; some setups
// then keep it running until the browser exits, so one still running by then has succeeded.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { openableUrl } from '../../openable.ts';
import type { Shell } from '../../port.ts';

/** How long xdg-open is given to fail before a launch counts as done. */
const FAIL_WITHIN_MS = 5000;

function launch(target: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore', env });
    child.unref();
    const timer = setTimeout(done, FAIL_WITHIN_MS);
    timer.unref();
    const settle = (ok: boolean) => {
      clearTimeout(timer);
      if (ok) done();
      else fail(new Error('open_failed'));
    };
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}

/** `env` is the environment xdg-open sees (the desktop's variables decide which program opens). */
export function createShell(env: NodeJS.ProcessEnv = process.env): Shell {
  return {
    async openExternal(url: string) {
      await launch(openableUrl(url), env);
    },
    async openPath(path: string) {
      // Absolute, so the argument can never be taken for an option.
      const dir = resolve(path);
      try {
        statSync(dir);
      } catch {
        throw new Error('path_not_found');
      }
      await launch(dir, env);
    },
  };
}
