// Screen still of a 1920×1080 X screen: the GetImage read (through a shared-memory segment and as
// a socket reply, side by side), the PNG encoding and the longest stall of the event loop while
// encoding, against scrot writing the same screen to a PNG file. Prints figures; asserts nothing.
// Run: npx tsx bench/x11-still.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { XConnection } from '../app/platform/linux/x11/connection.ts';
import { X11Screens } from '../app/platform/linux/x11/screens.ts';
import { X11Capturer } from '../app/platform/linux/x11/stills.ts';
import { startXvfb } from '../test/support/x-display.ts';

/**
 * Resolves with the collected stdout and stderr and rejects on a non-zero exit, so a failing
 * convert or scrot ends the bench.
 */
const run = promisify(execFile);

/** Puts BGRX pixels on the root window in bands that fit one request. */
async function paintRoot(conn: XConnection, pixels: Buffer, width: number, height: number): Promise<void> {
  const gc = conn.client.AllocID();
  conn.client.CreateGC(gc, conn.root, {});
  // At 1920 pixels of 4 bytes, a full band is 491,520 bytes. A height of 1080 takes 17 bands: 16
  // of 64 rows, then one of 56.
  for (let top = 0; top < height; top += 64) {
    const rows = Math.min(64, height - top);
    const band = pixels.subarray(top * width * 4, (top + rows) * width * 4);
    // The 2 is ZPixmap, whole pixels rather than bit planes, at depth 24. Each band is awaited, so
    // a refused one stops the painting there.
    await conn.check((cb) => conn.client.PutImage(2, conn.root, gc, width, rows, 0, top, 0, 24, band, cb));
  }
  conn.client.FreeGC(gc);
}
const ROUNDS = 5;

/**
 * Sorts a copy, leaving the caller's order alone. Five values give index 2, the true middle; an
 * even count would give the upper of the two middle ones. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const x = await startXvfb({ width: 1920, height: 1080 });
const dir = mkdtempSync(path.join(os.tmpdir(), 'x11-still-'));
try {
  // Something screen-like to compress: lines of text and a photo-like noise panel on a flat background.
  const picture = path.join(dir, 'desktop.png');
  const text = Array.from({ length: 30 }, (_, i) => `${i + 1}. Lorem ipsum dolor sit amet, consectetur adipiscing elit`).join('\n');
  // The fixed seed gives the plasma panel the same noise on each run, which keeps PNG sizes and
  // encoding times comparable.
  await run('convert', ['-size', '1920x1080', 'xc:#dde3ea', '-fill', '#1f2937', '-pointsize', '18',
    '-annotate', '+40+40', text, '-fill', '#3b82f6', '-draw', 'rectangle 900,100 1800,160',
    '(', '-seed', '3', '-size', '700x450', 'plasma:', ')', '-geometry', '+1000+300', '-composite', picture]);
  const conn = await XConnection.open(x.display);
  // Raw pixels come to 1920 × 1080 × 4 = 8,294,400 bytes, more than execFile's default output
  // limit, so it is raised to 64 MiB. The 'buffer' encoding keeps stdout as bytes instead of
  // decoding it to text.
  await paintRoot(conn, (await run('convert', [picture, '-depth', '8', 'bgra:-'], { encoding: 'buffer', maxBuffer: 64 << 20 })).stdout, 1920, 1080);

  const screens = await X11Screens.create(conn);
  const capturer = new X11Capturer(conn, screens);
  const socketCapturer = new X11Capturer(conn, screens, () => [], { sharedMemory: false });
  const rect = screens.physicalBounds(screens.primary().id)!;

  const socketTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await socketCapturer.grab(rect);
    socketTimes.push(performance.now() - t);
  }
  const grabTimes: number[] = [];
  const encodeTimes: number[] = [];
  const stalls: number[] = [];
  let pngBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    const image = await capturer.grab(rect);
    grabTimes.push(performance.now() - t);

    // A fresh monitor for each round, enabled only after the grab, keeps the grab's own delays out
    // of the encoding figure.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    t = performance.now();
    const png = await image.toPng();
    encodeTimes.push(performance.now() - t);
    loop.disable();
    // The histogram counts in nanoseconds: a max of 12,000,000 becomes 12 ms.
    stalls.push(loop.max / 1e6);
    pngBytes = png.length;
  }

  const scrotTimes: number[] = [];
  let scrotBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const file = path.join(dir, `scrot-${i}.png`);
    const t = performance.now();
    // This time includes starting the process, its capture, the encoding and the file write. `env`
    // replaces the inherited environment rather than adding to it, so x.env has to hold all that
    // scrot needs.
    await run('scrot', ['--overwrite', file], { env: x.env });
    scrotTimes.push(performance.now() - t);
    scrotBytes = statSync(file).size;
  }

  // A sum of two medians, which may come from different rounds. With 3 ms to grab and 40 ms to
  // encode it is 43 ms; against 86 ms for scrot the ratio prints as 0.50, and below 1 means the
  // in-process path is faster.
  const ours = median(grabTimes) + median(encodeTimes);
  console.log(`screen ${rect.width}×${rect.height}, median of ${ROUNDS} rounds`);
  console.log(`GetImage (${await capturer.transport()}):            ${ms(median(grabTimes))}`);
  console.log(`GetImage (socket):         ${ms(median(socketTimes))}`);
  console.log(`PNG encode:                ${ms(median(encodeTimes))} (${(pngBytes / 1024).toFixed(0)} KiB)`);
  // The worst stall of all rounds rather than a median, since one long block is what a user would
  // notice.
  console.log(`longest event-loop stall:  ${ms(Math.max(...stalls))} during encoding`);
  console.log(`still + PNG, in process:   ${ms(ours)}`);
  console.log(`scrot to a PNG file:       ${ms(median(scrotTimes))} (${(scrotBytes / 1024).toFixed(0)} KiB)`);
  console.log(`ratio ours / scrot:        ${(ours / median(scrotTimes)).toFixed(2)}`);

  screens.dispose();
  await conn.close();
} finally {
  // Reached after a failed round as well, so neither the X server nor the folder of pictures
  // outlives the run.
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
