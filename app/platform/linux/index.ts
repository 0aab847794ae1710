// The linux host: Chromium windows driven over the debugging pipe (windowing.ts), screens, stills,
// shortcuts and window properties over X11, tray and notifications over D-Bus, clipboard through
// the desktop's tools. Parts this host does not have yet fail with a clear error when used rather
// than pretending to work.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logError } from '../log.ts';
import type { AppLifecycle, Capabilities, Platform, Updater } from '../port.ts';
import { connectSessionBus, sessionBusAddress } from './dbus/session.ts';
import { createNotifications } from './dbus/notifications.ts';
import { createTray } from './dbus/tray.ts';
import { createLoginItem } from './desktop/autostart.ts';
import { createClipboard } from './desktop/clipboard.ts';
import { SelectionOwner } from './x11/selection-owner.ts';
import { holdStartupWindowsOrNot } from './x11/startup-windows.ts';
import { hideSharingBars } from './x11/sharing-bar.ts';
import { createDialogs } from './desktop/dialogs.ts';
import { acquireInstanceLock, releaseInstanceLock } from './desktop/instance-lock.ts';
import { systemLocale } from './desktop/locale.ts';
import { createShell } from './desktop/shell.ts';
import { sharedConnection } from './x11/connection.ts';
import { X11Screens } from './x11/screens.ts';
import { X11Shortcuts } from './x11/shortcuts.ts';
import { X11Capturer } from './x11/stills.ts';
import { CaptureExclusion } from './x11/capture-exclusion.ts';
import { X11ScreenFreeze } from './x11/freeze.ts';
import { createX11WindowLister } from './x11/window-lister.ts';
import { XWindowHandle, findWindowByTitle } from './x11/window-props.ts';
import { type Windowing, type WindowingOptions, startWindowing } from './windowing.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface LinuxPlatformOptions
  extends Partial<Pick<WindowingOptions, 'pageOverrides' | 'extraChromiumArgs' | 'chromium' | 'leanIdle' | 'quietPeriodMs' | 'spareWindow'>> {
  /** Per-user data folder (ZINTLY_USER_DATA or ~/.config/Zintly). */
  userData?: string;
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
}

export interface LinuxPlatform extends Platform {
  /** Chromium, the page server and the bridge behind `windows` (diagnostics and tests). */
  readonly windowing: Windowing;
  /** Ends Chromium, the page server and the X11 and D-Bus connections. */
  shutdown(): Promise<void>;
}

/**
 * Raised when another copy of the application already runs for this user. The lock is taken
 * before Chromium starts, because a second Chromium on the same profile would hand its windows
 * to the first.
 */
export class AnotherInstanceRunning extends Error {
  constructor() {
    super('instance_running');
  }
}

/** The X extensions the host asks for: displays, window shapes, the frozen screen's pictures, shared-memory stills, client ids, windows' own pictures. */
const HOST_EXTENSIONS = ['randr', 'shape', 'render', 'shm', 'res', 'composite'];

