/*
 * Paints a known pattern on the root window of a test server, then compares what `X11Capturer`
 * reads with pixels obtained another way: ImageMagick, the plain socket path, or the pattern's own
 * formula. The pattern goes up once per server, and the tests after it only read. Grabs, buffer
 * reuse, scaling and PNG output are checked on each server in `cases`; `fitWithin` needs no
 * server.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootPixels, startXorgDummy, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { XConnection } from './connection.ts';
import { X11Screens } from './screens.ts';
import { X11Capturer } from './stills.ts';
import { fitWithin } from './thumbnail.ts';

/** Paints the root window with 2×2-pixel blocks whose colours depend on their position. */
async function paintPattern(x: XConnection, width: number, height: number): Promise<void> {
  const gc = x.client.AllocID();
  x.client.CreateGC(gc, x.root, {});
  // Sending 64 rows at a time keeps each request small: at 3200 pixels wide a band is 819,200
  // bytes, where the whole 1080 rows would be over 13 million. With 600 rows the last band has 24.
  const band = 64;
  for (let top = 0; top < height; top += band) {
    const rows = Math.min(band, height - top);
    const data = Buffer.alloc(width * rows * 4);
    for (let y = 0; y < rows; y++) {
      for (let col = 0; col < width; col++) {
        const bx = col >> 1;
        const by = (top + y) >> 1;
        // Bytes go in as B, G, R and padding. Column 34 of row 6 lies in block (17, 3) and gets
        // 119, 15, 18, 0.
        data.set([(bx * 7) & 0xff, (by * 5) & 0xff, (bx ^ by) & 0xff, 0], (y * width + col) * 4);
      }
    }
    await x.check((cb) => x.client.PutImage(2, x.root, gc, width, rows, 0, top, 0, 24, data, cb));
  }
  x.client.FreeGC(gc);
  // Waits until the server has worked through the painting, so that no test reads a half-painted
  // root.
  await x.sync();
}

/**
 * Decodes with ImageMagick's `convert`, so the PNG encoder is not judged by its own code. Raw
 * output is three bytes a pixel and soon passes execFile's default limit of 1 MiB, hence the
 * larger buffer.
 */
function pngToRgb(png: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('convert', ['png:-', '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) =>
      err ? reject(err) : resolve(out),
    );
    child.stdin!.end(png);
  });
}

/**
 * Drops the padding byte and reverses the colours: 119, 15, 18, 0 becomes 18, 15, 119.
 */
function bgrxToRgb(data: Uint8Array): Buffer {
  const out = Buffer.alloc((data.length / 4) * 3);
  for (let i = 0, o = 0; i < data.length; i += 4) {
    out[o++] = data[i + 2]!;
    out[o++] = data[i + 1]!;
    out[o++] = data[i]!;
  }
  return out;
}

type Case = [name: string, start: () => Promise<XDisplay>, root: { width: number; height: number }];
const cases: Case[] = [['Xvfb', () => startXvfb({ width: 800, height: 600 }), { width: 800, height: 600 }]];
// The Xorg case is added only when running as root; `getuid` does not exist on every platform,
// hence the optional call.
if (process.getuid?.() === 0) cases.push(['Xorg dummy', startXorgDummy, { width: 3200, height: 1080 }]);

