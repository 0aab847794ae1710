// One window of the Electron build: the port's window over a BrowserWindow. Once the window is
// gone every change is ignored and its last bounds are still answered, since the core may hold
// a window a moment after it closed.
import type { BrowserWindow } from 'electron';
import type { PushDataOf, PushName } from '../../bridge/catalogue.ts';
import type { AppWindow, PageName, Rect, Size, TopLevel, WindowEvent } from '../port.ts';
import type { BridgeEndpoint } from './bridge-host.ts';

/**
 * Port page sizes are in microns while Electron's printToPDF takes inches; one inch is 25.4 mm, so
 * 25,400 microns.
 */
const MICRONS_PER_INCH = 25_400;

export class ElectronWindow implements AppWindow {
  readonly id: number;
  /**
   * Each event has a Set, so the same function registered twice for one event runs once.
   */
  readonly #listeners = new Map<WindowEvent, Set<() => void>>();
  #endpoint: BridgeEndpoint | null = null;
  /**
   * Last known bounds, which getBounds and getContentBounds fall back on once the window is gone.
   */
  #bounds: Rect;
  #contentBounds: Rect;

  constructor(
    readonly browserWindow: BrowserWindow,
    readonly page: PageName,
  ) {
    // Copied so that it can still be read after the window is destroyed: ElectronWindows drops its
    // map entry by this id when 'closed' arrives.
    this.id = browserWindow.id;
    this.#bounds = browserWindow.getBounds();
    this.#contentBounds = browserWindow.getContentBounds();
    // 'close' comes while the window still exists, so its bounds can be read here; by 'closed' it
    // is too late.
    browserWindow.on('close', () => {
      this.#bounds = browserWindow.getBounds();
      this.#contentBounds = browserWindow.getContentBounds();
    });
    browserWindow.on('closed', () => {
      // The endpoint is closed first, so listeners of 'closed' run with the bridge already shut.
      this.#endpoint?.close();
      this.#emit('closed');
    });
    browserWindow.webContents.on('render-process-gone', (_event, details) => {
      if (details.reason !== 'clean-exit') this.#emit('crashed');
    });
  }

  /** The window's page speaks through this endpoint; the window is ready once its page says so. */
  attach(endpoint: BridgeEndpoint): void {
    this.#endpoint = endpoint;
    endpoint.onReady(() => this.#emit('ready-to-show'));
  }

  #live(): BrowserWindow | null {
    // Looked up anew for each call, since Electron throws when a method is called on a destroyed
    // window.
    return this.browserWindow.isDestroyed() ? null : this.browserWindow;
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMaximized(): boolean {
    return this.#live()?.isMaximized() ?? false;
  }
  isFullScreen(): boolean {
    return this.#live()?.isFullScreen() ?? false;
  }
  show(): void {
    this.#live()?.show();
  }
  showInactive(): void {
    this.#live()?.showInactive();
  }
  hide(): void {
    this.#live()?.hide();
  }
  /** Electron applies each change as it is asked for. */
  whenApplied(): Promise<void> {
    return Promise.resolve();
  }
  focus(): void {
    this.#live()?.focus();
  }
  close(): void {
    this.#live()?.close();
  }
  destroy(): void {
    this.#live()?.destroy();
  }
  getBounds(): Rect {
    const win = this.#live();
    if (win) this.#bounds = win.getBounds();
    // A copy, so a caller that changes the answer leaves the remembered bounds alone.
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.#live()?.setBounds(bounds);
  }
  getContentBounds(): Rect {
    const win = this.#live();
    if (win) this.#contentBounds = win.getContentBounds();
    return { ...this.#contentBounds };
  }
  setContentSize(width: number, height: number): void {
    // Electron wants whole pixels here: a width of 800.4 becomes 800.
    this.#live()?.setContentSize(Math.round(width), Math.round(height));
  }
  setPosition(x: number, y: number): void {
    this.#live()?.setPosition(Math.round(x), Math.round(y));
  }
  setAlwaysOnTop(on: boolean, level?: TopLevel): void {
    this.#live()?.setAlwaysOnTop(on, level);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.#live()?.setIgnoreMouseEvents(ignore);
  }
  /** Its see-through windows take the pointer as asked by click-through alone: `pointer` is not needed here. */
  setShape(rects: Rect[]): void {
    // Windows (and X11) cut a window to a shape; macOS has no such call and keeps the whole window.
    const win = this.#live();
    if (win && typeof win.setShape === 'function') win.setShape(rects.map((r) => ({ ...r })));
  }
  setFocusable(focusable: boolean): void {
    this.#live()?.setFocusable(focusable);
  }
  setOpacity(opacity: number): void {
    this.#live()?.setOpacity(opacity);
  }
  setSkipTaskbar(skip: boolean): void {
    this.#live()?.setSkipTaskbar(skip);
  }
  setContentProtection(on: boolean): void {
    this.#live()?.setContentProtection(on);
  }
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.#live()?.setVisibleOnAllWorkspaces(on, options);
  }
  push<N extends PushName>(name: N, data: PushDataOf<N>): void {
    // Before attach there is no endpoint, and the push is dropped, not queued.
    this.#endpoint?.push(name, data);
  }
  async printToPdf(options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array> {
    const win = this.#live();
    // Unlike the setters, this cannot ignore a closed window, as the caller waits for bytes.
    if (!win) throw new Error('window_closed');
    // An A4 page of 210,000 by 297,000 microns becomes about 8.27 by 11.69 inches. With
    // preferCSSPageSize off, this size wins over one set in the page's CSS.
    const pdf = await win.webContents.printToPDF({
      pageSize: { width: options.pageSize.width / MICRONS_PER_INCH, height: options.pageSize.height / MICRONS_PER_INCH },
      printBackground: options.printBackground ?? false,
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
      preferCSSPageSize: false,
    });
    // A view of the same memory, not a copy. Offset and length are needed because a Buffer may
    // cover only part of its underlying ArrayBuffer.
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  #emit(event: WindowEvent): void {
    // Runs over a copy, so a listener may unsubscribe itself or add others without disturbing this
    // round; one added meanwhile first hears the next event.
    for (const l of [...(this.#listeners.get(event) ?? [])]) l();
  }
}
