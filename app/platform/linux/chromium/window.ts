// One app window on the linux host: a Chromium popup opened from the host page, driven over its
// own protocol session, with the window-manager properties Chromium lacks set over X11. The port
// asks for answers at once (bounds, visibility), so the window keeps its state here, applies each
// change in order once the popup exists, and re-reads what the user may change (moves, resizes).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { PushDataOf, PushName } from '../../../bridge/catalogue.ts';
import type { AppWindow, PageName, Rect, Size, TopLevel, WindowEvent, WindowOptions } from '../../port.ts';
import type { BootValues, BridgeEndpoint, LinuxBridgeHost } from '../bridge-host.ts';
import type { BrowserHost } from './browser-host.ts';
import type { CdpSession } from './cdp.ts';
import type { FindNativeWindow, NativeWindow } from './native-window.ts';
import { traceMark } from '../trace.ts';
import { type Frame, NO_FRAME, contentOf, frameOf, outerOf, parseColor } from './window-geometry.ts';

export interface WindowHost {
  browser: BrowserHost;
  bridge: LinuxBridgeHost;
  origin: () => string;
  pageUrl(page: PageName, query?: Record<string, string>): string;
  findNative?: FindNativeWindow;
  /** Where a window without a position is centred. */
  workArea?: () => Rect;
  /** The frame a decorated window had last time: the best guess before one is measured. */
  decoratedFrame: Frame;
}

/** How often bounds are re-read, to notice moves and resizes by the user. */
const WATCH_MS = 1000;
const FIND_MS = 5000;

let nextId = 1;

/** Window ids are unique among every kind of window the host hands out. */
export function nextWindowId(): number {
  return nextId++;
}

