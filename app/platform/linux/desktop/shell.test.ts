import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/wait.ts';
import { createShell } from './shell.ts';

const dir = mkdtempSync(join(tmpdir(), 'zintly-shell-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// With no desktop environment detected, xdg-open hands everything to $BROWSER: a recorder here.
const out = join(dir, 'opened');
const browser = join(dir, 'browser.sh');
// It writes aside and renames, so a reader never sees the file before its lines are in it.
writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${out}.part' && mv '${out}.part' '${out}'\n`);
chmodSync(browser, 0o755);
const empty = join(dir, 'empty');
const env = {
  PATH: process.env.PATH,
  HOME: dir,
  BROWSER: browser,
  XDG_CONFIG_HOME: empty,
  XDG_DATA_HOME: empty,
  XDG_DATA_DIRS: empty,
};
const shell = createShell(env);

/** What xdg-open handed the recorder; xdg-open is a shell script, slow to get there on a loaded machine. */
async function opened(): Promise<string[]> {
  await waitUntil('the recorder to be run', () => existsSync(out), 20_000);
  const lines = readFileSync(out, 'utf8').trimEnd().split('\n');
  rmSync(out);
  return lines;
}

describe('shell', () => {
  it('hands a link to the desktop as one argument, shell characters and all', async () => {
    const link = "https://example.test/s/a?b=1&c=$(touch pwned);d='x'";
    await shell.openExternal(link);
    expect(await opened()).toEqual(['1', new URL(link).href]);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it('opens folders by absolute path', async () => {
    await shell.openPath(dir);
    expect(await opened()).toEqual(['1', dir]);
    await expect(shell.openPath(join(dir, 'missing'))).rejects.toThrow('path_not_found');
  });

  it('fails when the desktop has no program that opens the link, instead of passing for opened', async () => {
    const helpless = createShell({ ...env, BROWSER: '/bin/false' });
    await expect(helpless.openExternal('https://example.test/s/a')).rejects.toThrow('open_failed');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url'])('refuses %s', async (url) => {
    await expect(shell.openExternal(url)).rejects.toThrow(/unsupported_scheme|bad_url/);
  });
});
