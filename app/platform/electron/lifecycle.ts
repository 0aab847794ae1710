// The application's life in the Electron runtime: what must be set before the runtime is ready
// (the profile folder, the system-sound switches, the pages' scheme), the single-instance lock,
// the dock, the login item and the way out.
import { app, Menu } from 'electron';
import type { AppLifecycle, PlatformName } from '../port.ts';
import { registerPageScheme } from './page-protocol.ts';

/**
 * Chromium's features that let a screen-sharing stream carry the system's sound on macOS 13 to 15
 * (macOS 26 has it without them, Windows has the loopback built in). Set on every system; they
 * act only on macOS.
 */
export const SYSTEM_AUDIO_FEATURES = 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride';

/**
 * The application's identity, as electron-builder.yml's `appId` gives it to the Windows
 * installer's Start menu shortcut: Windows shows a notification only for an application whose
 * identity a shortcut carries, under that shortcut's name.
 */
export const APP_ID = 'app.zintly.desktop';

/** Runs before the runtime is ready: none of this can be changed later. */
export function prepareRuntime(userData: string, system: PlatformName): void {
  if (system === 'win32') app.setAppUserModelId(APP_ID);
  // The runtime's own profile (local storage, caches) and its single-instance lock live in the
  // same per-user folder as the settings, so ZINTLY_USER_DATA moves them all.
  app.setPath('userData', userData);
  app.commandLine.appendSwitch('enable-features', SYSTEM_AUDIO_FEATURES);
  registerPageScheme();
  // Closing the last window does not end the application: it lives on in the tray.
  app.on('window-all-closed', () => {});
}

/** The menu of the application: on macOS it holds the editing commands text fields answer to. */
export function installAppMenu(system: PlatformName): void {
  Menu.setApplicationMenu(system === 'darwin' ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]) : null);
}

/**
 * The portable Windows build unpacks itself into a temporary folder at each start: its login item
 * names the file the user keeps, which the build's launcher gives in PORTABLE_EXECUTABLE_FILE.
 */
function loginItemTarget(system: PlatformName, env: NodeJS.ProcessEnv): { path?: string } {
  return system === 'win32' && env.PORTABLE_EXECUTABLE_FILE ? { path: env.PORTABLE_EXECUTABLE_FILE } : {};
}

export function createLifecycle(system: PlatformName, env: NodeJS.ProcessEnv, onReady: () => void): AppLifecycle {
  let ready: Promise<void> | null = null;
  return {
    whenReady: () =>
      (ready ??= app.whenReady().then(() => {
        onReady();
      })),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    onWillQuit: (listener) => void app.on('will-quit', () => listener()),
    // The language the user reads first, as the system ranks them ("uk-UA"), else the runtime's.
    locale: () => app.getPreferredSystemLanguages()[0] ?? app.getLocale(),
    hideDock: () => app.dock?.hide(),
    getLoginItem: () => app.getLoginItemSettings(loginItemTarget(system, env)).openAtLogin,
    setLoginItem: (open) => app.setLoginItemSettings({ openAtLogin: open, ...loginItemTarget(system, env) }),
    isPackaged: () => app.isPackaged,
  };
}
