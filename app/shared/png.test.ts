// Retagging real PNGs written by ImageMagick, and the built-in Display P3 profile checked byte
// by byte and then by two colour-management engines (lcms2's transicc and ImageMagick).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { srgbCurveEntry } from './display-p3-icc.ts';
import { crc32, displayP3Icc, pngChunks, tagPng } from './png.ts';

const COLOR_CHUNKS = ['iCCP', 'sRGB', 'gAMA', 'cHRM'];
/**
 * `spawnSync` reports a program it could not start through `error` and does not throw. Only that
 * is looked at, so a tool that exits with a failure code still counts as present.
 */
const hasTool = (tool: string, arg = '-version') => spawnSync(tool, [arg]).error === undefined;

/**
 * Set in `beforeAll`, so `magick` and paths under `dir` work only inside hooks and tests, not
 * while the `describe` bodies are being evaluated.
 */
let dir: string;
const fixtures: Record<string, Uint8Array> = {};
/**
 * The extension in `name` picks the format ImageMagick writes. `execFileSync` throws on a non-zero
 * exit, so a failed conversion stops the run before a bad fixture is used.
 */
const magick = (name: string, ...args: string[]) => {
  const file = path.join(dir, name);
  execFileSync('convert', [...args, file]);
  return readFileSync(file);
};

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-png-'));
  // Has to be on disk before the `withProfile` fixture, which embeds it. The transicc test reads
  // the same file later.
  writeFileSync(path.join(dir, 'p3.icc'), displayP3Icc());
  fixtures.gamaChrm = magick('gama.png', '-size', '8x8', 'xc:blue', '-define', 'png:include-chunk=gAMA,cHRM');
  fixtures.srgbChunk = magick('srgb.png', '-size', '8x8', 'gradient:red-blue', '-define', 'png:include-chunk=sRGB,gAMA,cHRM');
  fixtures.withProfile = magick('icc.png', '-size', '8x8', 'xc:green', '-profile', path.join(dir, 'p3.icc'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Chunk types in order, after checking that every complete chunk carries a correct CRC. */
function chunkTypes(png: Uint8Array): string[] {
  // The array may be a view into a larger buffer, so its own offset is passed on. Without it,
  // positions would count from the start of the underlying buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return pngChunks(png).map(({ type, start, end }) => {
    // The CRC is the chunk's last four bytes and covers type and data but not the length field,
    // hence `start + 4` to `end - 4`. For an empty IEND that is just the four letters of its type.
    expect(view.getUint32(end - 4), `CRC of ${type}`).toBe(crc32(png.subarray(start + 4, end - 4)));
    return type;
  });
}

const chunkData = (png: Uint8Array, type: string) => {
  // A missing chunk makes the next line throw, which fails the test. The slice skips length and
  // type (8 bytes) in front and the CRC (4) behind.
  const c = pngChunks(png).find((x) => x.type === type)!;
  return png.subarray(c.start + 8, c.end - 4);
};

