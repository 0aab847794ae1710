// Opening links in the user's browser and folders in the file manager through xdg-open, which
// defers to the desktop's own choice. xdg-open gets the target as one argument (no shell), and is
// left running on its own: some setups keep it until the browser exits.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { openableUrl } from '../../openable.ts';
import type { Shell } from '../../port.ts';

function launch(target: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore', env });
    child.once('error', () => fail(new Error('open_failed')));
    child.once('spawn', () => {
      child.unref();
      done();
    });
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
