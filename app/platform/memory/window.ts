// A window of the in-memory platform: bounds and flags as plain state, pushes recorded, events
// raised by the test (`emit('ready-to-show')`) or by close/destroy.
import type { PushDataOf, PushName } from '../../bridge/catalogue.ts';
import type { AppWindow, PageName, Rect, ShapeOptions, Size, TopLevel, WindowEvent, WindowOptions } from '../port.ts';

/**
 * The counter belongs to the module, so ids keep rising across platforms created in one process
 * and two windows never share one.
 */
let nextId = 1;

/** Frame size around the content of a framed window, like a typical decorated window. */
const FRAME = { width: 0, top: 30 };

export class MemoryWindow implements AppWindow {
  readonly id = nextId++;
  readonly page: PageName;
  readonly options: WindowOptions;
  readonly pushes: Array<{ name: string; data: unknown }> = [];
  bounds: Rect;
  visible: boolean;
  focused = false;
  maximized = false;
  fullScreen = false;
  ready = false;
  title: string;
  alwaysOnTop: { on: boolean; level?: TopLevel };
  ignoreMouse = false;
  /** The rectangles the window is limited to; empty for the whole window. */
  shape: Rect[] = [];
  shapePointer: 'shape' | 'whole' = 'shape';
  focusable: boolean;
  opacity = 1;
  skipTaskbar: boolean;
  contentProtection = false;
  allWorkspaces = false;
  #destroyed = false;
  /**
   * Pushes made before the page is ready, in call order; `pushes` holds only what counts as
   * delivered.
   */
  #pending: Array<{ name: string; data: unknown }> = [];
  readonly #listeners = new Map<WindowEvent, Set<() => void>>();
  readonly #onGone: () => void;

  constructor(options: WindowOptions, onGone: () => void) {
    this.options = options;
    this.page = options.page;
    this.#onGone = onGone;
    const frameH = options.frame === false ? 0 : FRAME.top;
    // With `useContentSize` the requested height is the content's, so the title bar is added: 600
    // becomes bounds of 630 and a content height of 600. Without it, 600 is the outer height and
    // the content gets 570. A frameless window adds nothing either way.
    const extra = options.useContentSize ? frameH : 0;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: (options.height ?? 600) + extra,
    };
    // Leaving `show` out means visible; only an explicit false starts the window hidden. Neither
    // case sets `focused`.
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.alwaysOnTop = { on: !!options.alwaysOnTop };
    this.focusable = options.focusable !== false;
    this.skipTaskbar = !!options.skipTaskbar;
  }

  #frameHeight(): number {
    return this.options.frame === false ? 0 : FRAME.top;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.#destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.visible = true;
    // A window that cannot take focus ends up unfocused here, even if `focused` was true before.
    this.focused = this.focusable;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  whenApplied(): Promise<void> {
    return Promise.resolve();
  }
  focus(): void {
    this.focused = this.focusable;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // The flag is set before any callback runs, so a listener that closes the window again returns
    // at the guard. `#onGone` comes before the event, so the owner has already dropped the window
    // when 'closed' listeners run.
    this.#destroyed = true;
    this.visible = false;
    this.#onGone();
    this.#fire('closed');
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...b };
  }
  getContentBounds(): Rect {
    const f = this.#frameHeight();
    // The frame sits on top, so content starts lower and is shorter: framed bounds at y 100 with
    // height 630 give content at y 130 with height 600.
    return { x: this.bounds.x, y: this.bounds.y + f, width: this.bounds.width, height: this.bounds.height - f };
  }
  setContentSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height: height + this.#frameHeight() };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  setAlwaysOnTop(on: boolean, level?: TopLevel): void {
    this.alwaysOnTop = { on, level };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  setShape(rects: Rect[], options: ShapeOptions = {}): void {
    // Each rectangle is copied, so later changes to the caller's objects do not alter the recorded
    // shape.
    this.shape = rects.map((r) => ({ ...r }));
    this.shapePointer = options.pointer ?? 'shape';
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setContentProtection(on: boolean): void {
    this.contentProtection = on;
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.allWorkspaces = on;
  }
  push<N extends PushName>(name: N, data: PushDataOf<N>): void {
    if (this.#destroyed) return;
    if (this.ready) this.pushes.push({ name, data });
    else this.#pending.push({ name, data });
  }
  /** What each print to PDF asked for, in order. */
  readonly printed: Array<{ pageSize: Size; printBackground?: boolean }> = [];
  async printToPdf(options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array> {
    this.printed.push(options);
    return new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  }
  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    // Listeners are held in a set: the same function added twice for an event runs once, and
    // either returned function removes it.
    return () => void set.delete(listener);
  }

  /** Test control: the page reports it is ready (pushes held so far are delivered). */
  emit(event: WindowEvent): void {
    if (event === 'ready-to-show') {
      // Held pushes move over before the listeners run, so a 'ready-to-show' listener finds them
      // in `pushes` and anything it pushes itself lands after them. Emptying the queue keeps a
      // second emit from delivering them twice.
      this.ready = true;
      this.pushes.push(...this.#pending);
      this.#pending = [];
    }
    // `destroy` fires 'closed' itself, so returning here keeps listeners from hearing it twice.
    if (event === 'closed') return this.destroy();
    this.#fire(event);
  }

  #fire(event: WindowEvent): void {
    // Iterating over a copy lets a listener unsubscribe or add others without changing who is
    // called in this round.
    for (const l of [...(this.#listeners.get(event) ?? [])]) l();
  }
}