describe('tagPng', () => {
  // Fixtures are passed by name because this table is evaluated before `beforeAll` fills
  // `fixtures`.
  it.each(['gamaChrm', 'srgbChunk', 'withProfile'])('srgb: %s ends up with one sRGB chunk (intent 0) right after IHDR', async (name) => {
    const source = fixtures[name]!;
    // Makes sure the source has a colour chunk to remove; otherwise the checks on removal below
    // would prove nothing.
    expect(chunkTypes(source).some((t) => COLOR_CHUNKS.includes(t))).toBe(true);
    const out = await tagPng(source, 'srgb');
    const types = chunkTypes(out);
    expect(types.filter((t) => COLOR_CHUNKS.includes(t))).toEqual(['sRGB']);
    expect(types.slice(0, 2)).toEqual(['IHDR', 'sRGB']);
    expect([...chunkData(out, 'sRGB')]).toEqual([0]);
    // Everything else survives in order, and the file still decodes to the same pixels.
    expect(types.filter((t) => t !== 'sRGB')).toEqual(chunkTypes(source).filter((t) => !COLOR_CHUNKS.includes(t)));
    const raw = (png: Uint8Array) => execFileSync('convert', ['png:-', 'rgba:-'], { input: png });
    expect(Buffer.compare(raw(out), raw(source))).toBe(0);
  });

  it('p3: one iCCP named "Display P3" holding the 2520-byte profile as a zlib stream', async () => {
    const out = await tagPng(fixtures.gamaChrm!, 'p3');
    const types = chunkTypes(out);
    expect(types.filter((t) => COLOR_CHUNKS.includes(t))).toEqual(['iCCP']);
    expect(types.slice(0, 2)).toEqual(['IHDR', 'iCCP']);
    const data = chunkData(out, 'iCCP');
    // Ten characters of name, its terminator and the compression method byte 0 make 12 bytes, so
    // the zlib stream starts at 12.
    expect(Buffer.from(data.subarray(0, 12)).toString('latin1')).toBe('Display P3\0\0');
    // inflateSync accepts only the RFC 1950 wrapper, not raw deflate.
    const profile = inflateSync(data.subarray(12));
    expect(profile.length).toBe(2520);
    // The profile opens with its own size, big-endian: 0x09d8 = 9 × 256 + 216 = 2520.
    expect([...profile.subarray(0, 4)]).toEqual([0x00, 0x00, 0x09, 0xd8]);
    expect(Buffer.compare(profile, displayP3Icc())).toBe(0);

    writeFileSync(path.join(dir, 'p3-tagged.png'), out);
    const info = execFileSync('identify', ['-format', '%[icc:description]', path.join(dir, 'p3-tagged.png')]).toString();
    expect(info).toBe('Display P3');
  });

  it('replaces an embedded profile and never writes a second colour chunk', async () => {
    const once = await tagPng(fixtures.withProfile!, 'p3');
    // Going from p3 to srgb and back must give identical bytes, so the result may not depend on
    // which tag was there before.
    const twice = await tagPng(await tagPng(once, 'srgb'), 'p3');
    expect(Buffer.compare(Buffer.from(twice), Buffer.from(once))).toBe(0);
    expect(chunkTypes(once).filter((t) => COLOR_CHUNKS.includes(t))).toEqual(['iCCP']);
  });

  it('passes data that is not a PNG through unchanged', async () => {
    const jpeg = magick('x.jpg', '-size', '8x8', 'xc:red');
    // The first case ends inside IHDR: 8 bytes of signature, 8 of length and type, and only 4 of
    // its 13 data bytes.
    const cases = [fixtures.gamaChrm!.subarray(0, 20), jpeg, new Uint8Array(0), new TextEncoder().encode('x'.repeat(64))];
    for (const bytes of cases) {
      // `toBe` compares identity: the very same array must come back, not an equal copy.
      for (const mode of ['srgb', 'p3']) expect(await tagPng(bytes, mode)).toBe(bytes);
    }
  });

  it('copes with a truncated PNG and drops what lies after IEND', async () => {
    const png = fixtures.gamaChrm!;
    const idat = pngChunks(png).find((c) => c.type === 'IDAT')!;
    // Keeps the IDAT's length, type and two data bytes, so the chunk has no CRC.
    const truncated = png.subarray(0, idat.start + 10);
    const out = await tagPng(truncated, 'srgb');
    const kept = pngChunks(truncated).filter((c) => !COLOR_CHUNKS.includes(c.type));
    // `slice(1)` leaves out IHDR, which is already listed ahead of the new sRGB chunk.
    expect(pngChunks(out).map((c) => c.type)).toEqual(['IHDR', 'sRGB', ...kept.slice(1).map((c) => c.type)]);
    // The cut-off IDAT is copied as far as it goes, so the output ends exactly where the input did.
    expect(Buffer.compare(Buffer.from(out.subarray(-10)), Buffer.from(truncated.subarray(-10)))).toBe(0);
    expect(await tagPng(png.subarray(0, 40), 'p3')).toBeInstanceOf(Uint8Array);

    // Nine bytes are enough for another length and type, so a walk that went on past IEND would
    // find something to read.
    const trailing = new Uint8Array([...png, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(pngChunks(trailing).at(-1)).toEqual({ type: 'IEND', start: png.length - 12, end: png.length });
    expect((await tagPng(trailing, 'srgb')).length).toBe((await tagPng(png, 'srgb')).length);
  });
});

describe('crc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
    ['', 0],
  ])('%j → %s', (text, crc) => expect(crc32(new TextEncoder().encode(text))).toBe(crc));
});

