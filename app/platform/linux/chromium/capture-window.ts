// A window that records the screen (the record window): Chromium picks the source of a display
// stream only by the name given with --auto-select-desktop-capture-source when it starts, fixed
// for the life of its process. Such a window therefore runs in a Chromium of its own, started
// with the name of the source the user chose; when the choice names another source, that
// Chromium is replaced and the page loads again in the new one. The page restores its choices
// from window storage as it starts, so to the user the window stays where it was and starts over.
// To the core it is one window throughout: its id, events and bridge stay the same.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { PushDataOf, PushName } from '../../../bridge/catalogue.ts';
import type { AppWindow, PageName, Rect, ShapeOptions, Size, TopLevel, WindowEvent, WindowOptions } from '../../port.ts';
import { logError } from '../../log.ts';
import { BrowserHost } from './browser-host.ts';
import { ChromiumWindow, nextWindowId } from './window.ts';
import { WindowEvents } from './window-events.ts';
import type { CaptureWindowHost } from './window-host.ts';

export function captureArg(name: string): string {
  return `--auto-select-desktop-capture-source=${name}`;
}

/**
 * Switches for every capturing Chromium beyond the source's name. The record page keeps a
 * recording's chunks in IndexedDB and asks for a garbage collection now and then, so that the
 * browser process lets go of the chunks' bytes it holds for as long as the page's Blob objects
 * live; an idle page may otherwise not collect for minutes.
 */
export const CAPTURE_ARGS = ['--js-flags=--expose-gc'];

/**
 * Starts a capturing window's profile without the IndexedDB an earlier Chromium left: a
 * recording's chunks are kept there only while its page lives, under an origin (the loopback
 * server's port) that a later start of the app does not use again.
 */
export function dropPageDatabases(profileDir: string): void {
  rmSync(path.join(profileDir, 'Default', 'IndexedDB'), { recursive: true, force: true });
}

export class CaptureWindow implements AppWindow {
  readonly id = nextWindowId();
  readonly page: PageName;
  readonly #events = new WindowEvents();
  readonly #pushes: Array<() => void> = [];
  #options: WindowOptions;
  #inner: ChromiumWindow | null = null;
  #browser: BrowserHost | null = null;
  /** The capture name the current Chromium was started with. */
  #name: string | null = null;
  #moving: Promise<void> = Promise.resolve();
  /** Stops keeping the current Chromium's screen-sharing bar off the screen. */
  #releaseBar: () => void = () => {};
  #visible: boolean;
  #shownOnce = false;
  #ended = false;
  // What the core set, applied again to the page of each new Chromium.
  #opacity = 1;
  #ignoreMouse = false;
  #shape: Rect[] = [];
  #shapeOptions: ShapeOptions | undefined;
  #focusable: boolean;
  #top: { on: boolean; level?: TopLevel } | null = null;
  #sticky = false;
  /** Set at run time; null while the creation options decide. */
  #skipTaskbar: boolean | null = null;

