import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../test/support/test-core.ts';
import { DEFAULTS, OLD_CONFLICTING_VIDEO_HOTKEY, appConfig, autoSaveDir, configFile, loadConfig, removeUnfinishedSaves, saveConfig } from './config.ts';
import { configView, pickAutoSaveDir, setPrefs } from './settings/config-bridge.ts';

// Lets a test make the flush of a save fail as a full or failing disk would.
const disk = vi.hoisted(() => ({ failFsync: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    fsyncSync: (fd: number) => {
      if (disk.failFsync) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      return fs.fsyncSync(fd);
    },
  };
});

let t: TestCore;
afterEach(() => {
  disk.failFsync = false;
  t?.cleanup();
});

function withFile(text: string | null, options: Parameters<typeof createTestCore>[0] = {}) {
  t = createTestCore(options);
  if (text !== null) {
    mkdirSync(t.core.paths.userData, { recursive: true });
    writeFileSync(configFile(t.core), text);
  }
  return t.core;
}

describe('loading', () => {
  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['text that is not JSON', '{"colorMode": "p3",'],
    ['JSON null', 'null'],
    ['a JSON list', '["token"]'],
  ])('reads %s as the defaults, signed out', (_name, text) => {
    const cfg = loadConfig(withFile(text));
    expect(cfg).toEqual(DEFAULTS);
    expect(cfg.token).toBe('');
  });

  it('reads every value whose type differs from its default\'s as the default, keeping the well-typed ones', () => {
    const wrong = (value: unknown) => (typeof value === 'string' ? 5 : typeof value === 'number' ? '5' : ['on']);
    const everyFieldWrong = { ...Object.fromEntries(Object.entries(DEFAULTS).map(([k, v]) => [k, wrong(v)])), locale: 7, username: {} };
    expect(loadConfig(withFile(JSON.stringify(everyFieldWrong)))).toEqual(DEFAULTS);

    const cases: Array<[Record<string, unknown>, Partial<typeof DEFAULTS>]> = [
      [{ hotkeyEdit: 5, token: 'tok' }, { hotkeyEdit: DEFAULTS.hotkeyEdit, token: 'tok' }],
      [{ hotkeyVideo: ['CommandOrControl+Shift+5'], timerDelay: 10 }, { hotkeyVideo: DEFAULTS.hotkeyVideo, timerDelay: 10 }],
      [{ hotkeyTimer: 3, printScreen: true }, { hotkeyTimer: '', printScreen: true }],
      [{ serverUrl: null, autoSaveCopy: 'yes' }, { serverUrl: DEFAULTS.serverUrl, autoSaveCopy: false }],
    ];
    for (const [stored, expected] of cases) expect(loadConfig(withFile(JSON.stringify(stored))), JSON.stringify(stored)).toMatchObject(expected);
  });

  it('fills every missing key from the defaults and writes them all with the next save', () => {
    const core = withFile('{"token":"tok","username":"ann","extra":{"kept":1}}');
    const cfg = loadConfig(core);
    expect(cfg).toEqual({ ...DEFAULTS, token: 'tok', username: 'ann', extra: { kept: 1 } });
    saveConfig(core, cfg);
    const written = JSON.parse(readFileSync(configFile(core), 'utf8'));
    expect(Object.keys(written).sort()).toEqual([...Object.keys(DEFAULTS), 'username', 'extra'].sort());
    expect(readFileSync(configFile(core), 'utf8')).toBe(JSON.stringify(written, null, 2));
  });

  it('reads the old video hotkey as the new default, leaving the file until another setting is saved', () => {
    const core = withFile(JSON.stringify({ hotkeyVideo: OLD_CONFLICTING_VIDEO_HOTKEY }));
    expect(loadConfig(core).hotkeyVideo).toBe('CommandOrControl+Shift+9');
    expect(readFileSync(configFile(core), 'utf8')).toContain(OLD_CONFLICTING_VIDEO_HOTKEY);
    saveConfig(core, { ...loadConfig(core), timerDelay: 3 });
    expect(JSON.parse(readFileSync(configFile(core), 'utf8')).hotkeyVideo).toBe('CommandOrControl+Shift+9');
  });

  it('holds no copy in memory: a change to the file is seen by the next load', () => {
    const core = withFile('{"token":"a"}');
    expect(loadConfig(core).token).toBe('a');
    writeFileSync(configFile(core), '{"token":"b"}');
    expect(loadConfig(core).token).toBe('b');
  });

  it('hands out a record of its own each time, and sees a file edited in place once the record was kept', () => {
    const core = withFile('{"token":"a","extra":{"n":1}}');
    // The record is kept only for a file whose times have settled.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    try {
      for (let i = 0; i < 3; i++) {
        const cfg = loadConfig(core);
        expect(cfg).toMatchObject({ token: 'a', extra: { n: 1 } });
        cfg.token = 'changed';
        (cfg.extra as { n: number }).n = 2;
      }
      writeFileSync(configFile(core), '{"token":"b","extra":{"n":1}}');
      expect(loadConfig(core).token).toBe('b');
      saveConfig(core, { ...loadConfig(core), token: 'c' });
      expect(loadConfig(core).token).toBe('c');
    } finally {
      now.mockRestore();
    }
  });
});

