// One app window on the linux host: a Chromium popup opened from the host page, driven over its
// own protocol session, with the window-manager properties Chromium lacks set over X11. The port
// asks for answers at once (bounds, visibility), so the window keeps its state here, applies each
// change in order once the popup exists, and re-reads what the user may change (moves, resizes).
// The page's set-up (popup-page.ts), the X11 options (native-options.ts), the bounds and the
// sizes they are held to (window-bounds.ts) each have a file of their own; this class opens the
// popup, orders the changes and follows the window to its end.
import { randomBytes } from 'node:crypto';
import type { PushDataOf, PushName } from '../../../bridge/catalogue.ts';
import type { AppWindow, PageName, Rect, ShapeOptions, Size, TopLevel, WindowEvent, WindowOptions } from '../../port.ts';
import type { BootValues } from '../../../bridge/common/linux-wire.ts';
import type { BridgeEndpoint } from '../bridge-host.ts';
import type { CdpSession } from './cdp.ts';
import { type NativeWindow, findPopupWindow } from './native-window.ts';
import { PointerRelay } from './pointer-relay.ts';
import type { OpenedPopup } from './spare-popup.ts';
import { traceMark } from '../trace.ts';
import { applyNativeOptions, measureFrame } from './native-options.ts';
import { logPageErrors } from './page-errors.ts';
import { preparePage, printPage, setPageTitle } from './popup-page.ts';
import { WATCH_MS, WindowBounds } from './window-bounds.ts';
import { WindowEvents } from './window-events.ts';
import { type Frame, NO_FRAME, frameOf } from './window-geometry.ts';
import type { WindowHost } from './window-host.ts';
import { logError } from '../../log.ts';

/** How long a window just handed to the window manager is given to get its frame. */
const FRAME_WAIT_MS = 1000;
/** How long the window manager is given to say the frame of a window not yet shown. */
const FRAME_ASK_MS = 300;

let nextId = 1;