describe.each(cases)('screen stills on %s', (_name, start, root) => {
  let x: XDisplay;
  let conn: XConnection;
  let screens: X11Screens;
  let capturer: X11Capturer;

  beforeAll(async () => {
    x = await start();
    conn = await XConnection.open(x.display);
    screens = await X11Screens.create(conn);
    capturer = new X11Capturer(conn, screens);
    await paintPattern(conn, root.width, root.height);
  });
  afterAll(async () => {
    screens?.dispose();
    await conn?.close();
    await x?.stop();
  });

  it('gives each display its own pixels at native size, as ImageMagick sees them', async () => {
    expect(await capturer.transport()).toBe('shm');
    const displays = screens.all();
    // The box is larger than either root, and thumbnails are never enlarged, so the images come
    // back at native size and can be compared byte for byte.
    const sources = await capturer.sources({ types: ['screen'], thumbnailSize: { width: 4000, height: 4000 } });
    expect(sources.map((s) => s.displayId)).toEqual(displays.map((d) => d.id));
    for (const [i, source] of sources.entries()) {
      const bounds = displays[i]!.bounds;
      const image = source.thumbnail as unknown as { width: number; height: number; data: Uint8Array };
      expect([image.width, image.height]).toEqual([bounds.width, bounds.height]);
      expect(bgrxToRgb(image.data).equals(await rootPixels(x.display, bounds))).toBe(true);
    }
  });

  it('reads the same pixels through shared memory as over the socket, and a later grab leaves an earlier still as it was', async () => {
    // Odd offsets and sizes cut through the 2×2 blocks, so a shift by a single pixel shows up as a
    // difference.
    const rect = { x: 3, y: 5, width: 301, height: 97 };
    const viaSocket = new X11Capturer(conn, screens, () => [], { sharedMemory: false });
    expect(await viaSocket.transport()).toBe('socket');
    const first = await capturer.grab(rect);
      expect(Buffer.from(first.data).equals(Buffer.from((await viaSocket.grab(rect)).data))).toBe(true);
    // A copy is needed here: comparing `first.data` with itself later would hide an overwrite by
    // the next grab.
    const kept = Buffer.from(first.data);
    await capturer.grab({ x: 0, y: 0, width: 64, height: 64 });
    expect(Buffer.from(first.data).equals(kept)).toBe(true);
  });

  it('fills the memory of a released still with the next grab, and leaves the stills still held alone', async () => {
    const fresh = new X11Capturer(conn, screens);
    const viaSocket = new X11Capturer(conn, screens, () => [], { sharedMemory: false });
    const rect = { x: 10, y: 20, width: 200, height: 100 };
    const held = await fresh.grab(rect);
    const heldPixels = Buffer.from(held.data);
    // The first still has not been released, so this grab must get other memory. Only this second
    // one is given back.
    const released = await fresh.grab(rect);
    released.release();
    // Same size, so the released memory fits, but another place, so pixels left over from the
    // earlier grab would be noticed.
    const moved = { ...rect, x: 41, y: 7 };
    const next = await fresh.grab(moved);
    // Identity of the underlying buffer, not equal content, is what proves the reuse.
    expect(next.data.buffer).toBe(released.data.buffer);
    expect(Buffer.from(next.data).equals(Buffer.from((await viaSocket.grab(moved)).data))).toBe(true);
    expect(Buffer.from(held.data).equals(heldPixels)).toBe(true);
  });

  it('box-filters smaller thumbnails, keeping the aspect ratio, in their PNG and in a part cut out', async () => {
    const [first] = screens.all();
    const half = { width: first!.bounds.width / 2, height: first!.bounds.height / 2 };
    // The height of 10,000 never limits, so the width alone sets the scale to exactly one half.
    const [source] = await capturer.sources({ types: ['screen'], thumbnailSize: { width: half.width, height: 10_000 } });
    const image = source!.thumbnail;
    expect([image.width, image.height]).toEqual([half.width, half.height]);
    const rgb = await pngToRgb(await image.toPng());
    // Each output pixel covers exactly one 2×2 block of one colour (painted as B, G, R above).
    const block = (bx: number, by: number) => [(bx ^ by) & 0xff, (by * 5) & 0xff, (bx * 7) & 0xff];
    for (const [bx, by] of [[0, 0], [17, 3], [half.width - 1, half.height - 1]] as const) {
      // Three bytes a pixel, row by row: block (17, 3) in an image 400 wide starts at (3 × 400 +
      // 17) × 3 = 3651.
      const at = (by * image.width + bx) * 3;
      expect([...rgb.subarray(at, at + 3)]).toEqual(block(bx, by));
    }
    const [again] = await capturer.sources({ types: ['screen'], thumbnailSize: { width: half.width, height: 10_000 } });
    // Cut from a fresh thumbnail whose PNG has not been asked for; the two pixels must be the
    // neighbouring blocks 17 and 18 of row 3.
    const part = again!.thumbnail.crop({ x: 17, y: 3, width: 2, height: 1 });
    expect([...(await pngToRgb(await part.toPng()))]).toEqual([...block(17, 3), ...block(18, 3)]);
    const [tiny] = await capturer.sources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
    // Scaled to a width of 1, a landscape screen would be less than one pixel high; the side is
    // kept at 1, so the image is not empty.
    expect([tiny!.thumbnail.width, tiny!.thumbnail.height, tiny!.thumbnail.isEmpty()]).toEqual([1, 1, false]);
    expect(await capturer.sources({ types: ['window'], thumbnailSize: { width: 10, height: 10 } })).toEqual([]);
  });

  it('encodes a still as a PNG of the screen', async () => {
    const [source] = await capturer.sources({ types: ['screen'], thumbnailSize: { width: 4000, height: 4000 } });
    const png = await source!.thumbnail.toPng();
    // A PNG starts with a non-text byte followed by these three letters.
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  });
});

// The rows cover an exact fit, a larger box that must not enlarge, a square box where width
// decides (1920 to 320 is a sixth, so 1080 becomes 180), and a box so small that the height must
// be held at 1.
describe('fitWithin', () => {
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [{ width: 1920, height: 1080 }, { width: 320, height: 320 }, { width: 320, height: 180 }],
    [{ width: 1920, height: 1080 }, { width: 1, height: 1 }, { width: 1, height: 1 }],
  ])('%o in %o is %o', (image, box, expected) => {
    expect(fitWithin(image, box)).toEqual(expected);
  });
});
