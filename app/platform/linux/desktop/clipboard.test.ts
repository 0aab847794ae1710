import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readClipboard, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { XConnection } from '../x11/connection.ts';
import { SelectionOwner } from '../x11/selection-owner.ts';
import { createClipboard } from './clipboard.ts';

let x: XDisplay;
let conn: XConnection;
beforeAll(async () => {
  x = await startXvfb({ width: 640, height: 480 });
  conn = await XConnection.open(x.display);
});
afterAll(async () => {
  await conn?.close();
  await x?.stop();
});

/** The xclip processes serving this display's clipboard now. */
function servers(display: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
      if (argv[0]?.endsWith('xclip') && argv.includes(display) && state !== 'Z') count++;
    } catch {
      // the process ended while we looked
    }
  }
  return count;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each([
  ['owned on the app\'s X connection', async () => createClipboard(x.display, await SelectionOwner.create(conn)), 0],
  ['served by xclip', async () => createClipboard(x.display), 1],
] as const)('clipboard %s', (_name, make, backgroundServers) => {
  it('keeps serving a PNG byte for byte until something else takes the clipboard', async () => {
    const clipboard = await make();
    // A noisy 1600×900 picture is several megabytes: large enough for the incremental transfer.
    const png = execFileSync('convert', ['-size', '1600x900', 'xc:', '+noise', 'Random', 'png:-'], { maxBuffer: 64 << 20 });
    clipboard.writeImage(png);
    expect((await readClipboard(x.display, 'TARGETS')).toString()).toContain('image/png');
    expect((await readClipboard(x.display, 'image/png')).equals(png)).toBe(true);
    await pause(500);
    expect((await readClipboard(x.display, 'image/png')).equals(png)).toBe(true);
    expect(await clipboard.readText()).toBe('');

    clipboard.writeText('https://example.test/s/Зінтлі_1\nsecond line');
    expect(await clipboard.readText()).toBe('https://example.test/s/Зінтлі_1\nsecond line');
    expect((await readClipboard(x.display)).toString()).toBe('https://example.test/s/Зінтлі_1\nsecond line');
    // The image's server gave up when the text took over: at most one server, no pile-up.
    await pause(200);
    expect(servers(x.display)).toBe(backgroundServers);

    // Another program takes the clipboard: what it holds is what a paste reads.
    execFileSync('xclip', ['-display', x.display, '-selection', 'clipboard', '-i'], { input: 'theirs', stdio: ['pipe', 'ignore', 'ignore'] });
    // xclip returns as its background half starts; the copy is done once a paste gives it.
    while ((await readClipboard(x.display)).toString() !== 'theirs') await pause(10);
    expect(await clipboard.readText()).toBe('theirs');
    execFileSync('xclip', ['-display', x.display, '-selection', 'clipboard', '-i', '/dev/null'], { stdio: 'ignore' });
  });

});

describe('clipboard without a display', () => {
  it('reports a clipboard it cannot reach instead of pretending', async () => {
    const clipboard = createClipboard(':250');
    expect(() => clipboard.writeText('x')).toThrow('clipboard_unavailable');
    expect(await clipboard.readText()).toBe('');
  });
});
