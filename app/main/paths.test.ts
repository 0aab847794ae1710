import { describe, expect, it } from 'vitest';
import { parseUserDirs, picturesDir, userDataDir, userFolder } from './paths.ts';
import { buildProcessInfo } from './process-info.ts';

const home = '/home/ann';
/**
 * Throws as readFileSync does for a missing file. Only the Linux branch calls the reader, and it
 * catches the error and falls back to the usual folder name.
 */
const noFile = () => {
  throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
};

describe('per-user folders', () => {
  // ZINTLY_USER_DATA is tested before the platform switch, so it wins even when XDG_CONFIG_HOME is
  // set too.
  it.each([
    ['linux', {}, '/home/ann/.config/Zintly'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Zintly'],
    ['darwin', {}, '/home/ann/Library/Application Support/Zintly'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\Zintly'],
    ['linux', { ZINTLY_USER_DATA: '/tmp/zd', XDG_CONFIG_HOME: '/cfg' }, '/tmp/zd'],
    ['linux', { ZINTLY_USER_DATA: '' }, '/home/ann/.config/Zintly'],
  ] as const)('data folder on %s with %j is %s', (platform, env, dir) => {
    expect(userDataDir({ platform, env, home })).toBe(dir);
  });

  // `$HOME` is cut off and the rest joined to home, after backslash escapes are undone. Other
  // values containing `$`, and relative ones, are refused; the unquoted line never matches the
  // pattern.
  it.each([
    ['XDG_PICTURES_DIR="$HOME/Bilder"', '/home/ann/Bilder'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_PICTURES_DIR="/srv/pics"\n', '/srv/pics'],
    ['XDG_PICTURES_DIR="$HOME/My \\"Pics\\""', '/home/ann/My "Pics"'],
    ['XDG_PICTURES_DIR="$(rm -rf ~)/x"', undefined],
    ['XDG_PICTURES_DIR="$USER/x"', undefined],
    ['XDG_PICTURES_DIR="relative/x"', undefined],
    ['XDG_PICTURES_DIR=$HOME/unquoted', undefined],
  ])('user-dirs %j gives %s', (text, dir) => {
    expect(parseUserDirs(text, home)).toBe(dir);
  });

  it('finds Pictures per system, through user-dirs.dirs on Linux', () => {
    const read = (file: string) => {
      // userFolder would swallow a failure thrown here, but it would then return
      // /home/ann/Pictures, so the outer check still catches a wrong path.
      expect(file).toBe('/cfg/user-dirs.dirs');
      return 'XDG_PICTURES_DIR="$HOME/Фото"';
    };
    expect(picturesDir({ platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, home }, read)).toBe('/home/ann/Фото');
    expect(picturesDir({ platform: 'linux', env: {}, home }, noFile)).toBe('/home/ann/Pictures');
    expect(picturesDir({ platform: 'darwin', env: {}, home }, noFile)).toBe('/home/ann/Pictures');
    expect(picturesDir({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\ann' }, home }, noFile)).toBe('C:\\Users\\ann\\Pictures');
  });

  it('finds Videos and Downloads the same way, each under its own XDG name', () => {
    // There is no XDG_DOWNLOAD_DIR line, so Downloads falls back to its usual name.
    const read = () => 'XDG_PICTURES_DIR="$HOME/Фото"\nXDG_VIDEOS_DIR="$HOME/Відео"\n';
    expect(userFolder('videos', { platform: 'linux', env: {}, home }, read)).toBe('/home/ann/Відео');
    expect(userFolder('downloads', { platform: 'linux', env: {}, home }, read)).toBe('/home/ann/Downloads');
    expect(userFolder('videos', { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\ann' }, home }, noFile)).toBe('C:\\Users\\ann\\Videos');
  });
});

describe('process values', () => {
  // The major is kept on darwin alone: win32 gives 0 despite release 10. On darwin, sound needs at
  // least 22; freebsd is treated as linux.
  it.each([
    ['darwin', '21.6.0', 21, false],
    ['darwin', '22.1.0', 22, true],
    ['darwin', '25.0.0', 25, true],
    ['win32', '10.0.22631', 0, true],
    ['linux', '6.1.0-18-amd64', 0, false],
    ['freebsd', '14.0', 0, false],
  ])('%s %s: Darwin major %i, system audio %s', (platform, release, major, audio) => {
    const info = buildProcessInfo(platform, release, 1);
    expect(info).toMatchObject({ darwinMajor: major, systemAudioSupported: audio });
    expect(info.isMac).toBe(platform === 'darwin');
    expect(info.isWin).toBe(platform === 'win32');
  });
});