describe('saving', () => {
  it('creates the folder and a file only its owner can read, also over a wider old file', () => {
    const core = withFile(null);
    saveConfig(core, { ...DEFAULTS, token: 'secret' });
    expect(statSync(configFile(core)).mode & 0o777).toBe(0o600);
    chmodSync(configFile(core), 0o644);
    saveConfig(core, { ...loadConfig(core), token: 'secret2' });
    expect(statSync(configFile(core)).mode & 0o777).toBe(0o600);
    expect(readdirSync(core.paths.userData)).toEqual(['config.json']);
  });

  it('removes at start the temporary files of saves that were killed, not those of a save in progress', async () => {
    const core = withFile(JSON.stringify({ ...DEFAULTS, token: 'kept' }));
    const dir = core.paths.userData;
    const temps = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));
    // A process that saves over and over, killed at a random moment, as a logout or a crash kills the app.
    const saver = `import { writeConfigFile } from ${JSON.stringify(fileURLToPath(new URL('./config.ts', import.meta.url)))};
      const core = { paths: { userData: ${JSON.stringify(dir)} } };
      process.stdout.write('saving\\n');
      for (;;) writeConfigFile(core, { token: 'secret-token', pad: 'x'.repeat(256 * 1024) });`;
    for (let kill = 0; kill < 20 && temps().length === 0; kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', saver], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 50));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    const left = temps();
    expect(left.length).toBeGreaterThan(0);
    // A save another copy (the self-check) is making right now.
    const busy = spawn('sleep', ['30']);
    const inProgress = `.config.json.${busy.pid}.0123456789ab.tmp`;
    writeFileSync(path.join(dir, inProgress), '{}');
    try {
      expect(removeUnfinishedSaves(core)).toBe(left.length);
      expect(temps()).toEqual([inProgress]);
      expect(loadConfig(core).token).not.toBe('');
    } finally {
      busy.kill();
    }
  });

  it('keeps the old settings and leaves no temporary file when the write fails', () => {
    const core = withFile(JSON.stringify({ ...DEFAULTS, token: 'old' }));
    disk.failFsync = true;
    expect(() => saveConfig(core, { ...DEFAULTS, token: 'new' })).toThrow(/^config_save_failed: EIO/);
    expect(loadConfig(core).token).toBe('old');
    expect(readdirSync(core.paths.userData)).toEqual(['config.json']);
  });

  it.skipIf(process.getuid?.() === 0)('raises a clear error for a folder it may not write, old settings intact', () => {
    const core = withFile(JSON.stringify({ ...DEFAULTS, token: 'old' }));
    chmodSync(core.paths.userData, 0o500);
    try {
      expect(() => saveConfig(core, { ...DEFAULTS, token: 'new' })).toThrow(/^config_save_failed: EACCES/);
    } finally {
      chmodSync(core.paths.userData, 0o700);
    }
    expect(loadConfig(core).token).toBe('old');
  });

  it('raises when the data folder cannot be created', () => {
    const core = withFile(null);
    writeFileSync(path.dirname(core.paths.userData) + '/blocker', '');
    const blocked = { paths: { ...core.paths, userData: path.join(path.dirname(core.paths.userData), 'blocker', 'data') } };
    expect(() => saveConfig(blocked, { ...DEFAULTS })).toThrow(/^config_save_failed:/);
  });
});

