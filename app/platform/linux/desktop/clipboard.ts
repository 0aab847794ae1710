// The X clipboard through xclip. An X selection is not stored anywhere: its owner must answer
// every paste, so `xclip -i` takes the selection and then stays in the background serving the
// bytes until another program takes the clipboard over. The data goes in through stdin (never the
// command line, where other users could read it and length limits apply). The port is
// synchronous, so each call waits for xclip briefly; xclip returns once it owns the selection.
import { spawnSync } from 'node:child_process';
import type { Clipboard } from '../../port.ts';

/** Long enough for xclip to read a large screenshot and take the selection; short enough not to hang the app. */
const WRITE_TIMEOUT_MS = 5000;
/** A paste asks the current owner; an owner that never answers must not freeze the core. */
const READ_TIMEOUT_MS = 2000;

/** Text targets in order of preference; STRING is Latin-1 by the ICCCM. */
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING'];

function xclip(display: string, args: string[], input: Uint8Array | string | undefined, timeout: number) {
  return spawnSync('xclip', ['-display', display, '-selection', 'clipboard', ...args], {
    input,
    timeout,
    // The background server keeps whatever it inherits; /dev/null lets this call return at once.
    stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function write(display: string, target: string, data: Uint8Array | string): void {
  const result = xclip(display, ['-t', target, '-i'], data, WRITE_TIMEOUT_MS);
  if (result.error || result.status !== 0) throw new Error('clipboard_unavailable');
}

export function createClipboard(display: string): Clipboard {
  return {
    writeText: (text) => write(display, 'UTF8_STRING', text),
    writeImage: (png) => write(display, 'image/png', png),
    readText() {
      // xclip answers any target with what it holds, so ask the owner what it offers first: an
      // empty clipboard, or one holding only an image, reads as no text.
      const offered = xclip(display, ['-t', 'TARGETS', '-o'], undefined, READ_TIMEOUT_MS);
      if (offered.error || offered.status !== 0 || !offered.stdout) return '';
      const targets = offered.stdout.toString('latin1').split('\n').map((t) => t.trim());
      const target = TEXT_TARGETS.find((t) => targets.includes(t));
      if (!target) return '';
      const result = xclip(display, ['-t', target, '-o'], undefined, READ_TIMEOUT_MS);
      if (result.error || result.status !== 0 || !result.stdout) return '';
      return result.stdout.toString(target === 'STRING' ? 'latin1' : 'utf8');
    },
  };
}
