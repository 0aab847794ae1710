import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { encodePng, type PixelFormat } from './png-encode.ts';

const run = promisify(execFile);

/** Decodes a PNG with ImageMagick into RGBA bytes. */
async function decode(png: Uint8Array): Promise<{ rgba: Buffer; width: number; height: number }> {
  const child = execFile('convert', ['png:-', '-depth', '8', 'rgba:-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  const out: Buffer[] = [];
  child.stdout!.on('data', (b: Buffer) => out.push(b));
  const done = new Promise<void>((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`convert ${code}`)))));
  child.stdin!.end(png);
  await done;
  const identify = execFile('identify', ['-format', '%w %h', 'png:-'], { encoding: 'utf8' });
  let size = '';
  identify.stdout!.on('data', (t: string) => (size += t));
  const idDone = new Promise<void>((resolve) => identify.on('close', () => resolve()));
  identify.stdin!.end(png);
  await idDone;
  const [width, height] = size.split(' ').map(Number);
  return { rgba: Buffer.concat(out), width: width!, height: height! };
}

/** RGBA pixels of a picture ImageMagick draws: plasma noise with a flat band and a gradient. */
async function magickPicture(width: number, height: number): Promise<Buffer> {
  const { stdout } = await run(
    'convert',
    ['-seed', '7', '-size', `${width}x${height}`, 'plasma:', '-fill', '#3366cc', '-draw', `rectangle 0,0 ${width} ${height >> 2}`,
      '(', '-size', `${width}x${height >> 3}`, 'gradient:red-blue', ')', '-geometry', `+0+${height >> 1}`, '-composite', '-depth', '8', 'rgba:-'],
    { encoding: 'buffer', maxBuffer: 64 << 20 },
  );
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
  it.each<[PixelFormat, 'opaque' | 'translucent', number]>([
    ['bgrx', 'opaque', 2],
    ['bgra', 'opaque', 2],
    ['rgba', 'opaque', 2],
    ['bgra', 'translucent', 6],
    ['rgba', 'translucent', 6],
  ])('%s pixels (%s) decode to the same RGBA with colour type %i', async (format, kind, type) => {
    const [width, height] = [333, 211];
    const rgba = await magickPicture(width, height);
    const alpha = kind === 'opaque' ? () => 255 : (i: number) => (i * 7) & 0xff;
    const png = await encodePng({ width, height, data: toFormat(rgba, format, alpha), format });
    expect(colourType(png)).toBe(type);
    const decoded = await decode(png);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const expected = Buffer.from(rgba);
    for (let i = 0; i < expected.length; i += 4) expected[i + 3] = format === 'bgrx' ? 255 : alpha(i / 4);
    expect(decoded.rgba.equals(expected)).toBe(true);
  });

  it('honours a row stride wider than the row and encodes a single pixel', async () => {
    const stride = 3 * 4 + 8;
    const data = Buffer.alloc(stride * 2, 0xee);
    // two rows of three BGRX pixels: red, green, blue / white, black, grey
    [[0, 0, 255], [0, 255, 0], [255, 0, 0]].forEach((p, i) => data.set([...p, 0], i * 4));
    [[255, 255, 255], [0, 0, 0], [128, 128, 128]].forEach((p, i) => data.set([...p, 0], stride + i * 4));
    const decoded = await decode(await encodePng({ width: 3, height: 2, data, format: 'bgrx', stride }));
    expect([...decoded.rgba]).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255]);
    const one = await decode(await encodePng({ width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 4), format: 'rgba' }));
    expect([...one.rgba]).toEqual([1, 2, 3, 4]);
  });

  it('refuses a size that the pixels do not fill', async () => {
    await expect(encodePng({ width: 10, height: 10, data: new Uint8Array(399), format: 'rgba' })).rejects.toThrow('png_short_data');
    await expect(encodePng({ width: 0, height: 10, data: new Uint8Array(0), format: 'rgba' })).rejects.toThrow('png_bad_size');
  });
});
