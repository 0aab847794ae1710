// Real recordings for tests: what Chromium's MediaRecorder writes (live WebM and fragmented MP4,
// in 500 ms chunks) and what ffmpeg writes, plus ffprobe's and ffmpeg's verdict on a file.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { bundleScript, launchChromium } from '../pages/page-harness.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

/** A private folder, removed by the returned function. */
export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const CHROMIUM_TYPES = {
  vp9: 'video/webm;codecs=vp9,opus',
  vp8: 'video/webm;codecs=vp8,opus',
  mp4: 'video/mp4;codecs=avc1',
} as const;
export type ChromiumKind = keyof typeof CHROMIUM_TYPES;

export interface Recording {
  bytes: Uint8Array;
  /** The encoder's own MIME type. */
  type: string;
}

/** What in-page/record-canvas.ts puts on the page. */
interface InPageRecorder {
  recordCanvas(types: string[], ms: number, audio: boolean, keyFrameMs?: number): Promise<{ type: string; base64: string }[]>;
}
let recorderScript: Promise<string> | null = null;

/**
 * Records `seconds` of a changing canvas with a tone (or silent), once per kind, with one
 * MediaRecorder each on the same stream, in chunks of 500 ms as the record window does.
 */
export async function recordInChromium(seconds: number, kinds: readonly ChromiumKind[] = ['vp9', 'vp8', 'mp4'],
  opts: { audio?: boolean; keyFrameMs?: number } = {}): Promise<Record<ChromiumKind, Recording>> {
  recorderScript ??= bundleScript(path.join(here, 'in-page', 'record-canvas.ts'), 'mediaKit');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await recorderScript });
    const types = kinds.map((k) => CHROMIUM_TYPES[k]);
    const files = await page.evaluate(
      ({ types, ms, audio, keyFrameMs }) => (globalThis as unknown as { mediaKit: InPageRecorder }).mediaKit.recordCanvas(types, ms, audio, keyFrameMs),
      { types, ms: seconds * 1000, audio: opts.audio ?? true, keyFrameMs: opts.keyFrameMs },
    );
    const result = {} as Record<ChromiumKind, Recording>;
    kinds.forEach((k, i) => (result[k] = { bytes: new Uint8Array(Buffer.from(files[i]!.base64, 'base64')), type: files[i]!.type }));
    return result;
  } finally {
    await browser.close();
  }
}

/** ffmpeg's test pattern with a tone, `seconds` long, in the container `file`'s extension names. */
export async function ffmpegRecording(file: string, seconds: number, args: readonly string[]): Promise<string> {
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-shortest', ...args, file,
  ]);
  return file;
}

/** The duration ffprobe reports for the file, in seconds; NaN when it reports none. */
export async function probeDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number.parseFloat(stdout.trim());
}

/**
 * How long the media in the file lasts, whatever its header says: the end of its last packet
 * (timestamp plus duration) over all streams, in seconds.
 */
export async function contentDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file],
    { maxBuffer: 64 << 20 });
  let end = 0;
  for (const line of stdout.split('\n')) {
    const [pts, duration] = line.split(',').map(Number.parseFloat);
    if (Number.isFinite(pts)) end = Math.max(end, pts! + (Number.isFinite(duration) ? duration! : 0));
  }
  return end;
}

/**
 * What ffmpeg's demuxer and decoders complain of while decoding the file to its end ('' when
 * nothing). The null muxer's own remarks on repeated timestamps, which Chromium's MP4 has from
 * the encoder, say nothing of the file's integrity and are left out.
 */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  const kept: string[] = [];
  let dropping = false;
  for (const line of stderr.split('\n')) {
    if (!line.trim()) continue;
    // ffmpeg folds a run of one message into "Last message repeated N times": it belongs to the
    // line before it, and goes or stays with that line.
    if (/^\s*Last message repeated \d+ times/.test(line)) {
      if (!dropping) kept.push(line);
      continue;
    }
    dropping = line.startsWith('[null @');
    if (!dropping) kept.push(line);
  }
  return kept.join('\n');
}

/** The colour of one pixel of the video frame shown at `seconds`, as red, green and blue bytes. */
export async function pixelAt(file: string, seconds: number, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1',
    '-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer' });
  return [stdout[0]!, stdout[1]!, stdout[2]!];
}

/** Writes a Blob to a file. */
export async function saveBlob(file: string, blob: Blob): Promise<string> {
  await writeFile(file, new Uint8Array(await blob.arrayBuffer()));
  return file;
}

/** What ffprobe says of a file's streams and container. */
export async function probeStreams(file: string): Promise<{ streams: Array<Record<string, any>>; format: Record<string, any> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(stdout);
}

/** One frame of a video at `sec`, as RGB bytes at the video's size. */
export async function frameAt(file: string, sec: number): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout as unknown as Buffer;
}

/** The mean difference of two pictures' bytes. */
export function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}
