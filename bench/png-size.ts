// Instant PNG size and time against scrot: a text page and a desktop (a photo-like wallpaper
// behind a window of text) at 1920×1080, 3840×2160 and 5120×2880, each painted on an X screen of
// its size, read back with the app's own X capture and encoded as the instant capture encodes it,
// beside scrot writing the same screen to a file. Prints figures; asserts nothing.
// Run: npx tsx bench/png-size.ts [rounds] [sizes, e.g. 1080,2160,2880]
// The encode time is the wall time of `toPng()` on the grabbed picture (its strips deflate on
// libuv's thread pool, the filtering runs on the event loop in slices), with the longest stall
// of the event loop while it runs; scrot's is its whole run, X read included.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { XConnection } from '../app/platform/linux/x11/connection.ts';
import { X11Screens } from '../app/platform/linux/x11/screens.ts';
import { X11Capturer } from '../app/platform/linux/x11/stills.ts';
import { paintRoot, startXvfb } from '../test/support/x-display.ts';
import { median, ms } from './support/app-session.ts';

const run = promisify(execFile);
const ROUNDS = Number(process.argv[2] ?? 5);
const HEIGHTS = (process.argv[3] ?? '1080,2160,2880').split(',').map(Number);
const SIZES: Record<number, { width: number; height: number }> = {
  1080: { width: 1920, height: 1080 },
  2160: { width: 3840, height: 2160 },
  2880: { width: 5120, height: 2880 },
};
const README = readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'README.md'), 'utf8');

/** The README's opening, wrapped at `columns`, as many lines as `lines`. */
function prose(columns: number, lines: number): string {
  const out: string[] = [];
  for (const paragraph of README.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      if (line.length + word.length + 1 > columns) {
        out.push(line);
        line = '';
      }
      line = line ? `${line} ${word}` : word;
    }
    out.push(line);
    if (out.length >= lines) break;
  }
  return out.slice(0, lines).join('\n');
}

/** A page of text as an editor or a browser shows it: dark lines on white, anti-aliased. */
async function textPage(file: string, width: number, height: number): Promise<void> {
  const scale = height / 1080;
  await run('convert', ['-size', `${width}x${height}`, 'xc:white', '-fill', '#1f2937', '-font', 'DejaVu-Sans',
    '-pointsize', String(Math.round(15 * scale)), '-annotate', `+${Math.round(24 * scale)}+${Math.round(30 * scale)}`, prose(200, 48), file]);
}

/** A photo-like wallpaper with a window of text over its middle. */
async function desktop(file: string, width: number, height: number): Promise<void> {
  const scale = height / 1080;
  const window = { x: Math.round(width * 0.15), y: Math.round(height * 0.14), w: Math.round(width * 0.63), h: Math.round(height * 0.65) };
  await run('convert', ['-seed', '5', '-size', `${width}x${height}`, 'plasma:', '-blur', '0x1',
    '(', '-size', `${window.w}x${window.h}`, 'xc:white', '-fill', '#1f2937', '-font', 'DejaVu-Sans-Mono',
    '-pointsize', String(Math.round(11 * scale)), '-annotate', `+${Math.round(12 * scale)}+${Math.round(20 * scale)}`, prose(180, 46), ')',
    '-geometry', `+${window.x}+${window.y}`, '-composite', file]);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'png-size-'));
const rows: string[] = [];
try {
  for (const height of HEIGHTS) {
    const size = SIZES[height]!;
    for (const [name, draw] of [['text page', textPage], ['desktop', desktop]] as const) {
      const picture = path.join(dir, `${name.replace(' ', '-')}-${height}.png`);
      await draw(picture, size.width, size.height);
      const x = await startXvfb(size);
      try {
        await paintRoot(x.display, picture, size);
        const conn = await XConnection.open(x.display);
        const screens = await X11Screens.create(conn);
        const capturer = new X11Capturer(conn, screens);
        const rect = screens.physicalBounds(screens.primary().id)!;
        const encode: number[] = [];
        const stalls: number[] = [];
        let ours = 0;
        for (let i = 0; i < ROUNDS; i++) {
          const image = await capturer.grab(rect);
          const loop = monitorEventLoopDelay({ resolution: 1 });
          loop.enable();
          const t = performance.now();
          const png = await image.toPng();
          encode.push(performance.now() - t);
          loop.disable();
          stalls.push(loop.max / 1e6);
          ours = png.length;
          image.release();
        }
        screens.dispose();
        await conn.close();
        const scrot: number[] = [];
        let theirs = 0;
        for (let i = 0; i < ROUNDS; i++) {
          const file = path.join(dir, 'scrot.png');
          const t = performance.now();
          await run('scrot', ['--overwrite', file], { env: x.env });
          scrot.push(performance.now() - t);
          theirs = statSync(file).size;
        }
        rows.push([
          `${size.width}×${size.height} ${name}`.padEnd(22),
          `${ours.toLocaleString('en')} B`.padStart(13),
          `${theirs.toLocaleString('en')} B`.padStart(13),
          `${(ours / theirs).toFixed(3)}`.padStart(6),
          `${ms(median(encode))} (${Math.min(...encode).toFixed(0)})`.padStart(16),
          ms(Math.max(...stalls)).padStart(9),
          ms(median(scrot)).padStart(10),
        ].join('  '));
      } finally {
        await x.stop();
      }
    }
  }
  console.log(`PNG of the instant capture against scrot, median of ${ROUNDS} rounds`);
  console.log(`${'picture'.padEnd(22)}  ${'ours'.padStart(13)}  ${'scrot'.padStart(13)}  ${'ratio'.padStart(6)}  ${"encode (min)".padStart(16)}  ${'stall'.padStart(9)}  ${'scrot run'.padStart(10)}`);
  for (const row of rows) console.log(row);
} finally {
  if (!process.env.KEEP) rmSync(dir, { recursive: true, force: true });
}
