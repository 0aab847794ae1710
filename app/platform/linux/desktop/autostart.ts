// "Launch at login" as an XDG autostart entry: desktops start every
// $XDG_CONFIG_HOME/autostart/*.desktop at login unless it says Hidden=true. The entry starts the
// application the way it was started this time (the same Node, loader flags and entry script),
// with the allocator settings `npm start` gives it: glibc reads them only as a process starts.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface LoginItem {
  get(): boolean;
  set(open: boolean): void;
}

// Characters that oblige an Exec argument to be quoted (the freedesktop Desktop Entry format, "The Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted when needed, with the field-code and string escapes applied. */
export function quoteExecArg(arg: string): string {
  let quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  // A literal percent sign would be read as a field code.
  quoted = quoted.replace(/%/g, '%%');
  // The value is also a desktop-file string, whose own escapes are undone before the quoting.
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/**
 * glibc's malloc settings the app runs with, as package.json's `start` sets them: blocks of
 * 128 KiB and more mapped on their own, so that a freed screen of pixels goes back to the system
 * at once rather than staying in the heap. A value the user set in the environment is kept.
 */
export function allocatorEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  return [`MALLOC_MMAP_THRESHOLD_=${env.MALLOC_MMAP_THRESHOLD_ || '131072'}`];
}

export function execLine(argv: string[]): string {
  return argv.map(quoteExecArg).join(' ');
}

/** How this process was started: node, its flags (the TypeScript loader among them) and the entry. */
export function currentCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(configHome, 'autostart', 'zintly.desktop');
}

/** Reads `key` of the [Desktop Entry] group. */
function entryValue(text: string, key: string): string | undefined {
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inEntry = line === '[Desktop Entry]';
    else if (inEntry && line.startsWith(`${key}=`)) return line.slice(key.length + 1).trim();
  }
  return undefined;
}

export function createLoginItem(options: { file?: string; command?: () => string[] } = {}): LoginItem {
  const file = options.file ?? autostartFile();
  const command = options.command ?? currentCommand;
  return {
    get() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return false;
      }
      // GNOME's session settings switch an entry off with its own key rather than Hidden.
      return entryValue(text, 'Hidden') !== 'true' && entryValue(text, 'X-GNOME-Autostart-enabled') !== 'false';
    },
    set(open: boolean) {
      if (!open) {
        rmSync(file, { force: true });
        return;
      }
      const text = [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Zintly',
        'Comment=Screenshots and screen recordings as share links',
        `Exec=${execLine(['env', ...allocatorEnv(), ...command()])}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      const dir = join(file, '..');
      mkdirSync(dir, { recursive: true });
      // Written beside and renamed over, so a login never finds half an entry.
      const partial = join(dir, `.zintly.desktop.${process.pid}.tmp`);
      writeFileSync(partial, text);
      renameSync(partial, file);
    },
  };
}

