// Borrowing a display's profile from a stand-in for the macOS capture tool, and splicing it into
// the core's PNGs.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { displayP3Icc } from '../../shared/png.ts';
import { memoryImage } from '../../platform/memory/index.ts';
import type { Display, PlatformName } from '../../platform/port.ts';
import { DisplayProfiles, pngChunks } from './color-profile.ts';

// Logs each argument on a line of its own, then does what ./mode says: "icc" writes a PNG with a
// profile, "plain" one without, "hang" never finishes, "fail" exits with an error.
const SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
for a in "$@"; do echo "$a" >> "$dir/calls"; done
echo -- >> "$dir/calls"
for last in "$@"; do :; done
case "$(cat "$dir/mode")" in
  icc) cp "$dir/icc.png" "$last" ;;
  plain) cp "$dir/plain.png" "$last" ;;
  hang) cp "$dir/icc.png" "$last"; exec sleep 20 ;;
  *) cp "$dir/icc.png" "$last"; exit 1 ;;
esac
`;

/**
 * Holds the script, its mode file, its call log and the sample PNGs, for all tests of the file.
 */
let toolDir: string;
/**
 * What the script writes in "icc" mode; its iCCP chunk is the one expected in the results.
 */
let iccPng: Buffer;
let encoded: Buffer;

beforeAll(() => {
  toolDir = mkdtempSync(path.join(os.tmpdir(), 'zintly-fake-screencapture-'));
  writeFileSync(path.join(toolDir, 'p3.icc'), displayP3Icc());
  // The -profile option embeds the profile in an image that has none, which gives this file its
  // iCCP chunk; plain.png is made without it.
  execFileSync('convert', ['-size', '1x1', 'xc:red', '-profile', path.join(toolDir, 'p3.icc'), path.join(toolDir, 'icc.png')]);
  execFileSync('convert', ['-size', '1x1', 'xc:red', path.join(toolDir, 'plain.png')]);
  // What an encoder might hand over: colour chunks of its own that the display profile replaces.
  execFileSync('convert', ['-size', '6x4', 'gradient:red-blue', '-define', 'png:include-chunk=sRGB,gAMA,cHRM', path.join(toolDir, 'encoded.png')]);
  iccPng = readFileSync(path.join(toolDir, 'icc.png'));
  encoded = readFileSync(path.join(toolDir, 'encoded.png'));
  writeFileSync(path.join(toolDir, 'screencapture'), SCRIPT);
  // Without the execute bit the script could not start, and each lookup would end in null just as
  // for a display without a profile.
  chmodSync(path.join(toolDir, 'screencapture'), 0o755);
});
afterAll(() => rmSync(toolDir, { recursive: true, force: true }));

let t: TestCore | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
  rmSync(path.join(toolDir, 'calls'), { force: true });
});

/**
 * Leaves the new core in the shared variable, where tempFile and the clean-up look for it. The
 * script reads the mode on each run, so a test may rewrite that file midway to change what the
 * next lookup finds.
 */
function profiles(mode: 'icc' | 'plain' | 'hang' | 'fail', platformName: PlatformName = 'darwin') {
  writeFileSync(path.join(toolDir, 'mode'), mode);
  t = createTestCore({ platformName, env: { PATH: `${toolDir}:${process.env.PATH}` } });
  return new DisplayProfiles(t.core);
}

/**
 * Usable only after profiles() has created the core.
 */
const tempFile = (name: string) => path.join(t!.core.paths.temp, name);

/**
 * The id keys the stored lookup and appears in the temporary file's name; the origin ends up in
 * the tool's -R argument.
 */
const display = (id: string, x = 0, y = 0): Display => ({
  id,
  bounds: { x, y, width: 1440, height: 900 },
  workArea: { x, y, width: 1440, height: 875 },
  scaleFactor: 2,
});

/** Each call's arguments, as the tool received them. */
function toolCalls(): string[][] {
  const file = path.join(toolDir, 'calls');
  if (!existsSync(file)) return [];
  // Each "--" closes the open list and starts another. Since the script ends every call with "--",
  // the final list is always empty and is cut off at the end: the lines -x, --, -i, -- build
  // [[-x], [-i], []], of which two calls remain.
  const calls: string[][] = [[]];
  for (const line of readFileSync(file, 'utf8').trimEnd().split('\n')) {
    if (line === '--') calls.push([]);
    else calls.at(-1)!.push(line);
  }
  return calls.slice(0, -1);
}

/**
 * Start to end spans the whole chunk, length field and CRC included, the same form in which
 * iccChunk answers it.
 */
const iccpOf = (png: Uint8Array) => {
  const c = pngChunks(png).find((x) => x.type === 'iCCP')!;
  return png.subarray(c.start, c.end);
};

describe('iccChunk', () => {
  it('takes the whole first iCCP chunk of a silent 1 × 1 capture at the display origin, once per display', async () => {
    const p = profiles('icc');
    const chunk = await p.iccChunk(display('69734208', -1440, 120));
    expect(Buffer.compare(Buffer.from(chunk!), Buffer.from(iccpOf(iccPng)))).toBe(0);
    const tmp = tempFile('zintly-icc-69734208.png');
    // The region reads x,y,width,height, so a display at -1440,120 gives "-1440,120,1,1"; a
    // negative origin must pass through unchanged.
    expect(toolCalls()).toEqual([['-x', '-R', '-1440,120,1,1', tmp]]);
    expect(existsSync(tmp)).toBe(false);

    // Cached: no second capture, even for concurrent callers, until the displays change.
    await Promise.all([p.iccChunk(display('69734208')), p.iccChunk(display('69734208'))]);
    // The stored promise is keyed by the id alone, so these callers get it although their display
    // stands at 0,0 and the first stood at -1440,120.
    expect(toolCalls()).toHaveLength(1);
    p.clear();
    await p.iccChunk(display('69734208'));
    expect(toolCalls()).toHaveLength(2);
  });

  // In "fail" mode the script writes a PNG with a profile and then exits with 1, so the null shows
  // that the file does not count when the tool reports an error.
  it.each(['plain', 'fail'] as const)('gives none when the capture is %s, and keeps that none until the displays change', async (mode) => {
    const p = profiles(mode);
    expect(await p.iccChunk(display('1'))).toBeNull();
    expect(await p.iccChunk(display('1'))).toBeNull();
    expect(toolCalls()).toHaveLength(1);
    expect(existsSync(tempFile('zintly-icc-1.png'))).toBe(false);

    writeFileSync(path.join(toolDir, 'mode'), 'icc');
    // The tool would deliver a profile by now, but a stored null answers like any other result
    // until clear() empties the map.
    expect(await p.iccChunk(display('1'))).toBeNull();
    p.clear();
    expect(await p.iccChunk(display('1'))).not.toBeNull();
  });

  it('gives none when the tool runs past 3 seconds, without waiting for it', async () => {
    // The script writes a usable PNG before it sleeps, so the null comes from the time limit and
    // not from a missing file.
    const p = profiles('hang');
    const started = Date.now();
    expect(await p.iccChunk(display('hang-1'))).toBeNull();
    // Between the limit of 3 seconds and the script's sleep of 20, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(existsSync(tempFile('zintly-icc-hang-1.png'))).toBe(false);
  });

  it.each(['metrics-changed', 'added', 'removed'] as const)('looks the profile up again after a display is %s', async (change) => {
    const p = profiles('plain');
    const stop = p.followDisplayChanges();
    expect(await p.iccChunk(display('5'))).toBeNull();
    writeFileSync(path.join(toolDir, 'mode'), 'icc');
    // Announces the change to subscribers, which empties the map; the next lookup therefore runs
    // the tool again, now in "icc" mode.
    t!.control.setDisplays([display('5')], change);
    expect(await p.iccChunk(display('5'))).not.toBeNull();
    stop();
    writeFileSync(path.join(toolDir, 'mode'), 'plain');
    t!.control.setDisplays([display('5')], change);
    // After stop() the change goes unheard and the stored profile stays. A new lookup would have
    // met "plain" mode and given null, so two runs are the total.
    expect(await p.iccChunk(display('5'))).not.toBeNull();
    expect(toolCalls()).toHaveLength(2);
  });

  // The mode is "icc", so a run of the tool would have produced a profile; null means that it was
  // not used.
  it.each(['linux', 'win32'] as const)('never runs the tool on %s', async (name) => {
    expect(await profiles('icc', name).iccChunk(display('1'))).toBeNull();
    expect(toolCalls()).toEqual([]);
  });
});

describe('taggedPng', () => {
  it("puts the display's iCCP right after IHDR in place of the encoder's colour chunks", async () => {
    const p = profiles('icc');
    const out = await p.taggedPng(memoryImage(6, 4, encoded), display('7'));
    const types = pngChunks(out).map((x) => x.type);
    expect(types.slice(0, 2)).toEqual(['IHDR', 'iCCP']);
    expect(types.filter((x) => ['iCCP', 'sRGB', 'gAMA', 'cHRM'].includes(x))).toEqual(['iCCP']);
    // The remaining chunks keep the encoder's order. IHDR is filtered out of the expected list
    // because slice(2) has already dropped it, together with the iCCP, from the actual one.
    expect(types.slice(2)).toEqual(pngChunks(encoded).map((x) => x.type).filter((x) => !['IHDR', 'sRGB', 'gAMA', 'cHRM'].includes(x)));
    expect(Buffer.compare(Buffer.from(iccpOf(out)), Buffer.from(iccpOf(iccPng)))).toBe(0);

    // A real decoder reads the same pixels and the borrowed profile.
    const file = path.join(toolDir, 'tagged.png');
    writeFileSync(file, out);
    expect(execFileSync('identify', ['-format', '%[icc:description] %wx%h', file]).toString()).toBe('Display P3 6x4');
    // Decodes a PNG from standard input to bare RGBA bytes. No colour conversion is asked for, so
    // a borrowed profile must leave these bytes as they were.
    const raw = (png: Uint8Array) => execFileSync('convert', ['png:-', 'rgba:-'], { input: png });
    expect(Buffer.compare(raw(out), raw(encoded))).toBe(0);
  });

  it('leaves the PNG as encoded when the display has no profile, off macOS, or without IHDR', async () => {
    const noProfile = await profiles('plain').taggedPng(memoryImage(6, 4, encoded), display('8'));
    expect(Buffer.compare(Buffer.from(noProfile), encoded)).toBe(0);
    // Each call of profiles() replaces the shared core, and afterEach reaches only the last one,
    // so the earlier cores are cleaned up here.
    t?.cleanup();

    const linux = await profiles('icc', 'linux').taggedPng(memoryImage(6, 4, encoded), display('8'));
    expect(Buffer.compare(Buffer.from(linux), encoded)).toBe(0);
    t?.cleanup();

    // Keeps the 8-byte PNG signature and skips to the end of the first chunk, which is IHDR. The
    // display does have a profile here, but with no IHDR to place it after, the PNG comes back as
    // it was.
    const headless = new Uint8Array([...encoded.subarray(0, 8), ...encoded.subarray(pngChunks(encoded)[0]!.end)]);
    const out = await profiles('icc').taggedPng(memoryImage(6, 4, headless), display('9'));
    expect(Buffer.compare(Buffer.from(out), Buffer.from(headless))).toBe(0);
  });
});
