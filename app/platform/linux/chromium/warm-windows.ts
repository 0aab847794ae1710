// Windows kept loaded between uses. Opening a Chromium popup, finding it on the X server, setting
// its properties and loading its page takes several hundred milliseconds, most of the time from
// the selection hotkey to a frozen screen. A page that can start over is therefore kept, hidden,
// when its use ends, and handed to the next window of the same kind and options. To the core each
// use is a window of its own (its own id, events and end); only the popup underneath stays.
// Windows the core says it will want (`prepare`) are loaded ahead, hidden, whenever Chromium is
// up, so that even the first use finds one; they end with Chromium and are made again with it.
import type { NoticeName, PushDataOf, PushName } from '../../../bridge/catalogue.ts';
import { PAGE_NAMES, reuseOf } from '../../../bridge/common/pages.ts';
import type { AppWindow, PageName, Rect, ShapeOptions, Size, TopLevel, WindowEvent, WindowOptions } from '../../port.ts';
import { traceMark } from '../trace.ts';
import { type ChromiumWindow, nextWindowId } from './window.ts';
import { WindowEvents } from './window-events.ts';

/** How a page that can be reused is told of a new use, and says that it shows it. */
export interface ReusablePage {
  /** Pushed when a use begins: the page starts over, asking again for what it shows. */
  begin: PushName;
  /** Pushed when a use ends and the window is hidden: the page lets go of what it showed. */
  end: PushName;
  /** The page's notice that the new use's content is on screen, so the window may be shown. */
  ready: NoticeName;
  /** Each window covers one display: on display changes idle ones move onto the displays. */
  perDisplay: boolean;
}

/** The pages table's reuse rows; the operations they name are the catalogue's (checked by the bridge's tests). */
export const REUSABLE_PAGES: Partial<Record<PageName, ReusablePage>> = Object.fromEntries(
  PAGE_NAMES.flatMap((page) => {
    const reuse = reuseOf(page);
    return reuse ? [[page, reuse as ReusablePage]] : [];
  }),
);

/** Idle windows kept per kind at most: more than any desk has displays. */
const MAX_IDLE = 4;
/** Time for a page that was told its use ended to let go of it, before its memory is reclaimed. */
const RECLAIM_AFTER_MS = 1000;

interface Idle {
  popup: ChromiumWindow;
  options: WindowOptions;
  offs: Array<() => void>;
}

export interface WarmWindowsHost {
  /** A popup for `options`; `ahead`: loaded for a later use, only in a Chromium that is up. */
  openPopup(options: WindowOptions, ahead: boolean): ChromiumWindow;
  /** Chromium is up: windows loaded ahead can be opened in it. */
  up(): boolean;
  /** The language in effect now, which a kept page may not have heard of while it was hidden. */
  lang(): string;
}

export class WarmWindows {
  readonly #idle: Idle[] = [];
  /** Popups loaded ahead whose page is not ready yet. */
  readonly #loading: Idle[] = [];
  /** The options of the uses under way. */
  readonly #inUse = new Set<WindowOptions>();
  /** What the core said it will want; loaded ahead whenever Chromium is up. */
  #wanted: WindowOptions[] = [];

  constructor(private readonly host: WarmWindowsHost) {}