/** The script that hands the page its bridge values before its own scripts run. */
export function bootScript(boot: BootValues, origin: string): string {
  // Only our own pages get the token, should the window ever be led to another address.
  return `if (window === window.top && location.origin === ${JSON.stringify(origin)}) {
  Object.defineProperty(globalThis, '__zintlyBoot', { value: ${JSON.stringify(boot)}, configurable: true });
}`;
}

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId();
  readonly page: PageName;
  readonly #options: WindowOptions;
  readonly #host: WindowHost;
  readonly #events = new EventEmitter();
  readonly #title = `zintly-${this.id}-${randomBytes(6).toString('hex')}`;
  #endpoint: BridgeEndpoint;
  #boot: BootValues;
  #session: CdpSession | null = null;
  #targetId = '';
  /** The run of Chromium that shows this window; 0 while it is still being opened. */
  #generation = 0;
  #windowId = 0;
  #native: NativeWindow | null = null;
  #frame: Frame;
  #content: Rect;
  #visible: boolean;
  #state: 'normal' | 'maximized' | 'fullscreen' | 'minimized' = 'normal';
  #destroyed = false;
  #crashed = false;
  #focusable: boolean;
  /** Size and position the core last set: what a fixed or unmovable window returns to. */
  #fixed: Rect;
  #chain: Promise<void>;
  #watch: NodeJS.Timeout | null = null;
  readonly #offs: Array<() => void> = [];

  readonly #sharesHostRenderer: boolean;

  /** `sharesHostRenderer`: the page runs in the host page's renderer (windows kept for reuse). */
  constructor(options: WindowOptions, host: WindowHost, sharesHostRenderer = false) {
    this.#sharesHostRenderer = sharesHostRenderer;
    this.#options = options;
    this.page = options.page;
    this.#host = host;
    this.#visible = options.show !== false;
    this.#focusable = options.focusable !== false;
    this.#frame = options.frame === false ? NO_FRAME : host.decoratedFrame;
    this.#content = this.#initialContent();
    this.#fixed = { ...this.#content };
    const { endpoint, boot } = host.bridge.open(this);
    this.#endpoint = endpoint;
    this.#boot = boot;
    endpoint.onReady(() => this.#emit('ready-to-show'));
    this.#chain = this.#open().catch((err: Error) => {
      if (!this.#destroyed) {
        process.stderr.write(`zintly: window ${this.page} did not open: ${err.message}\n`);
        this.#gone();
      }
    });
  }

  #initialContent(): Rect {
    const o = this.#options;
    const width = o.width ?? 800;
    const height = o.height ?? 600;
    const size: Size = o.useContentSize
      ? { width, height }
      : { width: Math.max(1, width - this.#frame.left - this.#frame.right), height: Math.max(1, height - this.#frame.top - this.#frame.bottom) };
    let x = o.x;
    let y = o.y;
    if (x === undefined || y === undefined) {
      const area = this.#host.workArea?.() ?? { x: 0, y: 0, width: 1920, height: 1080 };
      const outer = outerOf({ x: 0, y: 0, ...size }, this.#frame);
      x ??= Math.round(area.x + (area.width - outer.width) / 2);
      y ??= Math.round(area.y + (area.height - outer.height) / 2);
    }
    return { x: x + this.#frame.left, y: y + this.#frame.top, ...size };
  }

  async #open(): Promise<void> {
    const o = this.#options;
    const c = this.#content;
    const features = `popup,width=${c.width},height=${c.height},left=${c.x},top=${c.y}`;
    const popup = await this.#host.browser.openPopup(features, this.#title, this.#sharesHostRenderer);
    if (this.#destroyed) {
      await this.#host.browser.cdp.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
      return;
    }
    this.#targetId = popup.targetId;
    this.#generation = popup.generation;
    if (popup.session.connection.closed) return this.#gone();
    const session = (this.#session = popup.session);
    const cdp = this.#host.browser.cdp;
    this.#offs.push(
      cdp.on('Target.targetDestroyed', ({ targetId }) => targetId === this.#targetId && this.#gone()),
      cdp.on('Target.targetCrashed', ({ targetId }) => targetId === this.#targetId && this.#onCrash()),
      session.on('Inspector.targetCrashed', () => this.#onCrash()),
      session.on('Page.frameResized', () => void this.#queue(() => this.#refresh())),
      session.on('Page.domContentEventFired', () => {
        if (o.title !== undefined) void this.#queue(() => this.#applyTitle(o.title!));
      }),
    );
    const setup: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bootScript(this.#boot, this.#host.origin()) }),
    ];
    const color = parseColor(o.backgroundColor ?? '');
    if (color) setup.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color }));
    if (o.backgroundThrottling === false) setup.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    await Promise.all(setup);
    ({ windowId: this.#windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: this.#targetId }));

    this.#native = (await this.#host.findNative?.(this.#title, FIND_MS).catch(() => null)) ?? null;
    // Once found, the window keeps its X11 identity: its properties are set while the page loads.
    const native = this.#native
      ? this.#applyNativeOptions(this.#native)
      : this.#visible
        ? Promise.resolve()
        : this.#setState('minimized');
    await session.send('Page.navigate', { url: this.#host.pageUrl(this.page, o.query) });
    await native;
    if (o.backgroundThrottling === false) await session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
    this.#watch = setInterval(() => void this.#queue(() => this.#refresh()), WATCH_MS);
    this.#watch.unref();
  }

  async #applyNativeOptions(native: NativeWindow): Promise<void> {
    const o = this.#options;
    this.#offs.push(native.onDestroy(() => this.#gone()));
    const steps: Array<Promise<void>> = [];
    if (!this.#visible) steps.push(native.unmap());
    if (o.frame === false) steps.push(native.setDecorated(false));
    if (o.skipTaskbar) steps.push(native.setSkipTaskbar(true));
    if (o.alwaysOnTop) steps.push(native.setAbove('floating'));
    if (!this.#focusable) steps.push(native.setFocusable(false));
    await Promise.all(steps.map((p) => p.catch(() => {})));
    // Minimum and fixed sizes are held by #refresh, which puts a window back when the user
    // drags it smaller than allowed.
    // A frameless window has no frame, whatever the window manager still draws while it takes
    // the decorations away; only a framed window is measured.
    const measured = o.frame === false ? null : await native.geometry().catch(() => null);
    if (measured) {
      const real = frameOf(measured.outer, measured.content);
      this.#host.decoratedFrame = real;
      if (!sameFrame(real, this.#frame)) {
        const outer = outerOf(this.#content, this.#frame);
        this.#frame = real;
        this.#content = o.useContentSize ? { ...this.#content, x: outer.x + real.left, y: outer.y + real.top } : contentOf(outer, real);
        this.#fixed = { ...this.#content };
      }
    }
    // Chromium keeps a popup on the screen of the page that opened it, so the place the core
    // asked for, on any display, is set here.
    await this.#applyBounds();
  }

  // ---- state changes, applied in order once the popup exists ----

  #queue(step: () => Promise<unknown> | unknown): Promise<void> {
    this.#chain = this.#chain.then(async () => {
      if (this.#destroyed || !this.#session) return;
      try {
        await step();
      } catch {
        // The window went away meanwhile, or Chromium refused a value: the state stays as it was.
      }
    });
    return this.#chain;
  }

  async #applyBounds(): Promise<void> {
    const c = this.#content;
    if (this.#native) return this.#native.moveResize(c, { content: true });
    await this.#host.browser.cdp.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { left: c.x, top: c.y, width: c.width, height: c.height },
    });
  }

  async #setState(state: 'normal' | 'minimized'): Promise<void> {
    await this.#host.browser.cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: state } });
  }

  async #applyTitle(title: string): Promise<void> {
    await this.#session!.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
  }

  /** Re-reads the bounds, and holds the window to its minimum size, fixed size or position. */
  async #refresh(): Promise<void> {
    const { bounds } = await this.#host.browser.cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
    this.#state = bounds.windowState;
    if (this.#native && this.#options.frame !== false) {
      // The window manager may add or change its frame after the window first appeared.
      const g = await this.#native.geometry().catch(() => null);
      if (g) this.#frame = this.#host.decoratedFrame = frameOf(g.outer, g.content);
    }
    if (bounds.windowState !== 'normal') return;
    const seen: Rect = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const o = this.#options;
    const want = { ...seen };
    if (o.resizable === false) {
      want.width = this.#fixed.width;
      want.height = this.#fixed.height;
    } else {
      want.width = Math.max(want.width, o.minWidth ?? 0);
      want.height = Math.max(want.height, o.minHeight ?? 0);
    }
    if (o.movable === false) {
      want.x = this.#fixed.x;
      want.y = this.#fixed.y;
    }
    this.#content = want;
    if (want.x !== seen.x || want.y !== seen.y || want.width !== seen.width || want.height !== seen.height) await this.#applyBounds();
  }

  // ---- AppWindow ----

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMaximized(): boolean {
    return this.#state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }

  show(): void {
    this.#show(this.#focusable);
  }
  showInactive(): void {
    this.#show(false);
  }
  #show(activate: boolean): void {
    if (this.#destroyed) return;
    this.#visible = true;
    traceMark('show-requested', String(this.id));
    void this.#queue(async () => {
      if (this.#native) {
        traceMark('map-sent', String(this.id));
        await this.#native.map({ focus: activate });
        traceMark('map-done', String(this.id));
        if (activate) await this.#native.activate();
        return;
      }
      await this.#setState('normal');
      if (activate) await this.#session!.send('Page.bringToFront');
    });
  }
  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    void this.#queue(() => (this.#native ? this.#native.unmap() : this.#setState('minimized')));
  }
  focus(): void {
    if (!this.#focusable) return;
    void this.#queue(() => (this.#native ? this.#native.activate() : this.#session!.send('Page.bringToFront')));
  }

  close(): void {
    if (this.#destroyed) return;
    // Page.close lets the page run its unload handlers; the window is gone when its target is.
    void this.#queue(() => this.#session!.send('Page.close'));
  }
  destroy(): void {
    if (this.#destroyed) return;
    const targetId = this.#targetId;
    this.#gone();
    if (targetId) this.#host.browser.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  getBounds(): Rect {
    return outerOf(this.#content, this.#frame);
  }
  setBounds(b: Partial<Rect>): void {
    const outer = { ...this.getBounds(), ...b };
    this.#setContent(contentOf(outer, this.#frame));
  }
  getContentBounds(): Rect {
    return { ...this.#content };
  }
  setContentSize(width: number, height: number): void {
    this.#setContent({ ...this.#content, width: Math.round(width), height: Math.round(height) });
  }
  setPosition(x: number, y: number): void {
    this.#setContent({ ...this.#content, x: Math.round(x) + this.#frame.left, y: Math.round(y) + this.#frame.top });
  }
  #setContent(c: Rect): void {
    if (this.#destroyed) return;
    this.#content = c;
    this.#fixed = { ...c };
    void this.#queue(() => this.#applyBounds());
  }

  setTitle(title: string): void {
    void this.#queue(() => this.#applyTitle(title));
  }
  setAlwaysOnTop(on: boolean, level: TopLevel = 'floating'): void {
    void this.#queue(() => this.#native?.setAbove(on ? level : false));
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    void this.#queue(() => this.#native?.setClickThrough(ignore));
  }
  setFocusable(focusable: boolean): void {
    this.#focusable = focusable;
    void this.#queue(() => this.#native?.setFocusable(focusable));
  }
  setOpacity(opacity: number): void {
    const value = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
    void this.#queue(() => this.#native?.setOpacity(value));
  }
  /** X11 cannot keep a window out of screen captures; `capabilities.contentProtection` says so. */
  setContentProtection(): void {}
  setVisibleOnAllWorkspaces(on: boolean): void {
    void this.#queue(() => this.#native?.setSticky(on));
  }

  push<N extends PushName>(name: N, data: PushDataOf<N>): void {
    this.#endpoint.push(name, data);
  }

  async printToPdf(options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array> {
    await this.#chain;
    if (this.#destroyed || !this.#session) throw new Error('window_closed');
    const MICRONS_PER_INCH = 25_400;
    const { data } = await this.#session.send('Page.printToPDF', {
      paperWidth: options.pageSize.width / MICRONS_PER_INCH,
      paperHeight: options.pageSize.height / MICRONS_PER_INCH,
      printBackground: options.printBackground ?? false,
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 0,
      marginRight: 0,
      preferCSSPageSize: false,
    });
    return Buffer.from(data, 'base64');
  }

  on(event: WindowEvent, listener: () => void): () => void {
    this.#events.on(event, listener);
    return () => void this.#events.off(event, listener);
  }

  // ---- lifecycle ----

  /** The page's end of the bridge: a window kept for reuse hands it to each use in turn. */
  get bridge(): BridgeEndpoint {
    return this.#endpoint;
  }

  /** Asks the page's renderer to give back what it can: collected garbage, image caches. */
  releaseMemory(): void {
    void this.#queue(() => this.#session!.send('Memory.simulatePressureNotification', { level: 'critical' }));
  }

  get hasCrashed(): boolean {
    return this.#crashed;
  }

  /** The protocol target of this window, once it exists (tests and diagnostics). */
  get targetId(): string {
    return this.#targetId;
  }

  #onCrash(): void {
    if (this.#crashed || this.#destroyed) return;
    this.#crashed = true;
    this.#emit('crashed');
  }

  /** The window is gone (closed, destroyed, or Chromium died): release everything, say 'closed'. */
  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.#watch) clearInterval(this.#watch);
    for (const off of this.#offs.splice(0)) off();
    this.#endpoint.close();
    this.#emit('closed');
    this.#events.removeAllListeners();
  }

  /** A run of Chromium died: this window died with it if it was shown there. */
  browserGone(generation: number): void {
    if (this.#generation === generation) this.#gone();
  }

  #emit(event: WindowEvent): void {
    for (const l of this.#events.listeners(event)) {
      try {
        (l as () => void)();
      } catch (err) {
        process.stderr.write(`zintly: ${event} listener failed: ${(err as Error).message}\n`);
      }
    }
  }
}

function sameFrame(a: Frame, b: Frame): boolean {
  return a.left === b.left && a.right === b.right && a.top === b.top && a.bottom === b.bottom;
}
