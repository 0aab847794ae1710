// Where the per-user data folder and the user's Pictures, Videos and Downloads folders lie on each system.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PlatformName } from '../platform/port.ts';

export interface PathInputs {
  platform: PlatformName;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** The per-user data folder; `ZINTLY_USER_DATA` replaces it. */
export function userDataDir({ platform, env, home }: PathInputs): string {
  if (set(env.ZINTLY_USER_DATA)) return path.resolve(env.ZINTLY_USER_DATA);
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'Zintly');
    case 'win32':
      return path.win32.join(set(env.APPDATA) ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming'), 'Zintly');
    default:
      return path.join(set(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config'), 'Zintly');
  }
}

/** The user folders the application proposes for files, by their XDG name and their usual name. */
const USER_FOLDERS = {
  pictures: { xdg: 'XDG_PICTURES_DIR', name: 'Pictures' },
  videos: { xdg: 'XDG_VIDEOS_DIR', name: 'Videos' },
  downloads: { xdg: 'XDG_DOWNLOAD_DIR', name: 'Downloads' },
} as const;
export type UserFolder = keyof typeof USER_FOLDERS;

/**
 * The value of `key` (XDG_PICTURES_DIR by default) in a user-dirs.dirs text: a double-quoted
 * absolute path or one starting with $HOME, as xdg-user-dirs writes it. Nothing else in the text
 * is expanded, and a value of any other form is refused (undefined).
 */
export function parseUserDirs(text: string, home: string, key: string = USER_FOLDERS.pictures.xdg): string | undefined {
  const pattern = new RegExp(`^\\s*${key}\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`);
  for (const line of text.split('\n')) {
    const m = pattern.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) return path.join(home, value.slice('$HOME'.length));
    if (value.startsWith('/') && !value.includes('$')) return value;
    return undefined;
  }
  return undefined;
}

/** One of the user's folders (Pictures, Videos, Downloads), through user-dirs.dirs on Linux. */
export function userFolder(
  folder: UserFolder,
  { platform, env, home }: PathInputs,
  readText: (file: string) => string = (f) => readFileSync(f, 'utf8'),
): string {
  const { xdg, name } = USER_FOLDERS[folder];
  if (platform === 'win32') return path.win32.join(set(env.USERPROFILE) ? env.USERPROFILE : home, name);
  if (platform === 'linux') {
    const configHome = set(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    try {
      const fromUserDirs = parseUserDirs(readText(path.join(configHome, 'user-dirs.dirs')), home, xdg);
      if (fromUserDirs) return fromUserDirs;
    } catch {
      // No user-dirs file: the conventional folder.
    }
  }
  return path.join(home, name);
}

/** The user's Pictures folder. */
export function picturesDir(inputs: PathInputs, readText?: (file: string) => string): string {
  return userFolder('pictures', inputs, readText);
}