  /** A window for `options`: an idle one of the same kind if there is one, else a new popup. */
  create(options: WindowOptions, reuse: ReusablePage): AppWindow {
    const idle = closest(this.#idle, options);
    const loading = idle ? undefined : closest(this.#loading, options);
    traceMark('window-create', `${options.page} ${idle ? 'kept' : loading ? 'loading' : 'new'}`);
    if (!idle && !loading) return new WarmWindow(this.host.openPopup(options, false), options, reuse, this, true);
    const entry = (idle ?? loading)!;
    const from = idle ? this.#idle : this.#loading;
    from.splice(from.indexOf(entry), 1);
    for (const off of entry.offs) off();
    const { popup } = entry;
    const win = new WarmWindow(popup, options, reuse, this, false);
    const b = options;
    if (!sameBounds(entry.options, b) && b.x !== undefined && b.y !== undefined && b.width !== undefined && b.height !== undefined) {
      popup.setBounds({ x: b.x, y: b.y, width: b.width, height: b.height });
    }
    const begin = () => {
      // A language chosen while the page was kept hidden reached no window the core knew of.
      popup.push('onLangChanged', this.host.lang());
      popup.push(reuse.begin, null as PushDataOf<typeof reuse.begin>);
      if (options.show !== false) popup.show();
    };
    // A page still loading starts this use once it is ready; until then it heeds nothing.
    if (idle) begin();
    else {
      const off = popup.on('ready-to-show', () => {
        off();
        begin();
      });
    }
    return win;
  }

  /**
   * The windows the core will want soon: those of pages that can be reused are loaded ahead,
   * hidden, now and whenever Chromium starts again. Each call replaces the last.
   */
  prepare(options: readonly WindowOptions[]): void {
    this.#wanted = options.filter((o) => REUSABLE_PAGES[o.page]).map((o) => ({ ...o, show: false }));
    this.fill();
  }

  /** Loads ahead each wanted window that no idle, loading or used window stands for. */
  fill(): void {
    if (!this.host.up()) return;
    for (const wanted of this.#wanted) {
      const reuse = REUSABLE_PAGES[wanted.page]!;
      const covered = [...this.#idle, ...this.#loading].some((i) => sameKind(i.options, wanted) && sameBounds(i.options, wanted));
      if (covered || [...this.#inUse].some((o) => sameKind(o, wanted) && sameBounds(o, wanted))) continue;
      const popup = this.host.openPopup(wanted, true);
      const entry: Idle = { popup, options: wanted, offs: [] };
      const settle = () => {
        const at = this.#loading.indexOf(entry);
        if (at >= 0) this.#loading.splice(at, 1);
        for (const off of entry.offs) off();
      };
      entry.offs.push(
        popup.on('ready-to-show', () => {
          settle();
          this.release(popup, wanted, reuse);
        }),
        popup.on('closed', settle),
        popup.on('crashed', () => {
          settle();
          popup.destroy();
        }),
      );
      this.#loading.push(entry);
    }
  }

  /** A use began or ended (WarmWindow). */
  used(options: WindowOptions, inUse: boolean): void {
    if (inUse) this.#inUse.add(options);
    else this.#inUse.delete(options);
  }

  /** A use ended: its popup is hidden and kept, unless it is broken or enough are kept already. */
  release(popup: ChromiumWindow, options: WindowOptions, reuse: ReusablePage): void {
    const kept = this.#idle.filter((i) => i.options.page === options.page).length;
    traceMark('window-release', `${options.page} ${kept}`);
    if (popup.isDestroyed() || popup.hasCrashed || kept >= MAX_IDLE) return popup.destroy();
    // Calls still on their way from the ended use reach the core from a window it does not know.
    popup.bridge.rebind(popup);
    popup.bridge.handleLocally(reuse.ready, () => {});
    popup.hide();
    popup.push(reuse.end, null as PushDataOf<typeof reuse.end>);
    // The photograph an overlay let go of stays in the renderer until it collects garbage, which
    // an idle page may not do for a long while.
    const reclaim = setTimeout(() => popup.releaseMemory(), RECLAIM_AFTER_MS);
    reclaim.unref();
    const entry: Idle = { popup, options, offs: [() => clearTimeout(reclaim)] };
    const drop = () => {
      const at = this.#idle.indexOf(entry);
      if (at >= 0) this.#idle.splice(at, 1);
      for (const off of entry.offs) off();
    };
    entry.offs.push(
      popup.on('closed', drop),
      // A dead page cannot start over; the next use opens a new window.
      popup.on('crashed', () => {
        drop();
        popup.destroy();
      }),
    );
    this.#idle.push(entry);
  }

  /**
   * The displays changed: idle windows that cover a display each are moved onto the displays
   * now there, one each in order; those left over are closed. The windows wanted ahead follow.
   */
  displaysChanged(displays: readonly Rect[]): void {
    for (const [page, reuse] of Object.entries(REUSABLE_PAGES)) {
      if (!reuse?.perDisplay) continue;
      const template = this.#wanted.find((w) => w.page === page);
      if (template) {
        this.#wanted = [
          ...this.#wanted.filter((w) => w.page !== page),
          ...displays.map((d) => ({ ...template, x: d.x, y: d.y, width: d.width, height: d.height })),
        ];
      }
      const idle = this.#idle.filter((i) => i.options.page === page);
      idle.forEach((entry, i) => {
        const bounds = displays[i];
        if (!bounds) return entry.popup.destroy();
        entry.options = { ...entry.options, x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
        entry.popup.setBounds(bounds);
      });
    }
    this.fill();
  }

  /** Idle windows, for diagnostics and tests. */
  idle(): ChromiumWindow[] {
    return this.#idle.map((i) => i.popup);
  }

  closeAll(): void {
    this.#wanted = [];
    for (const { popup } of [...this.#idle, ...this.#loading]) popup.destroy();
  }
}

/** One use of a kept popup. */
export class WarmWindow implements AppWindow {
  readonly id = nextWindowId();
  readonly page: PageName;
  readonly #events = new WindowEvents();
  readonly #offs: Array<() => void> = [];
  #ended = false;
  #shown = false;

  constructor(
    private readonly popup: ChromiumWindow,
    private readonly options: WindowOptions,
    private readonly reuse: ReusablePage,
    private readonly pool: WarmWindows,
    fresh: boolean,
  ) {
    this.page = popup.page;
    pool.used(options, true);
    popup.bridge.rebind(this);
    popup.bridge.handleLocally(reuse.ready, () => this.#ready());
    this.#offs.push(
      popup.on('closed', () => this.#end(false)),
      popup.on('crashed', () => this.#events.emit('crashed')),
    );
    // A new popup loads its page for this use: the bridge's own first readiness counts.
    if (fresh) this.#offs.push(popup.on('ready-to-show', () => this.#ready()));
  }

  #ready(): void {
    if (this.#ended || this.#shown) return;
    this.#shown = true;
    this.#events.emit('ready-to-show');
  }

  /**
   * The use is over: the popup goes back to the pool (or away with the window manager's close).
   * Like a window that really closes, it says 'closed' once it is off the screen: whoever shows
   * or photographs the screen next must not find it still there.
   */
  #end(keep: boolean): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const off of this.#offs.splice(0)) off();
    this.pool.used(this.options, false);
    const closed = () => {
      this.#events.emit('closed');
      this.#events.clear();
    };
    if (!keep) return closed();
    this.pool.release(this.popup, this.options, this.reuse);
    void this.popup.whenApplied().then(closed);
  }

  /** The protocol target underneath (tests and diagnostics). */
  get targetId(): string {
    return this.popup.targetId;
  }

  isDestroyed(): boolean {
    return this.#ended;
  }
  isMaximized(): boolean {
    return !this.#ended && this.popup.isMaximized();
  }
  isFullScreen(): boolean {
    return !this.#ended && this.popup.isFullScreen();
  }
  show(): void {
    if (!this.#ended) this.popup.show();
  }
  showInactive(): void {
    if (!this.#ended) this.popup.showInactive();
  }
  hide(): void {
    if (!this.#ended) this.popup.hide();
  }
  whenApplied(): Promise<void> {
    return this.popup.whenApplied();
  }
  focus(): void {
    if (!this.#ended) this.popup.focus();
  }
  /** Ends the use at once: the page has nothing to save, and is kept for the next one. */
  close(): void {
    this.#end(true);
  }
  destroy(): void {
    this.#end(true);
  }
  getBounds(): Rect {
    return this.popup.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    if (!this.#ended) this.popup.setBounds(bounds);
  }
  getContentBounds(): Rect {
    return this.popup.getContentBounds();
  }
  setContentSize(width: number, height: number): void {
    if (!this.#ended) this.popup.setContentSize(width, height);
  }
  setPosition(x: number, y: number): void {
    if (!this.#ended) this.popup.setPosition(x, y);
  }
  setAlwaysOnTop(on: boolean, level?: TopLevel): void {
    if (!this.#ended) this.popup.setAlwaysOnTop(on, level);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.#ended) this.popup.setIgnoreMouseEvents(ignore);
  }
  setShape(rects: Rect[], options?: ShapeOptions): void {
    if (!this.#ended) this.popup.setShape(rects, options);
  }
  setFocusable(focusable: boolean): void {
    if (!this.#ended) this.popup.setFocusable(focusable);
  }
  setOpacity(opacity: number): void {
    if (!this.#ended) this.popup.setOpacity(opacity);
  }
  setSkipTaskbar(skip: boolean): void {
    if (!this.#ended) this.popup.setSkipTaskbar(skip);
  }
  setContentProtection(): void {}
  setVisibleOnAllWorkspaces(on: boolean): void {
    if (!this.#ended) this.popup.setVisibleOnAllWorkspaces(on);
  }
  push<N extends PushName>(name: N, data: PushDataOf<N>): void {
    if (!this.#ended) this.popup.push(name, data);
  }
  printToPdf(options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array> {
    if (this.#ended) return Promise.reject(new Error('window_closed'));
    return this.popup.printToPdf(options);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    return this.#events.on(event, listener);
  }
}

const BOUNDS_KEYS = new Set(['x', 'y', 'width', 'height']);

/** Same page and options, where and how large aside. */
function sameKind(a: WindowOptions, b: WindowOptions): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((k) => !BOUNDS_KEYS.has(k)));
  return [...keys].every((k) => JSON.stringify((a as any)[k]) === JSON.stringify((b as any)[k]));
}

/** Of the entries of the same kind as `options`, the one of the same bounds, else the first. */
function closest(entries: Idle[], options: WindowOptions): Idle | undefined {
  const candidates = entries.filter((i) => sameKind(i.options, options));
  return candidates.find((i) => sameBounds(i.options, options)) ?? candidates[0];
}

function sameBounds(a: WindowOptions, b: WindowOptions): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
