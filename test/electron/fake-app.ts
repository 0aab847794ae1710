// The Electron adapter on the fake `electron` module, as a test starts it: an application folder
// with the real preload bundle and the pages a test names, a private user-data folder, and the
// runtime made ready. Test files that use it mock `electron` with test/support/fake-electron.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ElectronPlatform, createElectronPlatform } from '../../app/platform/electron/index.ts';
import type { AppWindow, PlatformName } from '../../app/platform/port.ts';
import { buildPreload } from '../../scripts/build-electron.ts';
import * as fake from '../support/fake-electron/index.ts';

export interface FakeApp {
  platform: ElectronPlatform;
  root: string;
  /** The fake BrowserWindow behind a port window. */
  browserWindow(win: AppWindow): InstanceType<typeof fake.BrowserWindow>;
  cleanup(): void;
}

/** A page file that only carries the bridge, for the pages a test opens. */
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>page</title>';

export async function startFakeApp(options: { system?: PlatformName; pages?: readonly string[] } = {}): Promise<FakeApp> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zintly-electron-'));
  for (const page of options.pages ?? ['settings']) {
    mkdirSync(path.join(root, 'build', 'pages', page), { recursive: true });
    writeFileSync(path.join(root, 'build', 'pages', page, 'index.html'), BLANK_PAGE);
  }
  await buildPreload(path.join(root, 'build', 'electron', 'preload.cjs'));
  const platform = createElectronPlatform({ userData: path.join(root, 'user-data'), env: {}, system: options.system ?? 'win32', appPath: root });
  fake.app.markReady();
  await platform.app.whenReady();
  return {
    platform,
    root,
    browserWindow: (win) => {
      const found = fake.BrowserWindow.all.find((w) => w.id === win.id);
      if (!found) throw new Error(`no BrowserWindow ${win.id}`);
      return found;
    },
    cleanup: () => {
      for (const w of fake.BrowserWindow.all) w.destroy();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