describe('displayP3Icc', () => {
  const icc = displayP3Icc();
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const ascii = (at: number, n: number) => Buffer.from(icc.subarray(at, at + n)).toString('latin1');

  it('lays out the header and the nine-tag table', () => {
    expect(icc.length).toBe(2520);
    expect(view.getUint32(0)).toBe(2520);
    expect([...icc.subarray(8, 12)]).toEqual([0x02, 0x10, 0, 0]);
    expect(ascii(12, 12)).toBe('mntrRGB XYZ ');
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getUint16(24 + i * 2))).toEqual([2026, 11, 19, 0, 0, 0]);
    expect(ascii(36, 4)).toBe('acsp');
    // 0.9642 × 65536 = 63189.8, stored as 63190; 0.8249 × 65536 = 54060.6, stored as 54061.
    expect([0, 1, 2].map((i) => view.getInt32(68 + i * 4))).toEqual([63190, 65536, 54061]);
    expect(icc.subarray(84, 128).every((b) => b === 0)).toBe(true);
    expect(view.getUint32(128)).toBe(9);
    // Entries are 12 bytes each from 132. The three curves share offset 460, and 460 + 2060 is
    // exactly the file's end.
    const table = Array.from({ length: 9 }, (_, i) => [ascii(132 + i * 12, 4), view.getUint32(136 + i * 12), view.getUint32(140 + i * 12)]);
    expect(table).toEqual([
      ['desc', 240, 104], ['cprt', 344, 36], ['wtpt', 380, 20], ['rXYZ', 400, 20], ['gXYZ', 420, 20],
      ['bXYZ', 440, 20], ['rTRC', 460, 2060], ['gTRC', 460, 2060], ['bTRC', 460, 2060],
    ]);
  });

  it('holds the texts, the D50 white, the primaries and the shared sRGB curve', () => {
    // Type, four zero bytes and count take 12 bytes, then ten characters and a terminator: 23. The
    // count 0x0b is 11 because it includes the terminator.
    expect(ascii(240, 23)).toBe('desc\0\0\0\0\0\0\0\x0bDisplay P3\0');
    expect(icc.subarray(263, 344).every((b) => b === 0)).toBe(true);
    expect(ascii(344, 33)).toBe('text\0\0\0\0No copyright, use freely\0');
    expect(ascii(380, 4)).toBe('XYZ ');
    // Red's Z is negative: -0.00105 × 65536 rounds to -69, which is 0xffffffbb in two's
    // complement.
    expect([...icc.subarray(416, 420)]).toEqual([0xff, 0xff, 0xff, 0xbb]);
    const xyz = (at: number) => [0, 1, 2].map((i) => view.getInt32(at + 8 + i * 4) / 65536);
    expect(xyz(400).map((v) => +v.toFixed(5))).toEqual([0.51512, 0.2412, -0.00105]);
    expect(xyz(440).map((v) => +v.toFixed(4))).toEqual([0.1571, 0.0666, 0.7841]);
    expect(ascii(460, 8)).toBe('curv\0\0\0\0');
    expect(view.getUint32(468)).toBe(1024);
    const curve = Array.from({ length: 1024 }, (_, i) => view.getUint16(472 + i * 2));
    expect([curve[0], curve[1023], curve[511]]).toEqual([0, 65535, srgbCurveEntry(511)]);
    // Works the formula out separately, since the line above compares with the function that
    // filled the table. 511 / 1023 is about 0.4995, well inside the power branch.
    expect(curve[511]).toBe(Math.round(((511 / 1023 + 0.055) / 1.055) ** 2.4 * 65535));
    expect(curve.every((v, i) => i === 0 || v >= curve[i - 1]!)).toBe(true);
  });

  it('hands each caller its own copy of the one profile', () => {
    const a = displayP3Icc();
    a.fill(0);
    // Byte 12 is the "m" of "mntr"; had `a` shared memory with the cached profile, the fill would
    // have left 0 here.
    expect(displayP3Icc()[12]).toBe(0x6d);
  });
});

describe('the profile in colour-management engines', () => {
  const transicc = hasTool('transicc', '-v0');
  it.skipIf(!transicc)('lcms2 transicc loads it and maps P3 to sRGB as expected (needs transicc from liblcms2-utils)', () => {
    const convert = (input: string, output: string, values: string, flags: string[] = []) =>
      execFileSync('transicc', [...flags, '-n', '-q', `-i${input}`, `-o${output}`], { input: values, stdio: ['pipe', 'pipe', 'ignore'] })
        .toString().trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number));
    const p3 = path.join(dir, 'p3.icc');
    // Bounded: P3 red lies outside sRGB and clips to pure red; the primaries and white map to themselves.
    expect(convert(p3, '*sRGB', '255 0 0\n0 255 0\n255 255 255\n0 0 0\n', ['-s'])).toEqual([[255, 0, 0], [0, 255, 0], [255, 255, 255], [0, 0, 0]]);
    // Unbounded: P3 red is more saturated than sRGB red (R above 255, G and B negative).
    const [[r, g, b]] = convert(p3, '*sRGB', '255 0 0\n') as [[number, number, number]];
    expect(r).toBeGreaterThan(270);
    expect(g).toBeLessThan(-100);
    expect(b).toBeLessThan(-40);
    // sRGB red expressed in Display P3: the well-known (234, 51, 35).
    expect(convert('*sRGB', p3, '255 0 0\n')).toEqual([[234, 51, 35]]);
  });

  it.skipIf(!hasTool('convert'))('ImageMagick converts a P3-tagged PNG to sRGB with the expected pixels (needs ImageMagick)', async () => {
    // P3 (234, 51, 35) is sRGB red; P3 mid grey stays mid grey.
    const file = path.join(dir, 'p3-pixels.png');
    const untagged = magick('p3-pixels-src.png', '-size', '2x1', 'xc:rgb(234,51,35)', '-fill', 'rgb(128,128,128)', '-draw', 'point 1,0');
    // The pixel numbers stay as drawn; the tag alone makes them count as P3 values.
    writeFileSync(file, await tagPng(untagged, 'p3'));
    const srgbIcc = '/usr/share/color/icc/ghostscript/srgb.icc';
    const target = spawnSync('test', ['-f', srgbIcc]).status === 0 ? ['-profile', srgbIcc] : ['-colorspace', 'sRGB'];
    const raw = execFileSync('convert', [file, ...target, '-depth', '8', 'rgb:-']);
    const pixels = [[...raw.subarray(0, 3)], [...raw.subarray(3, 6)]];
    expect(raw.length).toBe(6);
    // Allows each channel to be off by 2, so 126 to 130 passes for 128.
    const near = (actual: number[], expected: number[]) => actual.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(2));
    near(pixels[0]!, [255, 0, 0]);
    near(pixels[1]!, [128, 128, 128]);
  });
});
