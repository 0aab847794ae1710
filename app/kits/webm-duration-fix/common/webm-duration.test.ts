import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Random } from '../../../../test/support/random.ts';
import {
  decodeErrors, ffmpegRecording, probeDuration, recordInChromium, saveBlob, tempDir, type Recording,
} from '../../../../test/support/media.ts';
import { fixWebmDuration } from './webm-duration.ts';
import { patient } from '../../../../test/support/patience.ts';

const INFO_ID = [0x15, 0x49, 0xa9, 0x66];
const SEGMENT_ID = [0x18, 0x53, 0x80, 0x67];
const UNKNOWN = 'unknown';

/** An element with a one-byte size field, or the eight-byte unknown size. */
function el(id: number[], content: number[] | Uint8Array, size: number | typeof UNKNOWN = content.length): number[] {
  const field = size === UNKNOWN ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x80 | size];
  return [...id, ...field, ...content];
}
const f64 = (v: number) => [...new Uint8Array(new Float64Array([v]).buffer).reverse()];
const f32 = (v: number) => [...new Uint8Array(new Float32Array([v]).buffer).reverse()];
const EBML_HEADER = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d]));
const TIMESCALE = el([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]);
const TRACKS = el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], [1])));
const CLUSTER = el([0x1f, 0x43, 0xb6, 0x75], el([0xe7], [0]), UNKNOWN);
const SEEKHEAD = el([0x11, 0x4d, 0x9b, 0x74], el([0x4d, 0xbb], el([0x53, 0xac], [0x10])));

/** EBML header and a Segment of unknown size holding `children`. */
const webm = (...children: number[][]) => blob([...EBML_HEADER, ...el(SEGMENT_ID, children.flat(), UNKNOWN)]);
const blob = (bytes: number[] | Uint8Array, type = 'video/webm') => new Blob([new Uint8Array(bytes)], { type });
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
const indexOf = (hay: Uint8Array, needle: number[], from = 0) => {
  for (let i = from; i + needle.length <= hay.length; i++) if (needle.every((b, j) => hay[i + j] === b)) return i;
  return -1;
};
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The value of the size field at `at`, and its length. */
function readSize(bytes: Uint8Array, at: number): { value: number; length: number } {
  let length = 1;
  while (length <= 8 && !(bytes[at]! & (0x100 >> length))) length++;
  let value = bytes[at]! & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]!;
  return { value, length };
}

/**
 * Whether `out` is `input` with `ms` written as a repair may write it: the same bytes with one
 * 4- or 8-byte float changed to `ms`, or a Duration of `ms` added at the end of an Info whose size
 * field became 8 bytes long (and a Segment size, if any, grown by as much).
 */
function isRepairOf(input: Uint8Array, out: Uint8Array, ms: number): boolean {
  if (out.length === input.length) {
    const diff = [...out.keys()].filter((i) => out[i] !== input[i]);
    if (!diff.length) return true;
    const [first, last] = [diff[0]!, diff.at(-1)!];
    return ([[8, f64(ms)], [4, f32(ms)]] as const).some(([w, value]) => {
      for (let s = Math.max(0, last - w + 1); s <= first; s++) if (equal(out.subarray(s, s + w), new Uint8Array(value))) return true;
      return false;
    });
  }
  const oldSizeLength = 19 - (out.length - input.length);
  if (oldSizeLength < 1 || oldSizeLength > 8) return false;
  const duration = [0x44, 0x89, 0x88, ...f64(ms)];
  for (let d = indexOf(out, duration); d >= 0; d = indexOf(out, duration, d + 1)) {
    const infoEnd = d - (8 - oldSizeLength);
    if (!equal(out.subarray(d + 11), input.subarray(infoEnd))) continue;
    for (let a = indexOf(input, INFO_ID); a >= 0 && a < infoEnd; a = indexOf(input, INFO_ID, a + 1)) {
      const sizeAt = a + 4;
      const size = readSize(out, sizeAt);
      if (size.length !== 8 || size.value !== infoEnd - (sizeAt + oldSizeLength) + 11) continue;
      if (!equal(out.subarray(sizeAt + 8, d), input.subarray(sizeAt + oldSizeLength, infoEnd))) continue;
      if (equal(out.subarray(0, sizeAt), input.subarray(0, sizeAt))) return true;
      // Otherwise only a known Segment size before Info may differ, grown by the added bytes.
      const seg = indexOf(input, SEGMENT_ID) + 4;
      if (seg < 4 || seg >= sizeAt || !equal(out.subarray(0, seg), input.subarray(0, seg))) continue;
      const [was, now] = [readSize(input, seg), readSize(out, seg)];
      if (now.length !== was.length || now.value !== was.value + out.length - input.length) continue;
      if (equal(out.subarray(seg + now.length, sizeAt), input.subarray(seg + now.length, sizeAt))) return true;
    }
  }
  return false;
}

