// Opening windows in the Electron build: the port's window options as BrowserWindow options, the
// same security settings for every page, the page under the application's own scheme, and the
// bridge endpoint that speaks for the window.
import { BrowserWindow, type BrowserWindowConstructorOptions, type WebContents, type WebFrameMain } from 'electron';
import { logError } from '../log.ts';
import type { AppWindow, Windows, WindowOptions } from '../port.ts';
import type { ElectronBridgeHost } from './bridge-host.ts';
import { pageUrl } from './page-protocol.ts';
import { ElectronWindow } from './window.ts';
import { guardContents, webPreferencesFor } from './web-preferences.ts';

/** The BrowserWindow options of a port window; options the core leaves out keep Electron's defaults. */
export function browserWindowOptions(options: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  // The page, its query and background throttling are not window options but the page's own.
  const { page: _page, query: _query, backgroundThrottling: _throttling, ...given } = options;
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
  return {
    ...defined,
    // No window has a menu bar; on macOS the menu belongs to the application.
    autoHideMenuBar: true,
    webPreferences: webPreferencesFor(options, preload),
  };
}

export class ElectronWindows implements Windows {
  readonly #open = new Map<number, ElectronWindow>();

  constructor(
    readonly bridge: ElectronBridgeHost,
    readonly preload: string,
  ) {}

  create(options: WindowOptions): AppWindow {
    const browserWindow = new BrowserWindow(browserWindowOptions(options, this.preload));
    browserWindow.removeMenu();
    const contents = browserWindow.webContents;
    guardContents(contents);
    const win = new ElectronWindow(browserWindow, options.page);
    win.attach(this.bridge.open(win, contents));
    this.#open.set(win.id, win);
    win.on('closed', () => this.#open.delete(win.id));
    contents.loadURL(pageUrl(options.page, options.query)).catch((err: unknown) => logError(`page ${options.page} did not load`, err));
    return win;
  }

  all(): AppWindow[] {
    return [...this.#open.values()];
  }

  /** The window whose page runs in these contents. */
  byContents(contents: WebContents | null): ElectronWindow | null {
    if (!contents) return null;
    for (const w of this.#open.values()) if (!w.isDestroyed() && w.browserWindow.webContents === contents) return w;
    return null;
  }

  /** The window whose main frame this is; null for a subframe or a frame that is gone. */
  byMainFrame(frame: WebFrameMain | null): ElectronWindow | null {
    if (!frame) return null;
    for (const w of this.#open.values()) {
      if (w.isDestroyed()) continue;
      const main = w.browserWindow.webContents.mainFrame;
      if (main.processId === frame.processId && main.routingId === frame.routingId) return w;
    }
    return null;
  }

  /** The BrowserWindow behind a port window, as the parent of a dialog. */
  browserWindowOf(win: AppWindow | undefined): BrowserWindow | null {
    const own = win ? this.#open.get(win.id) : undefined;
    return own && !own.isDestroyed() ? own.browserWindow : null;
  }
}
