// A Core around the in-memory platform with private, temporary user-data and temp folders. Cross-feature
// actions are recorded (and can be replaced) so a test sees what a feature asked of another; opening
// the settings window also opens it for real, as the application does.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Core, type CoreActions, DEFAULT_FEATURES } from '../../app/main/context.ts';
import { buildProcessInfo } from '../../app/main/process-info.ts';
import { SettingsWindow } from '../../app/main/settings/settings-window.ts';
import { type MemoryWindow, createMemoryPlatform, type MemoryPlatformOptions } from '../../app/platform/memory/index.ts';
import type { PlatformName } from '../../app/platform/port.ts';
import { createMacSystemCapture } from '../../app/platform/system/darwin/screencapture.ts';
import { createMacWindowLister } from '../../app/platform/system/darwin/window-list.ts';
import { type StoppableWindowLister, createWinWindowLister } from '../../app/platform/system/win32/window-list.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface TestCoreOptions extends MemoryPlatformOptions {
  platformName?: PlatformName;
  env?: Record<string, string | undefined>;
  darwinMajor?: number;
  actions?: Partial<CoreActions>;
}

export function createTestCore(options: TestCoreOptions = {}) {
  const name = options.platformName ?? options.name ?? 'linux';
  const root = mkdtempSync(path.join(os.tmpdir(), 'zintly-test-'));
  const paths = {
    userData: path.join(root, 'user-data'),
    pictures: path.join(root, 'Pictures'),
    videos: path.join(root, 'Videos'),
    downloads: path.join(root, 'Downloads'),
    // Private, so that tests running side by side never meet in temporary files of fixed names.
    temp: path.join(root, 'tmp'),
    assets: path.join(REPO, 'app', 'assets'),
    ocrData: path.join(REPO, 'build', 'ocr-data'),
  };
  mkdirSync(paths.temp, { recursive: true });
  // A core standing in for macOS or Windows runs that system's own tools, found on PATH, so
  // tests can put fakes that speak the tools' protocols first.
  let winLister: StoppableWindowLister | null = null;
  const platform = createMemoryPlatform({
    ...options,
    name,
    systemCapture: name === 'darwin' ? createMacSystemCapture({ temp: paths.temp, env: options.env ?? {} }) : null,
    windowLister:
      name === 'darwin'
        ? () => createMacWindowLister(process.pid)
        : name === 'win32'
          ? (screens) => (winLister = createWinWindowLister(process.pid, (r) => screens.screenToLogicalRect(r)))
          : null,
  });
  const calls: Array<{ action: keyof CoreActions; args: unknown[] }> = [];
  let recording = false;

  const recorded = (action: keyof CoreActions) => (...args: unknown[]) => {
    calls.push({ action, args });
    (options.actions?.[action] as ((...a: unknown[]) => void) | undefined)?.(...args);
  };
  // Spelled out so that a new cross-feature action fails to compile here until it is recorded too.
  const actions: CoreActions = {
    capture: recorded('capture'),
    captureFullScreenInstant: recorded('captureFullScreenInstant'),
    captureDelayed: recorded('captureDelayed'),
    captureScroll: recorded('captureScroll'),
    captureOverlay: recorded('captureOverlay'),
    openEditor: recorded('openEditor'),
    openSettings: (...args: unknown[]) => {
      recorded('openSettings')(...args);
      settings.open();
    },
    openRecordPicker: recorded('openRecordPicker'),
    openVoiceTask: recorded('openVoiceTask'),
    updateTrayMenu: recorded('updateTrayMenu'),
    installUpdateNow: recorded('installUpdateNow'),
    quit: recorded('quit'),
  };

  const core: Core = {
    platform,
    proc: buildProcessInfo(name, `${options.darwinMajor ?? 23}.0.0`, process.pid),
    paths,
    env: options.env ?? {},
    state: {
      features: { ...DEFAULT_FEATURES },
      updateReadyVersion: null,
      isRecording: () => recording,
    },
    actions,
  };
  const settings = new SettingsWindow(core);

  return {
    core,
    platform,
    control: platform.control,
    calls,
    settings,
    /** The settings window while it is open. */
    settingsWindow: () => (settings.current ?? undefined) as MemoryWindow | undefined,
    /** The actions called so far, by name. */
    called: (action: keyof CoreActions) => calls.filter((c) => c.action === action),
    setRecording(on: boolean) {
      recording = on;
    },
    root,
    cleanup() {
      winLister?.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type TestCore = ReturnType<typeof createTestCore>;
