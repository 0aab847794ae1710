// The window half of the linux host: the loopback page server, the bridge, window storage, the
// one Chromium with its host page, and the windows opened from it. index.ts adds the X11 and
// D-Bus halves around it; tests start it on its own under a private X display.
import path from 'node:path';
import type { AppWindow, DisplayMedia, PageName, PreparedSource, Rect } from '../port.ts';
import { LinuxBridgeHost } from './bridge-host.ts';
import { BrowserHost } from './chromium/browser-host.ts';
import { findChromium } from './chromium/launcher.ts';
import type { FindNativeWindow } from './chromium/native-window.ts';
import { ChromiumWindows } from './chromium/windows.ts';
import { PageServer } from './page-server.ts';
import { WindowStorage } from './window-storage.ts';

/**
 * Chromium chooses the record window's screen itself (--auto-select-desktop-capture-source), so
 * the core's choice is kept for the one question a single X screen leaves: whether a stream is
 * allowed at all.
 */
export class LinuxDisplayMedia implements DisplayMedia {
  handler: ((sender: AppWindow) => Promise<PreparedSource | null>) | null = null;
  setRequestHandler(handler: (sender: AppWindow) => Promise<PreparedSource | null>): void {
    this.handler = handler;
  }
  async prepare(): Promise<void> {}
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
  /** Withdraws the host page's window (found by title) from view and from the taskbar. */
  withdrawHost?: (title: string) => Promise<void>;
  workArea?: () => Rect;
}

export interface Windowing {
  windows: ChromiumWindows;
  bridge: LinuxBridgeHost;
  displayMedia: LinuxDisplayMedia;
  server: PageServer;
  browser: BrowserHost;
  storage: WindowStorage;
  close(): Promise<void>;
}

const PAGE_NAMES: Array<PageName | 'host'> = [
  'host', 'overlay', 'editor', 'countdown', 'scroll', 'record', 'rec-controls', 'rec-draw', 'voice-task', 'script-overlay', 'settings',
];

export async function startWindowing(options: WindowingOptions): Promise<Windowing> {
  const env = options.env ?? process.env;
  // Before anything starts: a missing Chromium is the one error a user can fix, so it comes first.
  const executable = findChromium(options.chromium, env);
  const storage = new WindowStorage(path.join(options.userData, 'window-storage.json'));
  let server: PageServer;
  const bridge = new LinuxBridgeHost(storage, () => server.wsUrl);
  const pages: Record<string, string> = {};
  for (const name of PAGE_NAMES) pages[name] = options.pageOverrides?.[name] ?? path.join(options.pagesDir, name);
  server = new PageServer({ pages, bridge });
  await server.listen();

  const browser = new BrowserHost({
    executable,
    profileDir: path.join(options.userData, 'chromium-profile'),
    hostUrl: server.pageUrl('host'),
    env,
    extraArgs: [
      // The record window's screen stream: Chromium picks the screen itself, without its picker.
      '--auto-select-desktop-capture-source=Entire screen',
      ...(options.extraChromiumArgs ?? []),
    ],
    withdrawHost: options.withdrawHost,
  });
  try {
    await browser.start();
  } catch (err) {
    await server.close();
    throw err;
  }
  const windows = new ChromiumWindows({
    browser,
    bridge,
    origin: () => server.origin,
    pageUrl: (page, query) => server.pageUrl(page, query),
    findNative: options.findNative,
    workArea: options.workArea,
  });

  const displayMedia = new LinuxDisplayMedia();

  return {
    windows,
    bridge,
    displayMedia,
    server,
    browser,
    storage,
    async close() {
      windows.closeAll();
      await browser.close();
      await storage.flush();
      await server.close();
    },
  };
}