describe('preferences', () => {
  it.each([
    ['timerDelay', 10, 10],
    ['timerDelay', 7, 5],
    ['timerDelay', '5', 5],
    ['colorMode', 'p3', 'p3'],
    ['colorMode', 'P3', 'srgb'],
    ['autoSaveCopy', true, true],
    ['autoSaveCopy', 'yes', false],
    ['deleteLocalAfterUpload', true, true],
    ['experimentalScroll', 1, false],
    ['token', 'stolen', ''],
    ['autoSaveDir', '/etc', ''],
  ])('%s = %j stores %j', (key, value, stored) => {
    const core = withFile(null);
    const answer = setPrefs(core, { [key]: value });
    expect(answer).toEqual({ ok: true, autoSaveDirResolved: path.join(core.paths.pictures, 'Zintly') });
    expect(loadConfig(core)[key]).toBe(stored);
    expect(t.called('updateTrayMenu')).toHaveLength(1);
  });

  it('applies the valid parts of a patch that also holds invalid ones', () => {
    const core = withFile(null);
    setPrefs(core, { timerDelay: 3, colorMode: 'cmyk', autoSaveCopy: true });
    expect(loadConfig(core)).toMatchObject({ timerDelay: 3, colorMode: 'srgb', autoSaveCopy: true });
  });

  it.each([
    ['p3', 'p3'],
    ['srgb', 'srgb'],
    ['', 'srgb'],
    ['display-p3', 'srgb'],
  ])('appConfig answers colorMode %j as %j', (stored, answered) => {
    const core = withFile(JSON.stringify({ colorMode: stored }), { platformName: 'win32' });
    expect(appConfig(core)).toEqual({ colorMode: answered, checkSensitive: false, features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'win32' });
  });

  it('appConfig tells whether sensitive text is looked for before sharing, off unless set', () => {
    expect(appConfig(withFile(JSON.stringify({ checkSensitive: true }))).checkSensitive).toBe(true);
    expect(appConfig(withFile(JSON.stringify({ checkSensitive: 'yes' }))).checkSensitive).toBe(false);
  });
});

describe('the settings window view and folders', () => {
  it('shows the hotkeys in the platform form, the folder in effect and the language', () => {
    const core = withFile(JSON.stringify({ token: 't', hotkeyTimer: '', autoSaveDir: '/data/shots' }), { platformName: 'darwin', locale: 'ru-RU' });
    const view = configView(core);
    expect(view).toMatchObject({
      token: 't',
      lang: 'ru',
      prettyEdit: '⌘⇧1',
      prettyVideo: '⌘⇧9',
      prettyTimer: '',
      autoSaveDirResolved: '/data/shots',
      isMac: true,
      isWin: false,
      features: { scroll_capture: false, window_capture: true, ocr: true },
    });
  });

  it('uses "Zintly" inside Pictures while no folder is chosen', () => {
    const core = withFile(null);
    expect(autoSaveDir(core, loadConfig(core))).toBe(path.join(core.paths.pictures, 'Zintly'));
  });

  it('stores a picked folder and changes nothing when the picker is cancelled', async () => {
    const core = withFile('{"autoSaveCopy":false}');
    t.control.state.dialogAnswers.push(null, '/home/ann/Shots');
    expect(await pickAutoSaveDir(core)).toEqual({ ok: false });
    expect(loadConfig(core).autoSaveDir).toBe('');
    expect(await pickAutoSaveDir(core)).toEqual({ ok: true, dir: '/home/ann/Shots' });
    expect(loadConfig(core)).toMatchObject({ autoSaveDir: '/home/ann/Shots', autoSaveCopy: false });
    expect(t.control.state.folderPicks[0]?.defaultPath).toBe(path.join(core.paths.pictures, 'Zintly'));
  });
});
