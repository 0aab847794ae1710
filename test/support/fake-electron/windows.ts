// Electron's BrowserWindow and webContents for the fake runtime. A window keeps its bounds and
// flags as plain state; loading a page asks the registered scheme handler for it, then runs the
// preload and the page in a fake renderer, as Electron would.
import { EventEmitter } from 'node:events';
import { FakeRenderer } from './renderer.ts';
import { protocol } from './runtime.ts';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The title bar of a framed window. */
const TITLE_BAR = 28;
let nextWindowId = 1;
let nextContentsId = 1;
let nextRoutingId = 1;

/**
 * All frames share one processId, so routingId is what tells them apart. A web contents keeps the
 * same main frame through its loads, and only the url changes.
 */
export class FakeFrame {
  readonly processId = 100;
  readonly routingId = nextRoutingId++;
  url = '';
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new FakeFrame();
  /** The page's renderer; a new one for every load. */
  renderer = new FakeRenderer(this);
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  readonly printed: unknown[] = [];
  #destroyed = false;

  constructor(readonly owner: FakeBrowserWindow) {
    super();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set before the event, so a 'destroyed' listener already sees isDestroyed() as true and a
    // nested destroy() returns at once.
    this.#destroyed = true;
    this.emit('destroyed');
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  /**
   * Delivery waits for a later turn of the event loop, so the page's listeners never run inside
   * the caller's send.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    // To the page loaded now: a page that replaces it later never sees this message.
    const target = this.renderer;
    setImmediate(() => target.deliver(channel, args));
  }
  /**
   * Asks the scheme's handler first and changes state only after an ok response, so a failed
   * request leaves the old page, its url and its renderer in place. The returned promise settles
   * once the new page has run its scripts and painted its first frame. Only the response's status
   * is used, not its body.
   */
  async loadURL(url: string): Promise<void> {
    const handler = protocol.handlerFor(url);
    if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
    const response = await handler(new Request(url));
    if (!response.ok) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
    // Emitted while mainFrame.url and renderer still belong to the page being left.
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.mainFrame.url = url;
    // A fresh renderer starts with an empty world and no ipcRenderer listeners, so nothing the
    // previous page registered carries over.
    this.renderer = new FakeRenderer(this);
    // The preload is read from disk on every load, so a window that loads a page must have
    // webPreferences.preload set to a readable file.
    await this.renderer.load(String(this.owner.options.webPreferences?.preload));
  }
  reload(): void {
    // Goes through the whole of loadURL again, scheme handler included, and returns before the
    // page is ready.
    void this.loadURL(this.mainFrame.url);
  }
  async printToPDF(options: unknown): Promise<Buffer> {
    this.printed.push(options);
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Windows stay in this list after they are destroyed; use isDestroyed() to tell which are still
   * open.
   */
  static all: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  bounds: Rect;
  visible: boolean;
  focusable: boolean;
  ignoreMouse = false;
  shape: Rect[] = [];
  opacity = 1;
  contentProtection = false;
  alwaysOnTop: { on: boolean; level?: string };
  allWorkspaces = false;
  menuRemoved = false;
  #destroyed = false;

  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    const framed = options.frame !== false;
    // Bounds always describe the outer window. With useContentSize a framed window asked for
    // height 600 gets bounds of 628 and content of 600; without it the bounds are 600 and the
    // content 572. A frameless window adds nothing.
    const extra = options.useContentSize && framed ? TITLE_BAR : 0;
    this.bounds = {
      x: (options.x as number) ?? 0,
      y: (options.y as number) ?? 0,
      width: (options.width as number) ?? 800,
      height: ((options.height as number) ?? 600) + extra,
    };
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.alwaysOnTop = { on: !!options.alwaysOnTop };
    this.webContents = new FakeWebContents(this);
    FakeBrowserWindow.all.push(this);
  }

  #titleBar(): number {
    return this.options.frame === false ? 0 : TITLE_BAR;
  }
  /**
   * Called first by the methods that need a live window, so using one after destroy() throws.
   * isDestroyed, isVisible and destroy itself skip it and can be called at any time.
   */
  #check(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  show(): void {
    this.#check();
    this.visible = true;
  }
  showInactive(): void {
    this.#check();
    this.visible = true;
  }
  hide(): void {
    this.#check();
    this.visible = false;
  }
  focus(): void {
    this.#check();
  }
  close(): void {
    this.#check();
    // Listeners run while the window still exists, so they can read its bounds. If one of them
    // destroys the window, the destroy below does nothing more.
    this.emit('close', {});
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Marked first, so that listeners of the contents' 'destroyed' and of 'closed', which follow
    // in that order, find the window already gone and cannot start a second teardown.
    this.#destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
  }
  getBounds(): Rect {
    this.#check();
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    this.#check();
    // Merges, so setBounds({ x: 10 }) moves the window and keeps its y and size. A new object is
    // stored rather than the old one changed.
    this.bounds = { ...this.bounds, ...b };
  }
  getContentBounds(): Rect {
    this.#check();
    const t = this.#titleBar();
    // The title bar is taken off the top: framed bounds with y 100 and height 628 have content at
    // y 128 with height 600.
    return { x: this.bounds.x, y: this.bounds.y + t, width: this.bounds.width, height: this.bounds.height - t };
  }
  setContentSize(width: number, height: number): void {
    this.#check();
    // The inverse of getContentBounds: a content height of 300 gives a framed window an outer
    // height of 328.
    this.bounds = { ...this.bounds, width, height: height + this.#titleBar() };
  }
  setPosition(x: number, y: number): void {
    this.#check();
    this.bounds = { ...this.bounds, x, y };
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.#check();
    this.alwaysOnTop = { on, level };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.#check();
    this.ignoreMouse = ignore;
  }
  setShape(rects: Rect[]): void {
    this.#check();
    // The rectangles are relative to the content area, not the screen, and are copied so that
    // later changes by the caller have no effect. An empty list means the whole content area.
    this.shape = rects.map((r) => ({ ...r }));
  }
  setFocusable(focusable: boolean): void {
    this.#check();
    this.focusable = focusable;
  }
  setOpacity(opacity: number): void {
    this.#check();
    this.opacity = opacity;
  }
  skipTaskbar = false;
  setSkipTaskbar(skip: boolean): void {
    this.#check();
    this.skipTaskbar = skip;
  }
  setContentProtection(on: boolean): void {
    this.#check();
    this.contentProtection = on;
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.#check();
    this.allWorkspaces = on;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }

  /** Whether a click at `p` (screen pixels) lands on this window rather than on what lies beneath. */
  takesClickAt(p: { x: number; y: number }): boolean {
    // The destroyed check has to come before getContentBounds, which would throw on a destroyed
    // window.
    if (this.#destroyed || !this.visible || this.ignoreMouse) return false;
    const c = this.getContentBounds();
    // Right and bottom edges are excluded, so a point on the border of two adjacent rectangles
    // belongs to just one.
    const inside = (r: Rect) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
    // The point must be in the content area, so the title bar does not count, and in some shape
    // rectangle if there are any. With content at (100, 128), a shape at (10, 10) sized 50 by 20
    // takes x 110 to 159 and y 138 to 157.
    return inside(c) && (this.shape.length === 0 || this.shape.some((s) => inside({ ...s, x: c.x + s.x, y: c.y + s.y })));
  }
}
