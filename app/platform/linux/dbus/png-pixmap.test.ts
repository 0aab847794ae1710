/*
 * Compares decodePngToArgb with ImageMagick, whose `convert` command must be installed. Each case
 * writes the same small picture in another PNG form, decodes it, and has `convert` read the same
 * file back as reference pixels. The files live in a temporary directory that is removed after the
 * last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePngToArgb } from './png-pixmap.ts';

const dir = mkdtempSync(join(tmpdir(), 'zintly-png-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** ImageMagick's own reading of a PNG as RGBA bytes, turned into ARGB for comparison. */
function referenceArgb(file: string): Buffer {
  const rgba = execFileSync('convert', [file, '-depth', '8', 'rgba:-']);
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    // Alpha moves from last to first: the RGBA bytes 10, 20, 30, 255 become 255, 10, 20, 30.
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return argb;
}

// A translucent gradient with a transparent hole: every filter type shows up in rows like these.
const SOURCE = ['-size', '23x17', 'gradient:#ff8000-#0040ff', '-alpha', 'set', '-fill', 'none', '-draw', 'rectangle 5,5 9,9'];

describe('tray icon PNG decoding', () => {
  it.each([
    ['RGBA 8-bit', ['png32:']],
    ['RGB 8-bit', ['-alpha', 'off', 'png24:']],
    ['RGBA 16-bit', ['-depth', '16', 'png64:']],
    ['palette with transparency', ['-colors', '12', 'png8:']],
    ['palette 1-bit', ['-alpha', 'off', '-colors', '2', '-define', 'png:bit-depth=1', '-type', 'palette', 'png:']],
    ['grey 8-bit', ['-alpha', 'off', '-colorspace', 'gray', '-depth', '8', '-define', 'png:color-type=0', 'png:']],
    ['grey with alpha', ['-colorspace', 'gray', '-depth', '8', '-define', 'png:color-type=4', 'png:']],
  ])('%s decodes to the pixels ImageMagick reads', (_name, output) => {
    const file = join(dir, `${_name.replace(/\W+/g, '-')}.png`);
    // The last entry is the format prefix, which has to be joined to the file name; the entries
    // before it are ordinary options.
    const format = output[output.length - 1]!;
    execFileSync('convert', [...SOURCE, ...output.slice(0, -1), `${format}${file}`]);
    const pixmap = decodePngToArgb(readFileSync(file));
    expect(pixmap).not.toBeNull();
    // The odd width exercises row padding: at 1 bit per pixel, 23 pixels take 3 bytes and leave
    // one unused bit.
    expect([pixmap!.width, pixmap!.height]).toEqual([23, 17]);
    // 16-bit samples may round either way when brought down to 8 bits.
    const reference = referenceArgb(file);
    // Keeps the largest difference of any byte. A reference that is too short yields NaN, which
    // fails the comparison below as well.
    const worst = pixmap!.argb.reduce((m, v, i) => Math.max(m, Math.abs(v - reference[i]!)), 0);
    expect(worst).toBeLessThanOrEqual(format === 'png64:' ? 1 : 0);
  });

  it('answers null for what it does not read: interlaced files and non-PNG bytes', () => {
    const file = join(dir, 'interlaced.png');
    execFileSync('convert', [...SOURCE, '-interlace', 'PNG', `png32:${file}`]);
    expect(decodePngToArgb(readFileSync(file))).toBeNull();
    // At 16 bytes this input is long enough to pass the length check, so it is the signature
    // comparison that rejects it.
    expect(decodePngToArgb(Buffer.from('GIF89a not a png'))).toBeNull();
  });
});
