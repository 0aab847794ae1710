/*
 * Checks that fixMp4Duration changes the duration fields and nothing else, or hands back the very
 * same input. Small boxes built by hand cover the header versions, overflow and the inputs it must
 * leave alone. Recordings from ffmpeg and Chromium then show that real files still probe and
 * decode after the patch, and fuzzed inputs test the box walk against damage. Results are read
 * back by headerDurations, a separate parser, so a wrong offset in the tested code is not repeated
 * in the check.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Random } from '../../../../test/support/random.ts';
import {
  decodeErrors, ffmpegRecording, probeDuration, recordInChromium, saveBlob, tempDir, type Recording,
} from '../../../../test/support/media.ts';
import { MP4_HEAD_BYTES, fixMp4Duration } from './mp4-duration.ts';
import { patient } from '../../../../test/support/patience.ts';

/**
 * Lays out an MP4 box: a big-endian 32-bit size that counts its own 8 header bytes, four type
 * letters, then the content. Nesting calls nests boxes, so box('moov', mvhd(0, 1000)) has correct
 * sizes at both levels.
 */
function box(type: string, ...content: (number[] | Uint8Array)[]): Uint8Array {
  const body = content.flatMap((c) => [...c]);
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set([...type].map((c) => c.charCodeAt(0)), 4);
  out.set(body, 8);
  return out;
}
const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const zeros = (n: number) => new Array<number>(n).fill(0);
/** A movie header of the given version with its timescale, the rest zeros. */
const mvhd = (version: 0 | 1, timescale: number) => version === 1
  ? box('mvhd', [1, 0, 0, 0], zeros(16), u32(timescale), zeros(8 + 80))
  : box('mvhd', [0, 0, 0, 0], zeros(8), u32(timescale), zeros(4 + 80));
/**
 * The zeros leave room for the duration at byte 28 in version 0 and byte 36 in version 1, counted
 * from the start of the box.
 */
const tkhd = (version: 0 | 1) => box('tkhd', [version, 0, 0, 7], zeros(version === 1 ? 92 : 80));
const FTYP = box('ftyp', [...'isom'].map((c) => c.charCodeAt(0)), u32(512));
const mp4 = (...boxes: Uint8Array[]) => new Blob(boxes, { type: 'video/mp4' });
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/** The durations the headers hold, read independently: the movie's, then each track's. */
function headerDurations(bytes: Uint8Array): { timescale: number; movie: number; tracks: number[] } {
  // The offset matters because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A movie value of -1 means no movie header was found, which an unpatched header holding 0 must
  // not be confused with.
  const found = { timescale: 0, movie: -1, tracks: [] as number[] };
  // A 64-bit value is joined from two halves as a plain number, exact up to 2^53.
  const read = (at: number, wide: boolean) => (wide ? view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4) : view.getUint32(at));
  const walk = (start: number, end: number) => {
    for (let p = start, size = 0; p + 8 <= end; p += size) {
      size = view.getUint32(p);
      // A size of 0 would leave p where it is and loop for ever, and a size past the end would
      // lead to reads outside the bytes.
      if (size < 8 || p + size > bytes.length) return;
      const type = String.fromCharCode(...bytes.subarray(p + 4, p + 8));
      const v1 = bytes[p + 8] === 1;
      if (type === 'moov' || type === 'trak') walk(p + 8, p + size);
      if (type === 'mvhd' && size >= (v1 ? 40 : 28)) Object.assign(found, { timescale: view.getUint32(p + (v1 ? 28 : 20)), movie: read(p + (v1 ? 32 : 24), v1) });
      if (type === 'tkhd' && size >= (v1 ? 44 : 32)) found.tracks.push(read(p + (v1 ? 36 : 28), v1));
    }
  };
  walk(0, Math.min(bytes.length, MP4_HEAD_BYTES));
  return found;
}

/** Positions where two files of one length differ. */
const differences = (a: Uint8Array, b: Uint8Array) => [...a.keys()].filter((i) => a[i] !== b[i]);

