// Whether a finished recording holds a picture, on files ffmpeg writes: with and without a video
// stream, in both containers.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegRecording, tempDir } from '../../../test/support/media.ts';
import { holdsPicture } from './picture-check.ts';

const run = promisify(execFile);
const temp = tempDir('zintly-picture-');
afterAll(() => temp.remove());

/**
 * Writes two seconds of a 440 Hz tone with no video stream and answers the file's path. No
 * container is passed, so ffmpeg picks it from the extension in `name`.
 */
async function soundOnly(name: string, codec: string): Promise<string> {
  const file = path.join(temp.dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', codec, file]);
  return file;
}

/**
 * The type is only a label here: `holdsPicture` looks at the blob's size and contents.
 */
const blobOf = async (file: string, type: string) => new Blob([await readFile(file)], { type });

describe('a recording holds a picture', () => {
  // Each row holds a function, so ffmpeg runs inside its own test and not while the table is
  // collected.
  it.each([
    ['a WebM with VP8 and Opus', () => ffmpegRecording(path.join(temp.dir, 'both.webm'), 2, ['-c:v', 'libvpx', '-c:a', 'libopus']), 'video/webm', true],
    ['a fragmented MP4 with H.264 and Opus', () => ffmpegRecording(path.join(temp.dir, 'both.mp4'), 2,
      ['-c:v', 'libx264', '-c:a', 'libopus', '-movflags', 'frag_keyframe+empty_moov']), 'video/mp4', true],
    ['a WebM of Opus alone', () => soundOnly('sound.webm', 'libopus'), 'video/webm', false],
    ['an MP4 of Opus alone', () => soundOnly('sound.mp4', 'libopus'), 'video/mp4', false],
  ])('%s', async (_name, make, type, expected) => {
    expect(await holdsPicture(await blobOf(await make(), type))).toBe(expected);
  });

  it('an empty file holds none; one that cannot be read is handed on', async () => {
    // Zero size answers false before any parsing; otherwise the failed read would answer true.
    expect(await holdsPicture(new Blob([], { type: 'video/webm' }))).toBe(false);
    // 4096 bytes of 7 pass the size check but are neither container, so reading throws and the
    // catch answers true.
    expect(await holdsPicture(new Blob([new Uint8Array(4096).fill(7)], { type: 'video/mp4' }))).toBe(true);
  });
});