/** Window ids are unique among every kind of window the host hands out. */
export function nextWindowId(): number {
  return nextId++;
}

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId();
  readonly page: PageName;
  readonly #options: WindowOptions;
  readonly #host: WindowHost;
  readonly #events = new WindowEvents();
  readonly #title = `zintly-${this.id}-${randomBytes(6).toString('hex')}`;
  /** The title asked for at creation has been given to the first page. */
  #titled = false;
  readonly #bounds: WindowBounds;
  #endpoint: BridgeEndpoint;
  #boot: BootValues;
  #session: CdpSession | null = null;
  #targetId = '';
  /** The run of Chromium that shows this window; 0 while it is still being opened. */
  #generation = 0;
  #windowId = 0;
  #native: NativeWindow | null = null;
  #visible: boolean;
  #state: 'normal' | 'maximized' | 'fullscreen' | 'minimized' = 'normal';
  #destroyed = false;
  #crashed = false;
  #focusable: boolean;
  /** The pointer over the whole window is caught and relayed to the page (a shaped window being drawn on). */
  #catching = false;
  readonly #relay = new PointerRelay(() => (this.#destroyed ? null : this.#session));
  #chain: Promise<void>;
  #watch: NodeJS.Timeout | null = null;
  /** Hands the window, held off the screen since its creation, back to the window manager. */
  #releaseHeld: (() => void) | null = null;
  /** A decorated window held at its creation and shown only later: the manager frames it at that first showing. */
  #frameAtShowing = false;
  readonly #offs: Array<() => void> = [];

  readonly #sharesHostRenderer: boolean;
  readonly #spare: (() => OpenedPopup | null) | undefined;
  readonly #ahead: boolean;

  /**
   * `sharesHostRenderer`: the page runs in the host page's renderer (windows kept for reuse).
   * `spare`: a popup opened ahead of need that the window takes, when there is one.
   * `ahead`: the window is loaded for a later use, only in a Chromium that is up.
   */
  constructor(
    options: WindowOptions,
    host: WindowHost,
    popup: { sharesHostRenderer?: boolean; spare?: () => OpenedPopup | null; ahead?: boolean } = {},
  ) {
    this.#sharesHostRenderer = popup.sharesHostRenderer ?? false;
    this.#ahead = popup.ahead ?? false;
    this.#spare = popup.spare;
    this.#options = options;
    this.page = options.page;
    this.#host = host;
    this.#visible = options.show !== false;
    this.#focusable = options.focusable !== false;
    this.#bounds = new WindowBounds(options, options.frame === false ? NO_FRAME : host.decoratedFrame, () => host.workArea?.());
    const { endpoint, boot } = host.bridge.open(this);
    this.#endpoint = endpoint;
    this.#boot = boot;
    endpoint.onReady(() => this.#events.emit('ready-to-show'));
    this.#chain = this.#open().catch((err: Error) => {
      if (!this.#destroyed) {
        // A window loaded ahead is simply not made when Chromium is not up.
        if (this.#ahead && err.message === 'chromium_gone') return this.#gone();
        logError(`window ${this.page} did not open`, err);
        this.#gone();
      }
    });
  }

  async #open(): Promise<void> {
    const o = this.#options;
    traceMark('popup-open', this.page);
    const spare = this.#spare?.() ?? null;
    const popup = spare ?? (await this.#openPopup());
    traceMark('popup-opened', `${this.page} ${spare ? 'spare' : 'new'}`);
    this.#releaseHeld = popup.release ?? null;
    if (this.#destroyed) {
      this.#letGo();
      await this.#host.browser.cdp.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
      return;
    }
    this.#targetId = popup.targetId;
    this.#generation = popup.generation;
    this.#windowId = popup.windowId;
    this.#native = popup.native;
    if (popup.session.connection.closed) return this.#gone();
    const session = (this.#session = popup.session);
    const cdp = this.#host.browser.cdp;
    this.#offs.push(
      cdp.on('Target.targetDestroyed', ({ targetId }) => targetId === this.#targetId && this.#gone()),
      cdp.on('Target.targetCrashed', ({ targetId }) => targetId === this.#targetId && this.#onCrash()),
      session.on('Inspector.targetCrashed', () => this.#onCrash()),
      logPageErrors(session, this.page),
      session.on('Page.frameResized', () => void this.#queue(() => this.#refresh())),
      // The title asked for is the first page's: a page that loads again (the settings window
      // reloads itself in a newly chosen language) names itself.
      session.on('Page.domContentEventFired', () => {
        if (o.title === undefined || this.#titled) return;
        this.#titled = true;
        void this.#queue(() => setPageTitle(this.#session!, o.title!));
      }),
    );
    await preparePage(session, o, this.#boot, this.#host.origin());
    // Once found, the window keeps its X11 identity: its properties are set while the page loads.
    const native = this.#native
      ? this.#adoptNative(this.#native)
      : this.#visible
        ? Promise.resolve()
        : this.#setState('minimized');
    await session.send('Page.navigate', { url: this.#host.pageUrl(this.page, o.query) });
    await native.finally(() => this.#letGo());
    if (o.backgroundThrottling === false) await session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
    this.#watch = setInterval(() => void this.#queue(() => this.#refresh()), WATCH_MS);
    this.#watch.unref();
  }

  /** A new popup where the window asks to be, with its windows found. */
  async #openPopup(): Promise<OpenedPopup> {
    const c = this.#bounds.content;
    const features = `popup,width=${c.width},height=${c.height},left=${c.x},top=${c.y}`;
    const browser = this.#host.browser;
    // Held even when shown at once: its properties are set before the window manager sees it.
    const popup = await browser.openPopup(features, this.#title, { shared: this.#sharesHostRenderer, held: true, ifRunning: this.#ahead });
    try {
      const { windowId } = await browser.cdp.send('Browser.getWindowForTarget', { targetId: popup.targetId });
      const native = await findPopupWindow(popup, this.#title, { byId: this.#host.nativeById, byTitle: this.#host.findNative });
      traceMark('native-found', this.page);
      return { ...popup, windowId, native };
    } catch (err) {
      popup.release?.();
      throw err;
    }
  }

  async #adoptNative(native: NativeWindow): Promise<void> {
    this.#offs.push(native.onDestroy(() => this.#gone()));
    // A window held since its creation is withdrawn before it is handed back, so that the window
    // manager takes it up at its first showing; until then its frame is not the manager's.
    const held = this.#releaseHeld !== null;
    await applyNativeOptions(native, this.#options, { visible: this.#visible && !held, focusable: this.#focusable });
    this.#letGo();
    const real = held ? null : await measureFrame(native, this.#options);
    if (real) this.#adoptFrame(real);
    // Chromium keeps a popup on the screen of the page that opened it, so the place the core
    // asked for, on any display, is set here.
    await this.#applyBounds();
    // A window held until now (a spare taken for a window shown at once) is shown by the manager,
    // which frames it only then: its bounds are taken again with the frame it really has.
    this.#frameAtShowing = held && !this.#visible && this.#options.frame !== false;
    if (held && this.#visible) {
      await native.map({ focus: this.#focusable });
      if (this.#focusable) await native.activate();
      const framed = await this.#frameOnceManaged(native);
      if (framed) {
        this.#adoptFrame(framed);
        await this.#applyBounds();
      }
    }
  }

  #adoptFrame(real: Frame): void {
    this.#host.decoratedFrame = real;
    this.#bounds.adoptMeasuredFrame(real);
  }

  /** The frame the manager says it will put around the window, or null where it does not say within a moment. */
  async #frameBeforeShowing(native: NativeWindow): Promise<Frame | null> {
    if (!(await native.requestFrameExtents().catch(() => false))) return null;
    return this.#frameWithin(native, FRAME_ASK_MS);
  }

  /** The frame the manager puts around a decorated window it has just taken up, once it is there (a moment at most). */
  async #frameOnceManaged(native: NativeWindow): Promise<Frame | null> {
    if (this.#options.frame === false) return null;
    return this.#frameWithin(native, FRAME_WAIT_MS);
  }

  /** The window's frame once it has one, read again until `ms` have passed; null if none came. */
  async #frameWithin(native: NativeWindow, ms: number): Promise<Frame | null> {
    const deadline = Date.now() + ms;
    for (;;) {
      const frame = await measureFrame(native, this.#options);
      if (frame && frame.left + frame.right + frame.top + frame.bottom > 0) return frame;
      if (Date.now() > deadline || this.#destroyed) return null;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  #letGo(): void {
    const release = this.#releaseHeld;
    this.#releaseHeld = null;
    release?.();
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
    const c = this.#bounds.content;
    try {
      if (this.#native) return await this.#native.moveResize(c, { content: true });
      await this.#host.browser.cdp.send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { left: c.x, top: c.y, width: c.width, height: c.height },
      });
    } finally {
      this.#bounds.sent();
    }
  }

  async #setState(state: 'normal' | 'minimized'): Promise<void> {
    await this.#host.browser.cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: state } });
  }

  /** Re-reads the bounds, and puts the window back when it left what it is held to. */
  async #refresh(): Promise<void> {
    const { bounds } = await this.#host.browser.cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
    this.#state = bounds.windowState;
    if (this.#native && this.#options.frame !== false) {
      const g = await this.#native.geometry().catch(() => null);
      if (g) {
        const frame = frameOf(g.outer, g.content);
        this.#host.decoratedFrame = frame;
        this.#bounds.frameChanged(frame);
      }
    }
    if (bounds.windowState !== 'normal') return;
    const seen: Rect = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    if (this.#bounds.holdTo(seen)) await this.#applyBounds();
  }

  // ---- AppWindow ----

  isDestroyed(): boolean {
    return this.#destroyed;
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
        // Asked before its first showing, the manager tells the frame it will give the window: it
        // comes on screen at its size and place, instead of changing right after it appeared.
        if (this.#frameAtShowing) {
          const expected = await this.#frameBeforeShowing(this.#native);
          if (expected) {
            this.#adoptFrame(expected);
            await this.#applyBounds();
          }
        }
        traceMark('map-sent', String(this.id));
        await this.#native.map({ focus: activate });
        traceMark('map-done', String(this.id));
        if (activate) await this.#native.activate();
        // Its size and place were taken before it had a frame: they are set again with the one it has now.
        if (this.#frameAtShowing) {
          this.#frameAtShowing = false;
          const framed = await this.#frameOnceManaged(this.#native);
          if (framed) {
            this.#adoptFrame(framed);
            await this.#applyBounds();
          }
        }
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
  whenApplied(): Promise<void> {
    return this.#chain;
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
    return this.#bounds.outer;
  }
  setBounds(b: Partial<Rect>): void {
    if (this.#destroyed) return;
    this.#bounds.setOuter(b);
    void this.#queue(() => this.#applyBounds());
  }
  getContentBounds(): Rect {
    return this.#bounds.content;
  }
  setContentSize(width: number, height: number): void {
    if (this.#destroyed) return;
    this.#bounds.setContentSize(width, height);
    void this.#queue(() => this.#applyBounds());
  }
  setPosition(x: number, y: number): void {
    if (this.#destroyed) return;
    this.#bounds.setPosition(x, y);
    void this.#queue(() => this.#applyBounds());
  }

  setAlwaysOnTop(on: boolean, level: TopLevel = 'floating'): void {
    void this.#queue(() => this.#native?.setAbove(on ? level : false));
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    void this.#queue(() => this.#native?.setClickThrough(ignore));
  }
  setShape(rects: Rect[], options: ShapeOptions = {}): void {
    const shape = rects.map((r) => ({ ...r }));
    const whole = options.pointer === 'whole';
    void this.#queue(async () => {
      await this.#native?.setShape(shape);
      if (whole === this.#catching) return;
      this.#catching = whole;
      await this.#native?.catchPointer(whole ? (e) => this.#relay.hand(e) : null);
    });
  }
  setFocusable(focusable: boolean): void {
    this.#focusable = focusable;
    void this.#queue(() => this.#native?.setFocusable(focusable));
  }
  setOpacity(opacity: number): void {
    const value = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
    void this.#queue(() => this.#native?.setOpacity(value));
  }
  setSkipTaskbar(skip: boolean): void {
    void this.#queue(() => this.#native?.setSkipTaskbar(skip));
  }
  /**
   * X11 cannot keep a window out of other programs' captures (`capabilities.contentProtection`
   * says so); this app's own stills leave it out (`capabilities.ownCaptureExclusion`).
   */
  setContentProtection(on: boolean): void {
    void this.#queue(() => this.#native?.setCaptureExcluded(on));
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    void this.#queue(() => this.#native?.setSticky(on));
  }

  push<N extends PushName>(name: N, data: PushDataOf<N>): void {
    this.#endpoint.push(name, data);
  }

  async printToPdf(options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array> {
    await this.#chain;
    if (this.#destroyed || !this.#session) throw new Error('window_closed');
    return printPage(this.#session, options);
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return this.#events.on(event, listener);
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
    this.#events.emit('crashed');
  }

  /** The window is gone (closed, destroyed, or Chromium died): release everything, say 'closed'. */
  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#letGo();
    if (this.#watch) clearInterval(this.#watch);
    for (const off of this.#offs.splice(0)) off();
    this.#endpoint.close();
    this.#events.emit('closed');
    this.#events.clear();
  }

  /** A run of Chromium died: this window died with it if it was shown there. */
  browserGone(generation: number): void {
    if (this.#generation === generation) this.#gone();
  }
}
