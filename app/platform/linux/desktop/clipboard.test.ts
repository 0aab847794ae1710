import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readClipboard, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { createClipboard } from './clipboard.ts';

let x: XDisplay;
beforeAll(async () => {
  x = await startXvfb({ width: 640, height: 480 });
});
afterAll(async () => {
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

describe('clipboard', () => {
  it('keeps serving a PNG byte for byte until something else takes the clipboard', async () => {
    const clipboard = createClipboard(x.display);
    // A noisy 1600×900 picture is several megabytes: large enough for the incremental transfer.
    const png = execFileSync('convert', ['-size', '1600x900', 'xc:', '+noise', 'Random', 'png:-'], { maxBuffer: 64 << 20 });
    clipboard.writeImage(png);
    expect((await readClipboard(x.display, 'TARGETS')).toString()).toContain('image/png');
    expect((await readClipboard(x.display, 'image/png')).equals(png)).toBe(true);
    await pause(500);
    expect((await readClipboard(x.display, 'image/png')).equals(png)).toBe(true);
    expect(clipboard.readText()).toBe('');

    clipboard.writeText('https://example.test/s/Зінтлі_1\nsecond line');
    expect(clipboard.readText()).toBe('https://example.test/s/Зінтлі_1\nsecond line');
    expect((await readClipboard(x.display)).toString()).toBe('https://example.test/s/Зінтлі_1\nsecond line');
    // The image's server gave up when the text took over: one server per clipboard, no pile-up.
    await pause(200);
    expect(servers(x.display)).toBe(1);
  });

  it('reports a clipboard it cannot reach instead of pretending', () => {
    const clipboard = createClipboard(':250');
    expect(() => clipboard.writeText('x')).toThrow('clipboard_unavailable');
    expect(clipboard.readText()).toBe('');
  });
});
