import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngChunks } from '../shared/png.ts';
import { combineAdler, encodePng, type PixelFormat } from './png-encode.ts';

const run = promisify(execFile);

/** Runs a tool with `input` on its standard input; answers its standard output. */
function pipe(tool: string, args: string[], input: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(tool, args, { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${tool}: ${err.message} ${stderr}`)) : resolve(stdout),
    );
    child.stdin!.end(input);
  });
}

/** Decodes a PNG with ImageMagick (libpng underneath) into RGBA bytes and its size. */
async function decode(png: Uint8Array): Promise<{ rgba: Buffer; width: number; height: number }> {
  const [rgba, size] = await Promise.all([
    pipe('convert', ['png:-', '-depth', '8', 'rgba:-'], png),
    pipe('identify', ['-format', '%w %h', 'png:-'], png),
  ]);
  const [width, height] = size.toString().split(' ').map(Number);
  return { rgba, width: width!, height: height! };
}

/** The IDAT data inflated by zlib itself, which checks the stream's Adler-32 at its end (as pngcheck does). */
function inflateIdat(png: Uint8Array): Buffer {
  const idat = pngChunks(png).filter((c) => c.type === 'IDAT');
  return zlib.inflateSync(Buffer.concat(idat.map((c) => png.subarray(c.start + 8, c.end - 4))));
}

type Picture = 'plasma' | 'noise' | 'screen' | 'text over photo';

/**
 * RGBA pixels that ImageMagick draws: plasma with a flat band and a gradient (compresses like a
 * screen), text on white above a soft wallpaper (a screen whose rows want every filter), text on
 * white above a grainy photograph (strips deflated each their own way in one stream), or random
 * noise (does not compress at all).
 */
async function magickPicture(kind: Picture, width: number, height: number): Promise<Buffer> {
  const screen = ['-seed', '7', '-size', `${width}x${height}`, 'plasma:', '-blur', '0x2', '-fill', 'white', '-draw', `rectangle 0,0 ${width} ${height >> 1}`,
    '-fill', '#1f2937', '-pointsize', '14', '-annotate', '+8+20', Array.from({ length: 12 }, (_, i) => `${i}. Quarterly report: revenue, churn and the roadmap`).join('\n')];
  const lines = Array.from({ length: 12 }, (_, i) => `${i}. Quarterly report: revenue, churn and the roadmap`).join('\n');
  const textOverPhoto = ['-seed', '7', '-size', `${width}x${height}`, 'plasma:', '-fill', 'white', '-draw', `rectangle 0,0 ${width} ${height >> 1}`,
    '-fill', '#1f2937', '-pointsize', '14', '-annotate', '+8+20', lines];
  const draw =
    kind === 'text over photo'
      ? textOverPhoto
      : kind === 'noise'
      ? ['-size', `${width}x${height}`, 'xc:gray', '-seed', '3', '+noise', 'Random']
      : kind === 'screen'
        ? screen
        : ['-seed', '7', '-size', `${width}x${height}`, 'plasma:', '-fill', '#3366cc', '-draw', `rectangle 0,0 ${width} ${height >> 2}`,
          '(', '-size', `${width}x${Math.max(1, height >> 3)}`, 'gradient:red-blue', ')', '-geometry', `+0+${height >> 1}`, '-composite'];
  const { stdout } = await run('convert', [...draw, '-depth', '8', 'rgba:-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout;
}

function toFormat(rgba: Buffer, format: PixelFormat, alpha: (i: number) => number): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
    if (format === 'rgba') out.set([r, g, b, alpha(i / 4)], i);
    else out.set([b, g, r, format === 'bgra' ? alpha(i / 4) : 0x5a], i);
  }
  return out;
}

function colourType(png: Uint8Array): number {
  return png[25]!;
}

describe('encodePng', () => {
  // 333×211 fits one strip; 1001×500 ends strips in the middle of the picture and the last one
  // short; a whole 1920×1080 screen makes more strips than the thread pool has threads.
  it.each<[Picture, number, number, PixelFormat, 'opaque' | 'translucent', number]>([
    ['plasma', 333, 211, 'bgrx', 'opaque', 2],
    ['plasma', 333, 211, 'bgra', 'opaque', 2],
    ['plasma', 333, 211, 'rgba', 'translucent', 6],
    ['plasma', 1001, 500, 'bgrx', 'opaque', 2],
    ['plasma', 1001, 500, 'bgra', 'translucent', 6],
    ['noise', 1001, 500, 'rgba', 'opaque', 2],
    ['plasma', 1920, 1080, 'bgrx', 'opaque', 2],
    ['text over photo', 1920, 1080, 'bgrx', 'opaque', 2],
  ])('%s %ix%i as %s (%s) decodes to the same RGBA with colour type %i', async (picture, width, height, format, kind, type) => {
    const rgba = await magickPicture(picture, width, height);
    const alpha = kind === 'opaque' ? () => 255 : (i: number) => (i * 7) & 0xff;
    const png = await encodePng({ width, height, data: toFormat(rgba, format, alpha), format });
    expect(colourType(png)).toBe(type);
    const rowBytes = 1 + width * (type === 6 ? 4 : 3);
    expect(inflateIdat(png).length).toBe(rowBytes * height);
    await pipe('pngcheck', ['-q', '-'], png);
    const decoded = await decode(png);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const expected = Buffer.from(rgba);
    for (let i = 0; i < expected.length; i += 4) expected[i + 3] = format === 'bgrx' ? 255 : alpha(i / 4);
    expect(decoded.rgba.equals(expected)).toBe(true);
  });

  it.each<[PixelFormat, 'opaque' | 'translucent']>([
    ['bgrx', 'opaque'],
    ['rgba', 'translucent'],
  ])('gives text, flat colour and a soft picture each the filter that suits it, as %s (%s), and they decode exactly', async (format, kind) => {
    const [width, height] = [643, 240];
    const rgba = await magickPicture('screen', width, height);
    const alpha = kind === 'opaque' ? () => 255 : (i: number) => 255 - ((i >> 9) & 0x3f);
    const png = await encodePng({ width, height, data: toFormat(rgba, format, alpha), format });
    const rows = inflateIdat(png);
    const rowBytes = 1 + width * (kind === 'opaque' ? 3 : 4);
    const used = new Set(Array.from({ length: height }, (_, y) => rows[y * rowBytes]));
    // None, Sub, Up and Average: the decoder below undoes each of them.
    expect([...used].sort()).toEqual([0, 1, 2, 3]);
    const decoded = await decode(png);
    const expected = Buffer.from(rgba);
    for (let i = 0; i < expected.length; i += 4) expected[i + 3] = kind === 'opaque' ? 255 : alpha(i / 4);
    expect(decoded.rgba.equals(expected)).toBe(true);
  });

  it('honours a row stride wider than the row and pixels at any offset, and encodes a single pixel', async () => {
    const stride = 3 * 4 + 8;
    const data = Buffer.alloc(stride * 2, 0xee);
    // two rows of three BGRX pixels: red, green, blue / white, black, grey
    [[0, 0, 255], [0, 255, 0], [255, 0, 0]].forEach((p, i) => data.set([...p, 0], i * 4));
    [[255, 255, 255], [0, 0, 0], [128, 128, 128]].forEach((p, i) => data.set([...p, 0], stride + i * 4));
    const expected = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255];
    const decoded = await decode(await encodePng({ width: 3, height: 2, data, format: 'bgrx', stride }));
    expect([...decoded.rgba]).toEqual(expected);
    // The same pixels one byte into their buffer, where they cannot be read a word at a time.
    const shifted = Buffer.concat([Buffer.alloc(1), data]).subarray(1);
    expect([...(await decode(await encodePng({ width: 3, height: 2, data: shifted, format: 'bgrx', stride }))).rgba]).toEqual(expected);
    const one = await decode(await encodePng({ width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 4), format: 'rgba' }));
    expect([...one.rgba]).toEqual([1, 2, 3, 4]);
  });

  it('combines the checksums of two runs into the checksum of both', () => {
    const first = Buffer.from('The quick brown fox '.repeat(4000));
    const second = Buffer.alloc(70_000, 0xff);
    const adler = (b: Buffer) => zlib.deflateSync(b).readUInt32BE(zlib.deflateSync(b).length - 4);
    expect(combineAdler(adler(first), adler(second), second.length)).toBe(adler(Buffer.concat([first, second])));
    expect(combineAdler(1, adler(second), second.length)).toBe(adler(second));
  });

  it('refuses a size that the pixels do not fill', async () => {
    await expect(encodePng({ width: 10, height: 10, data: new Uint8Array(399), format: 'rgba' })).rejects.toThrow('png_short_data');
    await expect(encodePng({ width: 0, height: 10, data: new Uint8Array(0), format: 'rgba' })).rejects.toThrow('png_bad_size');
  });
});
