// The port's `Windows` on the linux host: every app window is a Chromium popup (see window.ts).
// When Chromium dies every open window is reported closed; the browser host starts a new one.
// Windows of pages that can start over are kept loaded between uses (warm-windows.ts); the others
// take a popup opened ahead of need (spare-popup.ts). In the lean idle mode Chromium is stopped a
// while after the last window closed (quiet-stop.ts).
import type { AppWindow, PageName, Windows, WindowOptions } from '../../port.ts';
import { logError } from '../../log.ts';
import { BrowserHost } from './browser-host.ts';
import { pageMay } from '../../../bridge/common/pages.ts';
import { CaptureWindow } from './capture-window.ts';
import { QuietStop } from './quiet-stop.ts';
import { SparePopup } from './spare-popup.ts';
import { REUSABLE_PAGES, WarmWindows } from './warm-windows.ts';
import { ChromiumWindow } from './window.ts';
import { NO_FRAME } from './window-geometry.ts';
import type { ChromiumWindowsOptions, WindowHost } from './window-host.ts';

export type { ChromiumWindowsOptions } from './window-host.ts';


/**
 * Pages that are only ever printed, never shown. A popup is on screen for a moment before X11
 * can take it off, so these run in a headless Chromium instead, started while one is open.
 */
export const OFFSCREEN_PAGES: ReadonlySet<PageName> = new Set(['print']);

export class ChromiumWindows implements Windows {
  /** The windows the core holds. */
  readonly #open = new Set<AppWindow>();
  /** Every Chromium popup, those kept idle for reuse included. */
  readonly #popups = new Set<ChromiumWindow>();
  readonly #host: WindowHost;
  readonly warm = new WarmWindows({
    openPopup: (options, ahead) => this.#popup(options, true, ahead),
    up: () => this.#host.browser.up,
    lang: () => this.#host.bridge.lang(),
  });
  /** Null where popups cannot be held from their creation, and so not kept out of sight. */
  readonly spare: SparePopup | null;
  #offscreen: { browser: BrowserHost; windows: number } | null = null;
  readonly #quiet: QuietStop;

  constructor(options: ChromiumWindowsOptions) {
    this.#host = { ...options, decoratedFrame: NO_FRAME };
    this.#quiet = new QuietStop({
      stop: () => options.browser.stop(),
      lean: options.leanIdle ?? (() => false),
      periodMs: options.quietPeriodMs,
      onError: (err) => logError('Chromium did not stop', err),
    });
    const { browser, nativeById, findNative } = options;
    this.spare = nativeById && options.spare !== false ? new SparePopup({ browser, nativeById, findNative }) : null;
    // Windows wanted ahead are loaded in each run of Chromium.
    options.browser.onStarted(() => this.warm.fill());
    // Every popup hears of it, those kept idle included; a use ends with its popup.
    options.browser.onGone((generation) => {
      for (const w of [...this.#popups]) w.browserGone(generation);
    });
  }

  #popup(options: WindowOptions, sharesHostRenderer = false, ahead = false): ChromiumWindow {
    const spare = this.spare;
    const win = new ChromiumWindow(options, this.#host, {
      sharesHostRenderer,
      ahead,
      spare: spare && !sharesHostRenderer ? () => spare.take() : undefined,
    });
    this.#popups.add(win);
    win.on('closed', () => this.#popups.delete(win));
    // The next spare is opened once this window is up, so that it never slows this one down.
    if (spare) {
      const offs = [win.on('ready-to-show', refill), win.on('closed', refill)];
      function refill(): void {
        for (const off of offs) off();
        spare!.refill();
      }
    }
    return win;
  }

  /** A popup in the headless Chromium, which ends with the last of them. */
  #offscreenPopup(options: WindowOptions): ChromiumWindow {
    const offscreen = (this.#offscreen ??= { browser: new BrowserHost(this.#host.offscreen!), windows: 0 });
    offscreen.windows++;
    // Opening the popup waits for the start; a start that fails closes the window.
    offscreen.browser.start().catch((err: unknown) => logError('the headless Chromium did not start', err));
    // Nothing of a headless Chromium is on screen, shown or not; a page it counts as minimized
    // would stop painting and decoding its pictures, so it is never minimized there.
    const win = new ChromiumWindow({ ...options, show: true }, { ...this.#host, browser: offscreen.browser, findNative: undefined });
    const offGone = offscreen.browser.onGone((generation) => win.browserGone(generation));
    win.on('closed', () => {
      offGone();
      if (--offscreen.windows > 0) return;
      if (this.#offscreen === offscreen) this.#offscreen = null;
      offscreen.browser.close().catch((err: unknown) => logError('the headless Chromium did not close', err));
    });
    return win;
  }

  create(options: WindowOptions): AppWindow {
    const reuse = REUSABLE_PAGES[options.page];
    const capture = this.#host.capture;
    const recorded = !!capture && pageMay(options.page, 'captures');
    const printed = !!this.#host.offscreen && OFFSCREEN_PAGES.has(options.page);
    const win = recorded
      ? new CaptureWindow(options, { ...capture, host: this.#host })
      : printed
        ? this.#offscreenPopup(options)
        : reuse
          ? this.warm.create(options, reuse)
          : this.#popup(options);
    // The recording and printing Chromiums are the windows' own; the others are the main one's,
    // which the quiet stop follows.
    const inMain = !recorded && !printed;
    this.#open.add(win);
    if (inMain) this.#quiet.opened();
    win.on('closed', () => {
      this.#open.delete(win);
      if (inMain) this.#quiet.closed();
    });
    return win;
  }

  /** Overlay windows, say, loaded ahead whenever Chromium is up (warm-windows.ts). */
  prepare(options: WindowOptions[]): void {
    this.warm.prepare(options);
  }

  all(): AppWindow[] {
    return [...this.#open];
  }

  /** Ends every window, the idle ones kept for reuse included. */
  closeAll(): void {
    for (const w of [...this.#open]) w.destroy();
    this.warm.closeAll();
    this.#quiet.dispose();
    this.spare?.close();
  }
}
