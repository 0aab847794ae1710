// The window half of the linux host: the loopback page server, the bridge, window storage, the
// one Chromium with its host page, and the windows opened from it. index.ts adds the X11 and
// D-Bus halves around it; tests start it on its own under a private X display.
import path from 'node:path';
import type { AppWindow, DisplayMedia, PageName, PreparedSource, Rect } from '../port.ts';
import { PAGE_NAMES } from '../../bridge/catalogue.ts';
import { LinuxBridgeHost } from './bridge-host.ts';
import { BrowserHost, type BrowserHostOptions } from './chromium/browser-host.ts';
import { gpuArgs } from './chromium/gpu.ts';
import { findChromium } from './chromium/launcher.ts';
import type { FindNativeWindow, NativeWindowById } from './chromium/native-window.ts';
import { CaptureWindow } from './chromium/capture-window.ts';
import { ChromiumWindows } from './chromium/windows.ts';
import { PageServer } from './page-server.ts';
import { WindowStorage } from './window-storage.ts';
import { logError } from '../log.ts';

/** A capture name that no source has: the display-stream request then fails, as it must. */
export const NO_SOURCE = 'zintly: no source to capture';

/**
 * Chromium takes the source of a display stream only from its launch flag, so the answer the
 * core gives is carried out before the request: each window that records the screen runs in a
 * Chromium started with the name of its source (capture-window.ts), asked for when the window
 * opens and again whenever the core prepares a source for it.
 */
export class LinuxDisplayMedia implements DisplayMedia {
  #handler: ((sender: AppWindow) => Promise<PreparedSource | null>) | null = null;

  /** Chromium's name of a source, from the X11 side; null when the source is not there. */
  constructor(private readonly nameOf: (sourceId: string) => Promise<string | null>) {}

  setRequestHandler(handler: (sender: AppWindow) => Promise<PreparedSource | null>): void {
    this.#handler = handler;
  }

  async prepare(sender: AppWindow): Promise<void> {
    if (sender instanceof CaptureWindow) await sender.useSource(await this.captureName(sender));
  }

  /** The name the window's Chromium must be started with to capture the core's answer. */
  async captureName(win: AppWindow): Promise<string> {
    const answer = await this.#handler?.(win).catch(() => null);
    if (!answer) return NO_SOURCE;
    return (await this.nameOf(answer.sourceId).catch(() => null)) ?? NO_SOURCE;
  }
}

export interface WindowingOptions {
  userData: string;
  /** build/pages: one folder per page, the host page's included. */
  pagesDir: string;
  /** Folders that stand in for pages (tests); by page name. */
  pageOverrides?: Partial<Record<PageName | 'host', string>>;
  /** The ZINTLY_CHROMIUM setting; the environment variable and PATH are tried after it. */
  chromium?: string;
  env?: NodeJS.ProcessEnv;
  extraChromiumArgs?: string[];
  findNative?: FindNativeWindow;
  nativeById?: NativeWindowById;
  /** A spare popup is kept open ahead of need, to be the next window asked for; on unless false. */
  spareWindow?: boolean;
  /** Withdraws the host page's window (found by title) from view and from the taskbar. */
  withdrawHost?: (title: string) => Promise<void>;
  holdStartupWindows?: BrowserHostOptions['holdStartupWindows'];
  /** Keeps a recording Chromium's screen-sharing bar off the screen (x11/sharing-bar.ts). */
  hideSharingBar?: (pid: () => number | undefined) => Promise<() => void>;
  workArea?: () => Rect;
  /** Chromium's capture name of a source id (X11 side); the display streams follow it. */
  captureName?: (sourceId: string) => Promise<string | null>;
  /**
   * The lean idle mode: Chromium starts when a window is asked for and stops a quiet period
   * after the last one closed, instead of running from the start. Read at start and at each
   * last close.
   */
  leanIdle?: () => boolean;
  quietPeriodMs?: number;
}

