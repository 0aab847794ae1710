/*
 * Checks how a MIME type and a time become a file name, then lets `autoSaveCopy` write to a real
 * folder. Each auto-save case must create its core and store its settings before saving, because
 * `autoSaveCopy` reads the configuration when called. The `afterEach` hook restores the clock and
 * cleans up the core held in `t`.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { loadConfig, saveConfig } from '../config.ts';
import { autoSaveCopy, extensionFor, localCopyName } from './local-copy.ts';

describe('local copy names', () => {
  // `video/webm;codecs=vp9,opus` is cut at the ";" and looked up as `video/webm`, while
  // `audio/ogg` has no entry and falls back to `bin`.
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['video/mp4', 'mp4'],
    ['video/webm;codecs=vp9,opus', 'webm'],
    ['audio/ogg', 'bin'],
    ['', 'bin'],
  ])('%s is saved as .%s', (type, ext) => {
    expect(extensionFor(type)).toBe(ext);
  });

  it('uses local time with two-digit parts and numbers a taken name', () => {
    // Months count from 0, so 2 is March and is printed as `03`. The parts are local time, so the
    // expected name holds in any time zone.
    const at = new Date(2026, 2, 7, 9, 5, 1);
    expect(localCopyName(at, 'png')).toBe('Zintly 2026-03-07 09.05.01.png');
    expect(localCopyName(at, 'webm', 3)).toBe('Zintly 2026-03-07 09.05.01 (3).webm');
  });
});

describe('autoSaveCopy', () => {
  let t: TestCore;
  afterEach(() => {
    vi.useRealTimers();
    t?.cleanup();
  });

  function withAutoSave(dir: string, on = true) {
    t = createTestCore();
    saveConfig(t.core, { ...loadConfig(t.core), autoSaveCopy: on, autoSaveDir: dir });
  }

  it('does nothing while auto-save is off', async () => {
    withAutoSave('', false);
    expect(await autoSaveCopy(t.core, new Uint8Array([1]), 'image/png')).toBeNull();
  });

  it('gives copies made within the same second distinct names, creating the folder', async () => {
    withAutoSave('');
    // Only `Date` is faked. `autoSaveCopy` reads it before any waiting, so all three calls share
    // one second.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 1));
    const saved = await Promise.all([
      autoSaveCopy(t.core, Buffer.from('first'), 'image/png'),
      autoSaveCopy(t.core, Buffer.from('second'), 'image/png'),
      autoSaveCopy(t.core, Buffer.from('third'), 'video/webm;codecs=vp9'),
    ]);
    const dir = path.join(t.core.paths.pictures, 'Zintly');
    // The PNG that finds its name taken gets EEXIST and retries with `n` = 2; the WebM differs by
    // extension and needs no number.
    expect(readdirSync(dir).sort()).toEqual([
      'Zintly 2026-03-07 09.05.01 (2).png',
      'Zintly 2026-03-07 09.05.01.png',
      'Zintly 2026-03-07 09.05.01.webm',
    ]);
    // Either PNG may claim the unnumbered name first, so contents are compared sorted.
    const contents = saved.map((f) => readFileSync(f!, 'utf8')).sort();
    expect(contents).toEqual(['first', 'second', 'third']);
    // The screen is the user's alone: the folder 0700, every copy 0600.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of saved) expect(statSync(file!).mode & 0o777).toBe(0o600);
  });

  it('reports a folder that cannot be created with the system message', async () => {
    t = createTestCore();
    mkdirSync(t.root, { recursive: true });
    const blocker = path.join(t.root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    // The parent of `copies` is a regular file, so creating the folder fails before any copy is
    // opened.
    saveConfig(t.core, { ...loadConfig(t.core), autoSaveCopy: true, autoSaveDir: path.join(blocker, 'copies') });
    expect(await autoSaveCopy(t.core, new Uint8Array([1]), 'image/png')).toBeNull();
    const [n] = t.control.state.notifications;
    expect(n?.title).toBe('Zintly');
    expect(n?.body).toMatch(/^Could not save a copy to the folder: .*(ENOTDIR|EEXIST)/);
    expect(n?.clickable).toBe(false);
  });
});