describe('a typical encoder output', () => {
  it('gains an 11-byte Duration at the end of Info, whose size field becomes 8 bytes long', async () => {
    const info = el(INFO_ID, TIMESCALE);
    const input = webm(info, TRACKS, CLUSTER);
    const out = await bytesOf(await fixWebmDuration(input, 1234.5));
    const before = await bytesOf(input);
    expect(out.length).toBe(before.length + 7 + 11);
    const at = indexOf(out, INFO_ID);
    expect(readSize(out, at + 4)).toEqual({ value: TIMESCALE.length + 11, length: 8 });
    expect([...out.subarray(at + 12 + TIMESCALE.length, at + 23 + TIMESCALE.length)]).toEqual([0x44, 0x89, 0x88, ...f64(1234.5)]);
    expect(out.subarray(at + 23 + TIMESCALE.length)).toEqual(before.subarray(at + 5 + TIMESCALE.length));
    expect((await fixWebmDuration(input, 1234.5)).type).toBe('video/webm');
  });

  it.each([
    ['an 8-byte Duration is overwritten in place', el([0x44, 0x89], f64(1)), f64(2500)],
    ['a 4-byte Duration is rewritten as a 32-bit float', el([0x44, 0x89], f32(1)), f32(2500)],
  ])('%s', async (_, duration, value) => {
    const input = webm(el(INFO_ID, [...TIMESCALE, ...duration]), TRACKS, CLUSTER);
    const before = await bytesOf(input);
    const out = await bytesOf(await fixWebmDuration(input, 2500));
    expect(out.length).toBe(before.length);
    const at = indexOf(before, [0x44, 0x89]) + 3;
    expect([...out.subarray(at, at + value.length)]).toEqual(value);
    expect(isRepairOf(before, out, 2500)).toBe(true);
    expect(out.subarray(at + value.length)).toEqual(before.subarray(at + value.length));
  });

  it('appends a second Duration to an Info whose Duration has another length, leaving the first as it was', async () => {
    const empty = el([0x44, 0x89], []);
    const input = webm(el(INFO_ID, [...empty, ...TIMESCALE]), CLUSTER);
    const out = await bytesOf(await fixWebmDuration(input, 99));
    expect(indexOf(out, empty)).toBeGreaterThan(0);
    expect(indexOf(out, [0x44, 0x89, 0x88, ...f64(99)])).toBe(indexOf(out, TIMESCALE) + TIMESCALE.length);
  });

  it('grows a Segment of known size by the inserted bytes', async () => {
    const children = [...el(INFO_ID, TIMESCALE), ...TRACKS];
    const segment = [...SEGMENT_ID, 0x01, 0, 0, 0, 0, 0, 0, children.length, ...children];
    const input = blob([...EBML_HEADER, ...segment]);
    const out = await bytesOf(await fixWebmDuration(input, 50));
    expect(readSize(out, EBML_HEADER.length + 4)).toEqual({ value: children.length + 18, length: 8 });
    expect(out.length).toBe(EBML_HEADER.length + 12 + children.length + 18);
  });
});