describe('header fields', () => {
  // 12,345.6 ms at 1000 units a second is 12,345.6 units, rounded to 12346.
  it('writes 12,345.6 ms as 12346 into a version 0 movie header and every track header', async () => {
    const input = mp4(FTYP, box('moov', mvhd(0, 1000), box('trak', tkhd(0)), box('trak', tkhd(0))), box('moof', zeros(16)));
    const out = await fixMp4Duration(input, 12_345.6);
    expect(out.size).toBe(input.size);
    expect(headerDurations(await bytesOf(out))).toEqual({ timescale: 1000, movie: 12346, tracks: [12346, 12346] });
  });

  // 2 s at 90,000 units a second is 180,000. 5e9 units exceed 32 bits, so version 0 holds the
  // largest value it can, while version 1 splits them into a high half of 1 and a low half of
  // 705,032,704.
  it.each([
    ['a version 1 movie header at 90,000 units a second', mvhd(1, 90_000), tkhd(1), 2000, 180_000],
    ['a version 0 header whose units pass 32 bits', mvhd(0, 1000), tkhd(0), 5e9, 0xffffffff],
    ['a version 1 header whose units pass 32 bits', mvhd(1, 1000), tkhd(1), 5e9, 5e9],
  ])('%s', async (_, movie, track, ms, units) => {
    const out = await fixMp4Duration(mp4(FTYP, box('moov', movie, box('trak', track))), ms);
    const found = headerDurations(await bytesOf(out));
    expect([found.movie, ...found.tracks]).toEqual([units, units]);
  });

  // In the second case the size field holds 1, the mark of a 64-bit size, so the walk stops before
  // moov. In the third the header is 24 bytes long, where a version 0 duration ends at byte 28.
  it.each([
    ['a moov that ends beyond the first 64 KiB', mp4(FTYP, box('moov', mvhd(0, 1000), box('free', zeros(MP4_HEAD_BYTES)))), 'video/mp4'],
    ['a box with a 64-bit size before moov', mp4(FTYP, new Uint8Array([0, 0, 0, 1, 0x66, 0x72, 0x65, 0x65, ...zeros(7), 16]), box('moov', mvhd(0, 1000))), 'video/mp4'],
    ['a movie header too short for its duration', mp4(FTYP, box('moov', box('mvhd', [0, 0, 0, 0], zeros(12)))), 'video/mp4'],
    ['no moov at all', mp4(FTYP, box('mdat', zeros(100))), 'video/mp4'],
    ['no bytes', mp4(), 'video/mp4'],
  ])('leaves alone %s', async (_, input) => {
    // Identity is checked, not equal content: callers get the same object back when nothing was
    // written.
    expect(await fixMp4Duration(input, 1000)).toBe(input);
  });

  it.each([0, -1, Number.NaN, Infinity])('leaves a file alone for a duration of %d', async (ms) => {
    // The header here is a good one, so only the duration can be why the file comes back
    // unchanged.
    const input = mp4(FTYP, box('moov', mvhd(0, 1000)));
    expect(await fixMp4Duration(input, ms)).toBe(input);
  });

  it('types an untyped file as video/mp4 and keeps any other type', async () => {
    const boxes = [FTYP, box('moov', mvhd(0, 1000))];
    expect((await fixMp4Duration(new Blob(boxes), 1000)).type).toBe('video/mp4');
    expect((await fixMp4Duration(new Blob(boxes, { type: 'video/mp4;codecs=avc1' }), 1000)).type).toBe('video/mp4;codecs=avc1');
  });
});

