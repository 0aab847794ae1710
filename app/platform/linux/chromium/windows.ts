// The port's `Windows` on the linux host: every app window is a Chromium popup (see window.ts).
// When Chromium dies every open window is reported closed; the browser host starts a new one.
import type { AppWindow, PageName, Rect, Windows, WindowOptions } from '../../port.ts';
import type { LinuxBridgeHost } from '../bridge-host.ts';
import type { BrowserHost } from './browser-host.ts';
import type { FindNativeWindow } from './native-window.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';
import { NO_FRAME } from './window-geometry.ts';

export interface ChromiumWindowsOptions {
  browser: BrowserHost;
  bridge: LinuxBridgeHost;
  origin: () => string;
  pageUrl(page: PageName, query?: Record<string, string>): string;
  findNative?: FindNativeWindow;
  workArea?: () => Rect;
}

export class ChromiumWindows implements Windows {
  readonly #open = new Set<ChromiumWindow>();
  readonly #host: WindowHost;

  constructor(options: ChromiumWindowsOptions) {
    this.#host = { ...options, decoratedFrame: NO_FRAME };
    options.browser.onGone((generation) => {
      for (const w of [...this.#open]) w.browserGone(generation);
    });
  }

  create(options: WindowOptions): AppWindow {
    const win = new ChromiumWindow(options, this.#host);
    this.#open.add(win);
    win.on('closed', () => this.#open.delete(win));
    return win;
  }

  all(): AppWindow[] {
    return [...this.#open];
  }
}