export async function createLinuxPlatform(options: LinuxPlatformOptions = {}): Promise<LinuxPlatform> {
  const env = options.env ?? process.env;
  const home = env.HOME ?? os.homedir();
  const userData = options.userData ?? env.ZINTLY_USER_DATA ?? path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Zintly');
  const display = env.DISPLAY;
  if (!display) throw new Error('No X display: DISPLAY is not set');
  if (!acquireInstanceLock(userData)) throw new AnotherInstanceRunning();

  // The display and the session bus are reached side by side, and every X question of the start
  // goes out before the first answer is back: each round trip waited for is start-up time.
  const [{ x, screens, selection }, { bus, notifications }] = await Promise.all([
    (async () => {
      const x = await sharedConnection(display);
      for (const name of HOST_EXTENSIONS) void x.extension(name);
      const [screens, selection] = await Promise.all([
        X11Screens.create(x),
        SelectionOwner.create(x).catch((err: unknown) => {
          logError('clipboard: no selection window, xclip serves the clipboard', err);
          return null;
        }),
      ]);
      return { x, screens, selection };
    })(),
    (async () => {
      const bus = await connectSessionBus(sessionBusAddress(env));
      return { bus, notifications: await createNotifications(bus) };
    })(),
  ]);
  // Made once the windows exist, since its list leaves out the windows of the app's own Chromiums.
  let capturer: X11Capturer | null = null;
  const windowing = await startWindowing({
    userData,
    pagesDir: options.pagesDir ?? path.join(REPO, 'build', 'pages'),
    pageOverrides: options.pageOverrides,
    chromium: options.chromium,
    extraChromiumArgs: options.extraChromiumArgs,
    leanIdle: options.leanIdle,
    quietPeriodMs: options.quietPeriodMs,
    env,
    workArea: () => screens.primary().workArea,
    captureName: async (sourceId) => (capturer ? capturer.captureName(sourceId) : null),
    findNative: (title, timeoutMs) => findWindowByTitle(x, title, timeoutMs).catch(() => null),
    nativeById: (wid) => new XWindowHandle(x, wid),
    spareWindow: options.spareWindow,
    holdStartupWindows: (pid, hold) => holdStartupWindowsOrNot(x, pid, hold),
    hideSharingBar: (pid) =>
      hideSharingBars(x, pid).catch((err: unknown) => {
        logError('the screen-sharing bar is not kept off the screen', err);
        return () => {};
      }),
    withdrawHost: async (title) => {
      const hostWindow = await findWindowByTitle(x, title, 5000);
      await hostWindow.setSkipTaskbar(true);
      await hostWindow.unmap();
    },
  });

  // The host page's window shows for a moment while Chromium starts; photographs wait until it is gone.
  capturer = new X11Capturer(x, screens, () => windowing.ownPids(), { settled: () => windowing.browser.settled() });

  // Overlay windows kept loaded between captures stay on the displays as they change.
  screens.onChange(() => windowing.windows.warm.displaysChanged(screens.all().map((d) => d.bounds)));

  const capabilities: Capabilities = {
    contentProtection: false,
    // Where the server composites, the host rebuilds what its excluded windows cover, in its own
    // stills and, laid over each frame by the record window, in its recordings.
    ownCaptureExclusion: await CaptureExclusion.of(x).supported(),
    // Chromium's windows here draw their pages on an opaque background, compositor or not.
    transparentWindows: false,
    // Opacity is only a hint to a compositing manager, which applies it in its own time or not at
    // all (xcompmgr once left a window at 0 fully opaque for a whole recording); nothing that must
    // not be seen relies on it, so windows are taken out of view instead.
    windowOpacity: false,
    loginItem: true,
    dock: false,
    printScreenKey: false,
    templateTrayIcon: false,
  };
  const quitListeners: Array<() => void> = [];
  let quitting = false;
  const shutdown = async () => {
    if (quitting) return;
    quitting = true;
    for (const l of quitListeners.splice(0)) l();
    await windowing.close();
    releaseInstanceLock(userData);
    bus?.disconnect();
    x.close?.();
  };
  const loginItem = createLoginItem();
  const app: AppLifecycle = {
    whenReady: async () => {},
    // Taken above, before anything was started.
    requestSingleInstanceLock: () => true,
    // The process ends even when a part fails to close: a quit that stops half way leaves no tray to quit from.
    quit: () =>
      void shutdown()
        .catch((err: unknown) => logError('shutdown failed', err))
        .finally(() => process.exit(0)),
    onWillQuit: (l) => void quitListeners.push(l),
    locale: () => systemLocale(env),
    hideDock: () => {},
    getLoginItem: () => loginItem.get(),
    setLoginItem: (open) => loginItem.set(open),
    isPackaged: () => false,
  };
  // The linux host runs from its sources, which never update themselves: there is no client.
  const updater: Updater = {
    supported: false,
    setFeedUrl: () => {},
    checkForUpdates: async () => {},
    quitAndInstall: () => {},
    on: () => () => {},
  };

  return {
    capabilities,
    app,
    screens,
    capturer,
    windows: windowing.windows,
    bridge: windowing.bridge,
    shortcuts: new X11Shortcuts(x),
    notifications,
    clipboard: createClipboard(display, selection),
    dialogs: createDialogs(bus, env),
    shell: createShell(env),
    updater,
    displayMedia: windowing.displayMedia,
    // X11 has no capture tool of its own that the core should prefer.
    systemCapture: null,
    windowLister: createX11WindowLister(x, () => windowing.ownPids()),
    screenFreeze: new X11ScreenFreeze(x, screens, capturer),
    createTray: (iconPath, tooltip) => createTray(bus, iconPath, tooltip),
    windowing,
    shutdown,
  };
}
