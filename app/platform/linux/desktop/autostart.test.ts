/*
 * Checks the login item by its effects: where the entry file lies, what a program started from it
 * receives, and how get() follows the file as it is written, edited and deleted. The steps of the
 * second test build on each other through one entry file in a temporary folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { autostartFile, createLoginItem } from './autostart.ts';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'zintly-autostart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('login item', () => {
  it('lives in the XDG autostart folder', () => {
    expect(autostartFile({ XDG_CONFIG_HOME: '/cfg', HOME: '/home/a' })).toBe('/cfg/autostart/zintly.desktop');
    expect(autostartFile({ HOME: '/home/a' })).toBe('/home/a/.config/autostart/zintly.desktop');
  });

  it('writes an entry that a desktop launcher starts with exactly the same arguments and the allocator setting', async () => {
    // Neither config nor autostart exists yet, so set(true) has to create both folders.
    const file = join(dir, 'config', 'autostart', 'zintly.desktop');
    const out = join(dir, 'argv.json');
    const printer = join(dir, 'print argv.mjs');
    // The script takes its output path from argv[2] and records the environment value first, then
    // the arguments after that path.
    writeFileSync(printer, `import { writeFileSync } from 'node:fs'; writeFileSync(process.argv[2], JSON.stringify([process.env.MALLOC_MMAP_THRESHOLD_, ...process.argv.slice(3)]));`);
    const awkward = ['with space', 'a"b', '$HOME', 'back\\slash', '100%', "it's", '`tick`', 'ünï'];
    const item = createLoginItem({ file, command: () => [process.execPath, printer, out, ...awkward] });

    expect(item.get()).toBe(false);
    item.set(true);
    expect(item.get()).toBe(true);
    // GLib's desktop-entry reader (what GNOME's session uses) runs the Exec line.
    await run('gio', ['launch', file]);
    // The launched program may still be running when gio returns, so its output gets up to 100 *
    // 50 ms, about 5 s, to appear.
    for (let i = 0; i < 100 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([process.env.MALLOC_MMAP_THRESHOLD_ || '131072', ...awkward]);

    // Switched off from the desktop's own settings, it reads as off.
    writeFileSync(file, readFileSync(file, 'utf8') + 'Hidden=true\n');
    expect(item.get()).toBe(false);
    // Switching on again has to get rid of the Hidden line, or get() would still answer false.
    item.set(true);
    expect(item.get()).toBe(true);
    item.set(false);
    expect(existsSync(file)).toBe(false);
    expect(item.get()).toBe(false);
  });
});
