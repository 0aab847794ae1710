// The bundled core of the Electron build, as `electron .` starts it, on the fake runtime: the
// bundle loads (its chunks, the packages inside it), sets what must be set before the runtime is
// ready, and the application comes to sit in the tray with its hotkeys, its first window showing
// its page from the application's scheme through the bundled preload.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { buildCore, buildPreload } from '../../scripts/build-electron.ts';
import { patient } from '../support/patience.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = mkdtempSync(path.join(os.tmpdir(), 'zintly-electron-bundle-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('starts from its bundle into the tray, with its hotkeys and its first window on the bridge', async () => {
  const out = path.join(root, 'app', 'build', 'electron');
  await Promise.all([buildCore(out), buildPreload(path.join(out, 'preload.cjs'))]);
  // The pages npm test has built, in the application folder the runtime is given.
  symlinkSync(path.join(REPO, 'build', 'pages'), path.join(root, 'app', 'build', 'pages'));
  mkdirSync(path.join(root, 'user-data'));
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', './test/fixtures/electron-bundle/fake-runtime.mjs', path.join(out, 'main.mjs')],
    { cwd: REPO, env: { ...process.env, ZINTLY_USER_DATA: path.join(root, 'user-data'), FAKE_APP_PATH: path.join(root, 'app') }, timeout: patient(30_000) },
  );
  const report = JSON.parse(stdout.trim().split('\n').at(-1)!);
  expect(report.failures).toEqual([]);
  expect(report.schemes).toEqual(['zintly']);
  expect(report.switches).toContainEqual(['enable-features', 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride']);
  expect(report.tooltip).toBe('Zintly');
  // The runtime ranks Ukrainian first: the menu speaks it, and ends with its Quit item.
  expect(report.menu.at(-1)).toBe('Вийти');
  expect(report.shortcuts).toEqual(expect.arrayContaining(['Control+Shift+1', 'Control+Shift+2']));
  // No token yet: the settings window opens, its page on the bridge.
  expect(report.windows).toContainEqual({ url: 'zintly://app/settings/index.html', bridge: ['zintly'] });
}, patient(60_000));
