// The macOS and Windows builds' host: the port over Electron. Windows are BrowserWindows showing
// the pages under the application's own scheme, sandboxed and isolated, speaking to the core over
// IPC through a preload that exposes only `zintly`; tray, shortcuts, notifications, clipboard,
// dialogs, screens and capture are Electron's own; the macOS capture tool and the macOS and
// Windows window listers are the system tools of app/platform/system/. Created before the
// runtime is ready, since some settings can only be made then.
import os from 'node:os';
import path from 'node:path';
import { app, session } from 'electron';
import { autoUpdater } from 'electron-updater';
import type { Capabilities, Platform, PlatformName } from '../port.ts';
import { createMacSystemCapture } from '../system/darwin/screencapture.ts';
import { createMacWindowLister } from '../system/darwin/window-list.ts';
import { createWinWindowLister } from '../system/win32/window-list.ts';
import { ElectronBridgeHost } from './bridge-host.ts';
import { createCapturer } from './capturer.ts';
import { createClipboard, createDialogs, createNotifications, createShell, createShortcuts } from './desktop.ts';
import { createLifecycle, installAppMenu, prepareRuntime } from './lifecycle.ts';
import { servePages } from './page-protocol.ts';
import { createDisplayMedia, installPermissionHandlers } from './permissions.ts';
import { createScreens } from './screens.ts';
import { createTray } from './tray.ts';
import { createElectronUpdater } from './updater.ts';
import { ElectronWindows } from './windows.ts';

export interface ElectronPlatformOptions {
  /** The per-user data folder (config.json, updater.log, recordings/ and the runtime's profile). */
  userData: string;
  env: NodeJS.ProcessEnv;
  /** The system, when not the one this process runs on (tests). */
  system?: PlatformName;
  /** Folder of the application's files: build/pages, build/electron, app/assets. */
  appPath?: string;
}

export interface ElectronPlatform extends Platform {
  /** Folder of the shipped assets (tray and application icons). */
  readonly assetsDir: string;
}

function systemName(raw: string): PlatformName {
  return raw === 'darwin' || raw === 'win32' ? raw : 'linux';
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const system = options.system ?? systemName(process.platform);
  const { env } = options;
  const appPath = options.appPath ?? app.getAppPath();
  prepareRuntime(options.userData, system);

  const bridge = new ElectronBridgeHost();
  const windows = new ElectronWindows(bridge, path.join(appPath, 'build', 'electron', 'preload.cjs'));
  const screens = createScreens(system);
  const displayMedia = createDisplayMedia(windows);
  // The session and the scheme's handler exist once the runtime is ready.
  const lifecycle = createLifecycle(system, env, () => {
    servePages(path.join(appPath, 'build', 'pages'));
    installAppMenu(system);
    installPermissionHandlers(session.defaultSession, windows);
    displayMedia.install(session.defaultSession);
  });

  const winLister = system === 'win32' ? createWinWindowLister(process.pid, (r) => screens.screenToLogicalRect(r)) : null;
  if (winLister) app.on('will-quit', () => winLister.stop());

  const capabilities: Capabilities = {
    contentProtection: system === 'darwin' || system === 'win32',
    ownCaptureExclusion: false,
    transparentWindows: true,
    windowOpacity: true,
    loginItem: system === 'darwin' || system === 'win32',
    dock: system === 'darwin',
    printScreenKey: system === 'win32',
    templateTrayIcon: system === 'darwin',
  };

  return {
    capabilities,
    app: lifecycle,
    screens,
    capturer: createCapturer(system),
    windows,
    bridge,
    shortcuts: createShortcuts(),
    notifications: createNotifications(),
    clipboard: createClipboard(),
    dialogs: createDialogs(windows),
    shell: createShell(),
    updater: createElectronUpdater(system === 'darwin' || system === 'win32', () => autoUpdater),
    displayMedia,
    systemCapture: system === 'darwin' ? createMacSystemCapture({ temp: os.tmpdir(), env }) : null,
    windowLister: system === 'darwin' ? createMacWindowLister(process.pid) : winLister,
    // The overlay's own windows show the frozen screens here.
    screenFreeze: null,
    createTray: (iconPath, tooltip) => createTray(iconPath, tooltip, system),
    assetsDir: path.join(appPath, 'app', 'assets'),
  };
}