describe('files it leaves alone', () => {
  it.each([
    ['a Segment holding a SeekHead, even with a patchable Duration', webm(SEEKHEAD, el(INFO_ID, el([0x44, 0x89], f64(1))))],
    ['a child of unknown size before Info', webm(CLUSTER, el(INFO_ID, TIMESCALE))],
    ['no Segment', blob([...EBML_HEADER, ...TRACKS])],
    ['a Segment without Info', webm(TRACKS, CLUSTER)],
    ['a header running past the end', blob([...EBML_HEADER, ...SEGMENT_ID, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x15, 0x49])],
    ['an Info child ID cut short', blob([...EBML_HEADER, ...SEGMENT_ID, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...INFO_ID, 0x85, 0x2a, 0xd7])],
    ['no bytes at all', blob([])],
    ['a PNG', blob([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('%s', async (_, input) => {
    expect(await fixWebmDuration(input, 1000)).toBe(input);
  });

  it.each([0, -5, Infinity, Number.NaN])('a duration of %d, without reading the file', async (ms) => {
    const unreadable = {
      size: 100, type: 'video/webm',
      slice(): never { throw new Error('read'); },
      arrayBuffer(): never { throw new Error('read'); },
    };
    expect(await fixWebmDuration(unreadable, ms)).toBe(unreadable);
  });

  it('a file that fails to read', async () => {
    const failing = {
      size: 100, type: 'video/webm',
      slice: () => failing,
      arrayBuffer: () => Promise.reject(new Error('NotReadableError')),
    };
    expect(await fixWebmDuration(failing, 1000)).toBe(failing);
  });
});

describe('real recordings', () => {
  const tmp = tempDir('zintly-webm-');
  let chromium: Record<'vp9' | 'vp8', Recording>;
  let ffmpegWebm: Uint8Array;
  beforeAll(async () => {
    chromium = await recordInChromium(2.5, ['vp9', 'vp8']);
    ffmpegWebm = new Uint8Array(await readFile(await ffmpegRecording(path.join(tmp.dir, 'ff.webm'), 3,
      ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'])));
  }, patient(60_000));
  afterAll(() => tmp.remove());

  /** ffmpeg's file without its SeekHead: the index overwritten by a Void of the same length. */
  function withoutSeekHead(bytes: Uint8Array): Uint8Array {
    const out = bytes.slice();
    const at = indexOf(out, [0x11, 0x4d, 0x9b, 0x74]);
    const size = readSize(out, at + 4);
    const length = 4 + size.length + size.value;
    // A one-byte ID and an eight-byte size; ffmpeg's SeekHead is far shorter than 256 bytes.
    out.set([0xec, 0x01, 0, 0, 0, 0, 0, 0, length - 9], at);
    return out;
  }

  it.each(['vp9', 'vp8'] as const)('a chunked %s WebM from Chromium gets the duration ffprobe reports, and decodes to its end', async (kind) => {
    const { bytes, type } = chromium[kind];
    const file = path.join(tmp.dir, `chromium-${kind}.webm`);
    await saveBlob(file, new Blob([bytes]));
    expect(await probeDuration(file)).toBeNaN();
    const out = await fixWebmDuration(new Blob([bytes], { type }), 2468.4);
    expect(out.type).toBe(type);
    expect(out.size).toBe(bytes.length + 18);
    await saveBlob(file, out);
    expect(await probeDuration(file)).toBeCloseTo(2.468, 3);
    expect(await decodeErrors(file)).toBe('');
  });

  it('an ffmpeg WebM with a SeekHead comes back untouched', async () => {
    const input = new Blob([ffmpegWebm], { type: 'video/webm' });
    expect(await fixWebmDuration(input, 1000)).toBe(input);
  });

  it('an ffmpeg WebM without its index has its Duration overwritten, or added where there is none', async () => {
    const patchable = withoutSeekHead(ffmpegWebm);
    const durationAt = indexOf(patchable, [0x44, 0x89, 0x88]);
    const insertable = patchable.slice();
    insertable.set([0xec, 0x89], durationAt);
    for (const [name, input, growth] of [['patched', patchable, 0], ['inserted', insertable, 18]] as const) {
      const file = path.join(tmp.dir, `${name}.webm`);
      const out = await fixWebmDuration(new Blob([input], { type: 'video/webm' }), 1500);
      expect(out.size, name).toBe(input.length + growth);
      await saveBlob(file, out);
      expect(await probeDuration(file), name).toBeCloseTo(1.5, 3);
      expect(await decodeErrors(file), name).toBe('');
    }
  });

  it('fuzzed: random, mutated and truncated files never throw and come back untouched or correctly repaired', async () => {
    const random = new Random(0x5eed);
    const real = chromium.vp9.bytes;
    const tracks = indexOf(real, [0x16, 0x54, 0xae, 0x6b]);
    const cluster = indexOf(real, [0x1f, 0x43, 0xb6, 0x75]);
    // A cut inside a child's ID is a read past the file, which gives up; any other cut after Info is repaired.
    const repairable = (length: number) => length >= tracks
      && !(length > tracks && length < tracks + 4) && !(length > cluster && length < cluster + 4);
    const inputs: Uint8Array[] = [];
    for (let i = 0; i < 1000; i++) inputs.push(random.bytes(random.int(200)));
    for (let i = 0; i < 1000; i++) {
      const head = real.slice(0, 400);
      for (let n = random.int(4) + 1; n > 0; n--) head[random.int(head.length)] = random.int(256);
      inputs.push(head);
    }
    for (let i = 0; i < 1000; i++) {
      const parts = [EBML_HEADER, ...Array.from({ length: random.int(5) }, () =>
        random.pick([el(INFO_ID, TIMESCALE), TRACKS, CLUSTER, SEEKHEAD, el([0x44, 0x89], f64(1)), [...random.bytes(random.int(6))]]))];
      inputs.push(new Uint8Array(random.next() < 0.5 ? parts.flat() : [...EBML_HEADER, ...el(SEGMENT_ID, parts.slice(1).flat(), UNKNOWN)]));
    }
    for (let length = 0; length <= 300; length++) inputs.push(real.subarray(0, length));
    for (const input of inputs) {
      const file = new Blob([input]);
      const ms = 1 + random.int(1e7) / 10;
      const out = await fixWebmDuration(file, ms);
      if (out !== file) expect(isRepairOf(input, await bytesOf(out), ms), `${[...input]}`).toBe(true);
      if (input.buffer === real.buffer && repairable(input.length)) expect(out, `cut at ${input.length}`).not.toBe(file);
    }
  }, patient(120_000));
});
