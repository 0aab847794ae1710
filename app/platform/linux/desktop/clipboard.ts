// The X clipboard. An X selection is not stored anywhere: its owner must answer every paste. The
// app owns it on its own X connection (x11/selection-owner.ts) and answers from memory; where that
// is not at hand, or the server does not make it the owner, `xclip -i` takes the selection and
// stays in the background serving the bytes until another program takes the clipboard over. Data
// goes to xclip through stdin (never the command line, where other users could read it and length
// limits apply). Writes are synchronous, so an xclip write waits for xclip briefly; xclip returns
// once it owns the selection. Reads ask the owner while this process goes on serving.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import type { Clipboard } from '../../port.ts';
import { logError } from '../../log.ts';
import type { SelectionOwner } from '../x11/selection-owner.ts';

/** Long enough for xclip to read a large screenshot and take the selection; short enough not to hang the app. */
const WRITE_TIMEOUT_MS = 5000;
/** A paste asks the current owner; an owner that never answers must not freeze the core. */
const READ_TIMEOUT_MS = 2000;

/** Text targets in order of preference; STRING is Latin-1 by the ICCCM. */
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING'];

const run = promisify(execFile);

/** What xclip prints for `-o -t target`, or null when the owner does not give it. */
async function xclipRead(display: string, target: string): Promise<Buffer | null> {
  try {
    const { stdout } = await run('xclip', ['-display', display, '-selection', 'clipboard', '-t', target, '-o'], {
      encoding: 'buffer',
      timeout: READ_TIMEOUT_MS,
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout.length > 0 ? stdout : null;
  } catch {
    return null;
  }
}

function write(display: string, target: string, data: Uint8Array | string): void {
  const result = spawnSync('xclip', ['-display', display, '-selection', 'clipboard', '-t', target, '-i'], {
    input: data,
    timeout: WRITE_TIMEOUT_MS,
    // The background server keeps whatever it inherits; /dev/null lets this call return at once.
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (result.error || result.status !== 0) throw new Error('clipboard_unavailable');
}

export function createClipboard(display: string, owner: SelectionOwner | null = null): Clipboard {
  const put = (target: 'UTF8_STRING' | 'image/png', data: Buffer) => {
    if (!owner) return write(display, target, data);
    // Held at once, so a paste from this app sees it; should the server not make the app the
    // owner, xclip serves it instead.
    owner.own(new Map([[target, data]])).then(
      (owned) => owned || write(display, target, data),
      (err: unknown) => {
        logError('clipboard: owning the selection failed', err);
        write(display, target, data);
      },
    ).catch((err: unknown) => logError('clipboard write failed', err));
  };
  return {
    writeText: (text) => put('UTF8_STRING', Buffer.from(text, 'utf8')),
    writeImage: (png) => put('image/png', Buffer.from(png)),
    async readText() {
      const held = await owner?.heldNow();
      if (held) return held.get('UTF8_STRING')?.toString('utf8') ?? '';
      // xclip answers any target with what it holds, so ask the owner what it offers first: an
      // empty clipboard, or one holding only an image, reads as no text.
      const offered = await xclipRead(display, 'TARGETS');
      if (!offered) return '';
      const targets = offered.toString('latin1').split('\n').map((t) => t.trim());
      const target = TEXT_TARGETS.find((t) => targets.includes(t));
      if (!target) return '';
      const text = await xclipRead(display, target);
      return text ? text.toString(target === 'STRING' ? 'latin1' : 'utf8') : '';
    },
  };
}