export interface Windowing {
  windows: ChromiumWindows;
  bridge: LinuxBridgeHost;
  displayMedia: LinuxDisplayMedia;
  server: PageServer;
  browser: BrowserHost;
  storage: WindowStorage;
  /** The processes of the app's Chromiums, whose windows are its own. */
  ownPids(): number[];
  close(): Promise<void>;
}

/** The windows' pages, and the hidden page that opens them. */
const SERVED_PAGES: Array<PageName | 'host'> = ['host', ...PAGE_NAMES];

export async function startWindowing(options: WindowingOptions): Promise<Windowing> {
  const env = options.env ?? process.env;
  // Before anything starts: a missing Chromium is the one error a user can fix, so it comes first.
  const executable = findChromium(options.chromium, env);
  const storage = new WindowStorage(path.join(options.userData, 'window-storage.json'));
  let server: PageServer;
  const bridge = new LinuxBridgeHost(storage, () => server.wsUrl);
  const pages: Record<string, string> = {};
  for (const name of SERVED_PAGES) pages[name] = options.pageOverrides?.[name] ?? path.join(options.pagesDir, name);
  server = new PageServer({ pages, bridge });
  await server.listen();

  const browser = new BrowserHost({
    executable,
    profileDir: path.join(options.userData, 'chromium-profile'),
    hostUrl: server.pageUrl('host'),
    env,
    // The recording windows' own Chromiums keep Chromium's choice: they encode video.
    extraArgs: [...gpuArgs(), ...(options.extraChromiumArgs ?? [])],
    // The windows' pages talk only to the app's loopback server: a network service process of
    // its own costs ~18 MiB of distinct pages (bench/chromium-flags.ts) for no isolation they need.
    // The recording Chromiums keep theirs, so that nothing of this one is shared with them.
    enableFeatures: ['NetworkServiceInProcess2'],
    withdrawHost: options.withdrawHost,
    holdStartupWindows: options.holdStartupWindows,
  });
  const displayMedia = new LinuxDisplayMedia(options.captureName ?? (async () => null));
  // Started now and not waited for: the tray and the hotkeys are up while Chromium loads its host
  // page, and the first window waits for it. Should it fail, the first window starts it again.
  // In the lean idle mode the first window starts it.
  if (!options.leanIdle?.()) browser.start().catch((err: unknown) => logError('Chromium did not start', err));
  const windows = new ChromiumWindows({
    browser,
    bridge,
    leanIdle: options.leanIdle,
    quietPeriodMs: options.quietPeriodMs,
    origin: () => server.origin,
    pageUrl: (page, query) => server.pageUrl(page, query),
    findNative: options.findNative,
    nativeById: options.nativeById,
    spare: options.spareWindow,
    workArea: options.workArea,
    capture: {
      browser: {
        executable,
        profileDir: path.join(options.userData, 'chromium-capture'),
        hostUrl: server.pageUrl('host'),
        env,
        extraArgs: options.extraChromiumArgs ?? [],
        withdrawHost: options.withdrawHost,
        holdStartupWindows: options.holdStartupWindows,
      },
      captureName: (win) => displayMedia.captureName(win),
      hideSharingBar: options.hideSharingBar,
    },
    offscreen: {
      executable,
      profileDir: path.join(options.userData, 'chromium-offscreen'),
      hostUrl: server.pageUrl('host'),
      env,
      extraArgs: [...(options.extraChromiumArgs ?? []), '--headless'],
    },
  });

  return {
    windows,
    bridge,
    displayMedia,
    server,
    browser,
    storage,
    ownPids: () => [
      browser.pid,
      ...windows.all().map((w) => (w instanceof CaptureWindow ? w.inner?.browser.pid : undefined)),
    ].filter((pid): pid is number => typeof pid === 'number'),
    async close() {
      windows.closeAll();
      await browser.close();
      await storage.flush();
      await server.close();
    },
  };
}
