// Process-wide values fixed at start: which system this is and what it can record.
import os from 'node:os';
import type { PlatformName } from '../platform/port.ts';
import type { ProcessInfo } from './context.ts';

/** Any other Unix-like system follows the Linux paths. */
export function platformName(raw: string): PlatformName {
  return raw === 'darwin' || raw === 'win32' ? raw : 'linux';
}

export function buildProcessInfo(
  raw: string = process.platform,
  release: string = os.release(),
  pid: number = process.pid,
): ProcessInfo {
  const platform = platformName(raw);
  const isMac = platform === 'darwin';
  const isWin = platform === 'win32';
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  const darwinMajor = isMac && Number.isFinite(major) ? major : 0;
  return {
    platform,
    isMac,
    isWin,
    darwinMajor,
    // macOS 13 (Darwin 22) added system sound to screen capture; Windows has loopback built in.
    systemAudioSupported: isWin || (isMac && darwinMajor >= 22),
    pid,
  };
}