describe('real recordings', () => {
  const tmp = tempDir('zintly-mp4-');
  let chromium: Recording;
  let ffmpegMp4: Uint8Array;
  beforeAll(async () => {
    ({ mp4: chromium } = await recordInChromium(2.5, ['mp4']));
    // Copying into a new Uint8Array gives the file a buffer of its own starting at offset 0. The
    // fuzz test relies on this when it opens a DataView on that buffer and compares buffers.
    ffmpegMp4 = new Uint8Array(await readFile(await ffmpegRecording(path.join(tmp.dir, 'ff.mp4'), 3,
      ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov'])));
  }, patient(60_000));
  afterAll(() => tmp.remove());

  // The inputs are functions because the table is built before beforeAll has run, when both
  // recordings are still undefined.
  it.each([
    ['fragmented MP4 from ffmpeg (version 0 headers)', () => ({ bytes: ffmpegMp4, type: '' }), 0],
    ['MP4 from Chromium (version 1 headers)', () => chromium, 1],
  ])('%s: the headers carry the duration, nothing else changes, and it decodes to its end', async (name, input, version) => {
    const { bytes, type } = input();
    const before = headerDurations(bytes);
    // The version byte follows the four letters of the type. This makes sure each recording really
    // exercises the header layout its case is named for.
    expect(bytes[Buffer.from(bytes).indexOf('mvhd') + 4], 'movie header version').toBe(version);
    const out = await bytesOf(await fixMp4Duration(new Blob([bytes], { type }), 12_345.6));
    expect(out.length).toBe(bytes.length);
    const after = headerDurations(out);
    expect(after).toEqual({ timescale: 1000, movie: 12346, tracks: before.tracks.map(() => 12346) });
    // Without this, a recording with no track header found would pass the comparison above with
    // two empty lists.
    expect(after.tracks.length).toBeGreaterThan(0);
    // Only the duration fields change: 4 bytes each in version 0, the low 4 of 8 in version 1 here.
    expect(differences(bytes, out).length).toBeLessThanOrEqual(4 * (1 + after.tracks.length));

    const file = path.join(tmp.dir, `${name.split(' ')[0]}-${version}.mp4`);
    await saveBlob(file, new Blob([bytes]));
    // Probed before the same path is overwritten with the patched bytes, so the two readings can
    // be compared.
    const probed = await probeDuration(file);
    await saveBlob(file, new Blob([out]));
    // ffprobe reads a fragmented file's length off its fragments; the repair must not disturb them.
    expect(await probeDuration(file)).toBe(probed);
    expect(await decodeErrors(file)).toBe('');
  });

  it('fuzzed: random, mutated and truncated files never throw and come back untouched or correctly patched', async () => {
    const random = new Random(0x4d50);
    const full = await bytesOf(await fixMp4Duration(new Blob([ffmpegMp4]), 4321));
    // The moov box is taken to start at byte 36, right after ffmpeg's opening box; its size is
    // read there to find its end. Another length for that opening box would make the cuts below
    // meaningless.
    const moovEnd = 36 + new DataView(ffmpegMp4.buffer).getUint32(36);
    const inputs: Uint8Array[] = [];
    for (let i = 0; i < 1000; i++) inputs.push(random.bytes(random.int(300)));
    for (let i = 0; i < 1000; i++) {
      // slice copies, so the damage stays out of ffmpegMp4, which later inputs and the cuts below
      // still need.
      const head = ffmpegMp4.slice(0, 2000);
      for (let n = random.int(4) + 1; n > 0; n--) head[random.int(head.length)] = random.int(256);
      inputs.push(head);
    }
    for (let i = 0; i < 1000; i++) {
      // Short random pieces among the headers break the chain of sizes, so headers behind them may
      // or may not be reached.
      const kids = Array.from({ length: random.int(4) }, () => random.pick([mvhd(0, 600), mvhd(1, 90_000), tkhd(0), tkhd(1), random.bytes(random.int(12))]));
      // The walk also enters a trak that lies outside moov, so the second form can be patched as
      // well.
      inputs.push(new Uint8Array(await new Blob([FTYP, random.next() < 0.7 ? box('moov', ...kids) : box('trak', ...kids)]).arrayBuffer()));
    }
    // subarray shares ffmpegMp4's buffer, which is how these inputs are told apart in the loop
    // below.
    for (let i = 0; i < 300; i++) inputs.push(ffmpegMp4.subarray(0, random.int(moovEnd + 4000)));
    for (const input of inputs) {
      const file = new Blob([input]);
      // At least 1, so a file is never returned just for its duration. At 90,000 units a second
      // the upper range passes 32 bits, which brings the version 0 limit into play.
      const ms = 1 + random.int(1e8);
      const out = await fixMp4Duration(file, ms);
      if (out === file) continue;
      const patched = await bytesOf(out);
      expect(patched.length).toBe(input.length);
      // Truncated recordings are checked only for their length here; their bytes are compared with
      // the patched whole at the three cuts below.
      if (input.buffer === ffmpegMp4.buffer) continue;
      // Every changed byte lies in a 32-bit field holding min(units, 2^32 - 1) or a 64-bit one holding units.
      const { timescale } = headerDurations(patched);
      // headerDurations gives 0 when there is no movie header, a case in which fixMp4Duration
      // counts 1000 units a second.
      const units = Math.round((ms / 1000) * (timescale || 1000));
      const view = new DataView(patched.buffer);
      for (const i of differences(input, patched)) {
        // A changed byte may be anywhere in its field, so each possible field start is tried: up
        // to 3 bytes back for 32 bits, up to 7 for 64.
        const fits = [0, 1, 2, 3, 4, 5, 6, 7].some((back) => {
          const at = i - back;
          return (back < 4 && at >= 0 && at + 4 <= patched.length && view.getUint32(at) === Math.min(units, 0xffffffff))
            || (at >= 0 && at + 8 <= patched.length && view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4) === units);
        });
        expect(fits, `byte ${i} of ${[...input]}`).toBe(true);
      }
    }
    // Once moov is complete, whatever is missing after it makes no difference: the result must
    // equal the same length of the patched whole file.
    for (const length of [moovEnd, moovEnd + 1, moovEnd + 1000]) {
      const cut = await bytesOf(await fixMp4Duration(new Blob([ffmpegMp4.subarray(0, length)]), 4321));
      expect(cut, `cut at ${length}`).toEqual(full.subarray(0, length));
    }
    // One byte less and moov ends beyond the data, so it is not entered and the input itself comes
    // back.
    const cutMoov = new Blob([ffmpegMp4.subarray(0, moovEnd - 1)]);
    expect(await fixMp4Duration(cutMoov, 4321)).toBe(cutMoov);
  }, patient(120_000));
});