  constructor(
    options: WindowOptions,
    private readonly owner: CaptureWindowHost,
  ) {
    this.#options = options;
    this.page = options.page;
    this.#visible = options.show !== false;
    this.#focusable = options.focusable !== false;
    this.#moving = owner
      .captureName(this)
      .then((name) => this.#openIn(name))
      .catch((err: Error) => {
        logError(`window ${this.page} did not open`, err);
        this.#end();
      });
  }

  /** The name the window's Chromium captures (tests and diagnostics). */
  get captureName(): string | null {
    return this.#name;
  }

  /** The protocol target of the current page, and the Chromium that shows it (tests and diagnostics). */
  get inner(): { targetId: string; browser: BrowserHost } | null {
    return this.#inner && this.#browser ? { targetId: this.#inner.targetId, browser: this.#browser } : null;
  }

  /**
   * Makes the window's display streams capture the source named `name`: nothing changes when its
   * Chromium already does; otherwise the page moves to a Chromium started for that name.
   */
  useSource(name: string): Promise<void> {
    const step = async () => {
      if (this.#ended || name === this.#name) return;
      const bounds = this.getBounds();
      this.#options = { ...this.#options, x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, useContentSize: false };
      // The old page lets go of the camera and microphone before the new one asks for them, and
      // one profile folder serves one Chromium at a time.
      const old = this.#inner;
      this.#inner = null;
      old?.destroy();
      this.#releaseBar();
      await this.#browser?.close();
      await this.#openIn(name);
    };
    this.#moving = this.#moving.then(step, step);
    return this.#moving;
  }

  async #openIn(name: string): Promise<void> {
    if (this.#ended) return;
    const { host, browser: launch } = this.owner;
    const profileDir = `${launch.profileDir}-${this.page}`;
    // The Chromium before this one has closed: nothing refers to what its pages stored.
    dropPageDatabases(profileDir);
    const browser = new BrowserHost({
      ...launch,
      profileDir,
      extraArgs: [...launch.extraArgs, ...CAPTURE_ARGS, captureArg(name)],
    });
    this.#browser = browser;
    this.#name = name;
    await browser.start();
    if (this.#ended) return void browser.close();
    // Chromium's own "… is sharing your screen." bar would be in every frame recorded.
    const releaseBar = (await this.owner.hideSharingBar?.(() => browser.pid)) ?? (() => {});
    if (this.#ended || this.#browser !== browser) {
      releaseBar();
      return;
    }
    this.#releaseBar = releaseBar;
    const inner = new ChromiumWindow({ ...this.#options, show: false }, { ...host, browser });
    inner.bridge.rebind(this);
    this.#inner = inner;
    browser.onGone((generation) => inner.browserGone(generation));
    inner.on('ready-to-show', () => {
      if (this.#inner !== inner) return;
      this.#applyState(inner);
      if (this.#visible) inner.show();
      if (!this.#shownOnce) {
        this.#shownOnce = true;
        this.#events.emit('ready-to-show');
      }
    });
    inner.on('crashed', () => this.#inner === inner && this.#events.emit('crashed'));
    inner.on('closed', () => {
      if (this.#inner === inner) this.#end();
    });
    for (const push of this.#pushes.splice(0)) push();
  }

  #applyState(inner: ChromiumWindow): void {
    if (this.#opacity !== 1) inner.setOpacity(this.#opacity);
    if (this.#ignoreMouse) inner.setIgnoreMouseEvents(true);
    if (this.#shape.length > 0) inner.setShape(this.#shape, this.#shapeOptions);
    if (!this.#focusable) inner.setFocusable(false);
    if (this.#top) inner.setAlwaysOnTop(this.#top.on, this.#top.level);
    if (this.#sticky) inner.setVisibleOnAllWorkspaces(true);
    if (this.#skipTaskbar !== null) inner.setSkipTaskbar(this.#skipTaskbar);
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const inner = this.#inner;
    this.#inner = null;
    inner?.destroy();
    this.#releaseBar();
    void this.#browser?.close();
    this.#events.emit('closed');
    this.#events.clear();
  }

  // ---- AppWindow ----

  isDestroyed(): boolean {
    return this.#ended;
  }
  isMaximized(): boolean {
    return !!this.#inner?.isMaximized();
  }
  isFullScreen(): boolean {
    return !!this.#inner?.isFullScreen();
  }
  show(): void {
    if (this.#ended) return;
    this.#visible = true;
    this.#inner?.show();
  }
  showInactive(): void {
    if (this.#ended) return;
    this.#visible = true;
    this.#inner?.showInactive();
  }
  hide(): void {
    this.#visible = false;
    this.#inner?.hide();
  }
  async whenApplied(): Promise<void> {
    await this.#moving;
    await this.#inner?.whenApplied();
  }
  focus(): void {
    this.#inner?.focus();
  }
  close(): void {
    if (this.#ended) return;
    if (this.#inner) this.#inner.close();
    else this.#end();
  }
  destroy(): void {
    this.#end();
  }
  getBounds(): Rect {
    if (this.#inner) return this.#inner.getBounds();
    const o = this.#options;
    return { x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 800, height: o.height ?? 600 };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.#options = { ...this.#options, ...bounds };
    this.#inner?.setBounds(bounds);
  }
  getContentBounds(): Rect {
    return this.#inner?.getContentBounds() ?? this.getBounds();
  }
  setContentSize(width: number, height: number): void {
    this.#inner?.setContentSize(width, height);
  }
  setPosition(x: number, y: number): void {
    this.#options = { ...this.#options, x, y };
    this.#inner?.setPosition(x, y);
  }
  setAlwaysOnTop(on: boolean, level?: TopLevel): void {
    this.#top = { on, level };
    this.#inner?.setAlwaysOnTop(on, level);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.#ignoreMouse = ignore;
    this.#inner?.setIgnoreMouseEvents(ignore);
  }
  setShape(rects: Rect[], options?: ShapeOptions): void {
    this.#shape = rects.map((r) => ({ ...r }));
    this.#shapeOptions = options;
    this.#inner?.setShape(this.#shape, options);
  }
  setFocusable(focusable: boolean): void {
    this.#focusable = focusable;
    this.#inner?.setFocusable(focusable);
  }
  setOpacity(opacity: number): void {
    this.#opacity = opacity;
    this.#inner?.setOpacity(opacity);
  }
  setSkipTaskbar(skip: boolean): void {
    this.#skipTaskbar = skip;
    this.#inner?.setSkipTaskbar(skip);
  }
  setContentProtection(): void {}
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.#sticky = on;
    this.#inner?.setVisibleOnAllWorkspaces(on);
  }
  push<N extends PushName>(name: N, data: PushDataOf<N>): void {
    if (this.#ended) return;
    if (this.#inner) this.#inner.push(name, data);
    else this.#pushes.push(() => this.#inner?.push(name, data));
  }
  async printToPdf(options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array> {
    await this.#moving;
    if (!this.#inner) throw new Error('window_closed');
    return this.#inner.printToPdf(options);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    return this.#events.on(event, listener);
  }
}
