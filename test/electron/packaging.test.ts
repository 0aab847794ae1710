// What packaging and the Electron host must agree on, since packaging is not run here: the files
// the package holds are the ones the host loads, the identity Windows shows notifications under,
// and Electron's download step staying off where its binary cannot be fetched.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it, vi } from 'vitest';
import { APP_ID } from '../../app/platform/electron/lifecycle.ts';
import * as fake from '../support/fake-electron/index.ts';
import { type FakeApp, startFakeApp } from './fake-app.ts';

vi.hoisted(() => {
  // electron-updater loads `electron` through Node, which answers the binary's path.
  process.env.ELECTRON_OVERRIDE_DIST_PATH ??= '/nonexistent/electron';
});
vi.mock('electron', () => import('../support/fake-electron/index.ts'));

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const builderConfig = readFileSync(path.join(REPO, 'electron-builder.yml'), 'utf8');
const pkg = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8'));
let app: FakeApp | undefined;
afterAll(() => app?.cleanup());

it('packs the files the host loads, and starts the core bundle the build writes', async () => {
  const packed = [...builderConfig.matchAll(/^ {2}- "?([^"\n]+)"?$/gm)].map((m) => m[1]!).filter((f) => !f.startsWith('!'));
  const isPacked = (file: string) =>
    packed.some((f) => f === file || (f.endsWith('/**') && (file === f.slice(0, -3) || file.startsWith(f.slice(0, -2)))));
  app = await startFakeApp({ system: 'win32' });
  const inApp = (file: string) => path.relative(app!.root, file).split(path.sep).join('/');
  // The core reads the text-recognition models from build/ocr-data beside its bundle.
  const loaded = [inApp(app.platform.assetsDir), 'build/pages/settings/index.html', 'build/ocr-data/eng.traineddata.gz', 'build/electron/preload.cjs', pkg.main];
  expect(loaded.filter((file) => !isPacked(file))).toEqual([]);
  expect(pkg.main).toBe('build/electron/main.mjs');
});

it('gives Windows the identity its installer gives the Start menu shortcut', () => {
  expect(builderConfig).toMatch(new RegExp(`^appId: ${APP_ID.replace(/\./g, '\\.')}$`, 'm'));
  expect(fake.app.appUserModelId).toBe(APP_ID);
});

it("keeps Electron's download step off, so installing needs no binary from GitHub", () => {
  expect(pkg.allowScripts.electron).toBe(false);
});
