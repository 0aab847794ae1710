/*
 * Runs the detection on temporary folders of empty files and passes the GPU flag in directly, so
 * no result depends on the machine's own devices.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gpuArgs, hasRenderNode } from './gpu.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'dri-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function dri(name: string, files: Array<[string, number]>): string {
  const dir = path.join(root, name);
  // Throws if the folder exists, so each case needs a distinct name.
  mkdirSync(dir);
  for (const [file, mode] of files) {
    writeFileSync(path.join(dir, file), '');
    // Sets the exact mode; creation alone is subject to the umask, which at 022 turns 0o666 into
    // 0o644.
    chmodSync(path.join(dir, file), mode);
  }
  return dir;
}

describe('GPU detection', () => {
  it.each([
    ['a render node', [['card0', 0o666], ['renderD128', 0o666]], true],
    ['only a primary node', [['card0', 0o666]], false],
    ['no such folder', null, false],
  ] as const)('%s', (name, files, expected) => {
    // With null files nothing creates the path, so reading the folder throws and detection returns
    // false.
    const dir = files ? dri(name.replaceAll(' ', '-'), [...files] as Array<[string, number]>) : path.join(root, 'missing');
    expect(hasRenderNode(dir)).toBe(expected);
  });

  it('keeps Chromium on the GPU where there is one, and off its GPU process where there is none', () => {
    expect(gpuArgs(true)).toEqual([]);
    expect(gpuArgs(false)).toEqual(['--disable-gpu', '--disable-gpu-compositing']);
  });
});
