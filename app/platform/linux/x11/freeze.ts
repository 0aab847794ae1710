// The displays held still from the moment a capture is asked for until its overlay windows show
// them. Each display's picture is copied into a pixmap on the X server (no pixel leaves it), a
// dimmed copy is made there with RENDER, dimmed as the overlay page dims its photograph, and shown
// as the background of a plain override-redirect window above everything; the windows take the
// pointer and the keyboard, so nothing reaches the desktop underneath. The photograph handed to
// the overlay is read from the same pixmap: what the user saw frozen is what is cut.
//
// A display's frozen window steps aside once the window taking over is on screen and painted.
// The window manager stacks a newly framed window above every other, override-redirect ones too,
// and Chromium maps its window black before it has painted, so the frozen windows are raised
// again whenever anything else is created, mapped or restacked. A window of the display's size
// mapped beneath shows through one pixel cut out of the frozen window (paint-through.ts); the
// page has painted once that pixel shows the frozen, dimmed colour there.
import type { Extension, PointerState } from 'x11';
import type { CaptureSource, Display, FrozenPress, FrozenScreens, Point, Rect, ScreenFreeze, Size } from '../../port.ts';
import { logError } from '../../log.ts';
import { containsPoint, containsRect } from '../../screen-geometry.ts';
import { OVERLAY_SHADE_ALPHA } from '../../../shared/overlay-shade.ts';
import { traceMark } from '../trace.ts';
import { NONE, type XConnection } from './connection.ts';
import type { X11Screens } from './screens.ts';
import { BgrxImage, type X11Capturer } from './stills.ts';
import { CaptureExclusion, logExclusionFailure } from './capture-exclusion.ts';
import { keepPixelsOnExpose, probeIn, watchPaintThrough } from './paint-through.ts';
import { keycodesOf } from './shortcuts.ts';
import { FrozenSelection } from './frozen-selection.ts';
import { type Box, isSelection, spanBox } from '../../../shared/selection-box.ts';

/** The overlay page's shade over its photograph: black at this opacity. */
export const SHADE_ALPHA = OVERLAY_SHADE_ALPHA;

const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;
const GRAB_MODE_ASYNC = 1;
const GRAB_SUCCESS = 0;
const STACK_ABOVE = 0;
const PICT_OP_SRC = 1;
const PICT_OP_OVER = 3;
const XK_ESCAPE = 0xff1b;
/** The cursor font's crosshair, as the overlay page shows over its photograph. */
const XC_CROSSHAIR = 34;
const KEY_PRESS_MASK = 0x1;
const POINTER_EVENTS = 0x4 | 0x8 | 0x40; // ButtonPress, ButtonRelease, PointerMotion
const EXPOSURE_MASK = 0x8000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
/** A page that never shows its paint through is handed over anyway after this long. */
const HANDOVER_LIMIT_MS = 3000;
/** A press still held at the hand-over is watched this often, this long, for its release. */
const RELEASE_POLL_MS = 10;
const RELEASE_WATCH_MS = 60_000;
const BUTTON1_MASK = 0x100;
/** A pointer or keyboard held by another client (an open menu) is asked for again this often, this long. */
const GRAB_RETRY_MS = 25;
const GRAB_RETRY_FOR_MS = 1000;

interface RenderExtension extends Extension {
  /** The picture format of 32-bit pixels with alpha (A, R, G, B), where the server has one. */
  rgba32?: number;
  findVisualFormat(visual: number): number | undefined;
  CreatePicture(pid: number, drawable: number, format: number, values?: Record<string, number>): void;
  FreePicture(pid: number): void;
  Composite(op: number, src: number, mask: number, dst: number, sx: number, sy: number, mx: number, my: number, dx: number, dy: number, w: number, h: number): void;
  FillRectangles(op: number, pid: number, color: [number, number, number, number], rects: number[]): void;
}

/** A display while frozen: its two pixmaps (as it was, and dimmed) and the window showing the dimmed one. */
interface FrozenDisplay {
  display: Display;
  /** Root-window pixels of the display. */
  rect: Rect;
  picture: number;
  dimmed: number;
  window: number;
  /** Root-window place of the see-through pixel, once chosen from the photograph. */
  probe: Point | null;
  /** Set while the window taking over is awaited. */
  handover: { mapped: boolean; done: () => void } | null;
  /** The selection a drag on the frozen display makes, drawn as the page draws it. */
  selection: FrozenSelection;
  gone: boolean;
}

export class X11ScreenFreeze implements ScreenFreeze {
  #cursor: number | null = null;
  #active: X11Frozen | null = null;

  constructor(
    private readonly x: XConnection,
    private readonly screens: X11Screens,
    private readonly capturer: X11Capturer,
  ) {
    // Asked of the server now, so the first capture does not wait for the answers.
    void x.extension('render');
    void x.extension('shape');
  }

  async freeze(): Promise<FrozenScreens | null> {
    if (this.#active && !this.#active.ended) this.#active.release();
    const render = (await this.x.extension('render')) as RenderExtension | null;
    const format = render?.findVisualFormat?.(this.x.screen.root_visual);
    const depth = this.x.screen.root_depth;
    if (!render || !format || (depth !== 24 && depth !== 32)) return null;
    const displays = this.screens.all();
    if (displays.length === 0) return null;
    traceMark('freeze-start');
    const { client, root } = this.x;
    const gc = this.capturer.copyGc();
    const cursor = this.#crosshair();
    const pictures = displays.map((display) => {
      const rect = this.screens.physicalBounds(display.id) ?? display.bounds;
      const picture = client.AllocID();
      client.CreatePixmap(picture, root, depth, rect.width, rect.height);
      client.CopyArea(root, picture, gc, rect.x, rect.y, 0, 0, rect.width, rect.height);
      return { display, rect, picture };
    });
    // The app's windows that stay out of its captures are taken out of the picture before anyone sees it.
    const exclusion = CaptureExclusion.of(this.x);
    if (exclusion.active) await Promise.all(pictures.map((p) => exclusion.repaint(p.picture, p.rect).catch(logExclusionFailure)));
    const frozen = pictures.map(({ display, rect, picture }): FrozenDisplay => {
      const dimmed = client.AllocID();
      client.CreatePixmap(dimmed, root, depth, rect.width, rect.height);
      const from = client.AllocID();
      const to = client.AllocID();
      render.CreatePicture(from, picture, format);
      render.CreatePicture(to, dimmed, format);
      render.Composite(PICT_OP_SRC, from, NONE, to, 0, 0, 0, 0, 0, 0, rect.width, rect.height);
      render.FillRectangles(PICT_OP_OVER, to, [0, 0, 0, SHADE_ALPHA], [0, 0, rect.width, rect.height]);
      render.FreePicture(from);
      render.FreePicture(to);
      const window = client.AllocID();
      client.CreateWindow(window, root, rect.x, rect.y, rect.width, rect.height, 0, depth, INPUT_OUTPUT, COPY_FROM_PARENT, {
        backgroundPixmap: dimmed,
        overrideRedirect: 1,
        eventMask: POINTER_EVENTS | KEY_PRESS_MASK | EXPOSURE_MASK,
        cursor,
      });
      client.MapWindow(window);
      const view = { width: display.bounds.width, height: display.bounds.height };
      const selection = new FrozenSelection(this.x, render, { screen: format, argb: render.rgba32 }, depth, {
        window, picture, dimmed, rect, view, scale: display.scaleFactor || 1,
      });
      return { display, rect, picture, dimmed, window, probe: null, handover: null, selection, gone: false };
    });
    const first = frozen[0]!;
    const mapped = await this.x.check((cb) => client.ConfigureWindow(first.window, { stackMode: STACK_ABOVE }, cb));
    traceMark('freeze-shown');
    const active = new X11Frozen(this.x, this.capturer, frozen, cursor);
    if (!mapped) {
      active.release();
      return null;
    }
    this.#active = active;
    await active.start();
    return active;
  }

  #crosshair(): number {
    if (this.#cursor === null) {
      const font = this.x.client.AllocID();
      this.#cursor = this.x.client.AllocID();
      this.x.client.OpenFont(font, 'cursor');
      this.x.client.CreateGlyphCursor(this.#cursor, font, font, XC_CROSSHAIR, XC_CROSSHAIR + 1, { R: 0, G: 0, B: 0 }, { R: 0xffff, G: 0xffff, B: 0xffff });
      this.x.client.CloseFont(font);
    }
    return this.#cursor;
  }
}

class X11Frozen implements FrozenScreens {
  readonly #cancelListeners = new Set<() => void>();
  readonly #presses = new Map<string, FrozenPress>();
  readonly #pressListeners = new Set<{ displayId: string; listener: (press: FrozenPress) => void }>();
  /** The display a press began on while its button is held. */
  #pressing: FrozenDisplay | null = null;
  #offEvents: (() => void) | null = null;
  #escape = new Set<number>();
  #pointerHeld = false;
  #keyboardHeld = false;
  #photographs: Promise<BgrxImage[]> | null = null;
  ended = false;
  #cancelled = false;

  constructor(
    private readonly x: XConnection,
    private readonly capturer: X11Capturer,
    private readonly displays: FrozenDisplay[],
    private readonly cursor: number,
  ) {}

  async start(): Promise<void> {
    this.#offEvents = this.x.onEvent((event) => this.#onEvent(event));
    await this.x.selectEvents(this.x.root, SUBSTRUCTURE_NOTIFY_MASK);
    this.#escape = new Set(await keycodesOf(this.x, XK_ESCAPE).catch(() => []));
    // Nothing waits for a pointer or keyboard that another client holds a while longer.
    void this.#grab();
  }

  /** Takes the pointer and the keyboard for the frozen windows; asks again a while if another client holds them. */
  async #grab(): Promise<void> {
    const until = Date.now() + GRAB_RETRY_FOR_MS;
    const window = this.displays[0]!.window;
    for (;;) {
      if (this.ended) return;
      const [pointer, keyboard] = await Promise.all([
        this.#pointerHeld
          ? GRAB_SUCCESS
          : this.x.request<number>((cb) =>
              this.x.client.GrabPointer(window, 0, POINTER_EVENTS, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, NONE, this.cursor, 0, cb),
            ),
        this.#keyboardHeld
          ? GRAB_SUCCESS
          : this.x.request<number>((cb) => this.x.client.GrabKeyboard(window, 0, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb)),
      ]).catch(() => [-1, -1]);
      this.#pointerHeld ||= pointer === GRAB_SUCCESS;
      this.#keyboardHeld ||= keyboard === GRAB_SUCCESS;
      if (this.ended) return this.#ungrab();
      if ((this.#pointerHeld && this.#keyboardHeld) || Date.now() > until) return;
      await new Promise((r) => setTimeout(r, GRAB_RETRY_MS));
    }
  }

  #ungrab(): void {
    if (this.x.isClosed) return;
    if (this.#pointerHeld) this.x.client.UngrabPointer(0);
    if (this.#keyboardHeld) this.x.client.UngrabKeyboard(0);
    this.#pointerHeld = this.#keyboardHeld = false;
  }

  sources(thumbnailSize: Size): Promise<CaptureSource[]> {
    const photographs = this.#photographsOnce();
    return this.capturer.screenSourcesOf(thumbnailSize, async (display) => {
      const at = this.displays.findIndex((d) => d.display.id === display.id);
      const image = at < 0 ? null : (await photographs)[at];
      return image ?? new BgrxImage(0, 0, new Uint8Array(0));
    });
  }

  /** Reads each display's frozen picture once, and places its see-through pixel from it. */
  #photographsOnce(): Promise<BgrxImage[]> {
    this.#photographs ??= Promise.all(
      this.displays.map(async (d) => {
        const image = await this.capturer.read(d.picture, { x: 0, y: 0, width: d.rect.width, height: d.rect.height });
        const probe = probeIn(image, 1 - SHADE_ALPHA);
        d.probe = probe && { x: d.rect.x + probe.x, y: d.rect.y + probe.y };
        return image;
      }),
    );
    return this.#photographs;
  }

  onCancel(listener: () => void): void {
    // An Escape that came before anyone listened still ends the capture.
    if (this.#cancelled) queueMicrotask(listener);
    else this.#cancelListeners.add(listener);
  }

  pressOn(displayId: string): FrozenPress | null {
    const press = this.#presses.get(displayId);
    return press ? copyPress(press) : null;
  }

  async releaseOf(displayId: string): Promise<Point | null> {
    const d = this.displays.find((f) => f.display.id === displayId);
    const press = this.#presses.get(displayId);
    if (!d || !press) return null;
    // The frozen window may be gone: the button is asked of the server until it is up.
    const until = Date.now() + RELEASE_WATCH_MS;
    while (!press.release && Date.now() < until) {
      const pointer = await this.x.request<PointerState>((cb) => this.x.client.QueryPointer(this.x.root, cb)).catch(() => null);
      if (!pointer) return null;
      if ((pointer.keyMask & BUTTON1_MASK) === 0) return logical(clampTo({ x: pointer.rootX, y: pointer.rootY }, d.rect), d);
      await new Promise((r) => setTimeout(r, RELEASE_POLL_MS));
    }
    return press.release && { ...press.release };
  }

  handOver(displayId: string): Promise<void> {
    const d = this.displays.find((f) => f.display.id === displayId);
    if (!d || d.gone) return Promise.resolve();
    if (d.handover) return new Promise((resolve) => this.#onGone(d, resolve));
    return new Promise<void>((resolve) => {
      const limit = setTimeout(() => {
        logError('overlay', new Error(`the window over display ${displayId} did not show its paint; the frozen picture steps aside`));
        this.#remove(d);
      }, HANDOVER_LIMIT_MS);
      d.handover = {
        mapped: false,
        done: () => {
          clearTimeout(limit);
          resolve();
        },
      };
    });
  }

  #onGone(d: FrozenDisplay, listener: () => void): void {
    const previous = d.handover!.done;
    d.handover!.done = () => {
      previous();
      listener();
    };
  }

  release(displayId?: string): void {
    for (const d of this.displays) if (displayId === undefined || d.display.id === displayId) this.#remove(d);
  }

  #onEvent(event: { name?: string; [k: string]: unknown }): void {
    if (this.ended) return;
    switch (event.name) {
      case 'CreateNotify':
      case 'MapNotify':
      case 'ConfigureNotify': {
        const wid = (event.name === 'ConfigureNotify' ? event.wid1 : event.wid) as number;
        const ours = (w: unknown) => this.displays.some((d) => d.window === w);
        if (ours(wid)) return;
        if (event.name === 'MapNotify') void this.#mappedBeneath(wid);
        // Windows outside the window manager (a screen locker, a menu) stay above if they come:
        // the frozen ones go back above managed windows only, as the page's is.
        if (event.overrideRedirect) return;
        // A window restacked elsewhere than right above one of ours leaves them where they are.
        if (event.name === 'ConfigureNotify' && !ours(event.aboveSibling)) return;
        this.#raise();
        return;
      }
      case 'KeyPress':
        if (this.#escape.has(event.keycode as number)) this.#cancel();
        return;
      case 'Expose': {
        const d = this.displays.find((f) => f.window === event.wid && !f.gone);
        if (d && event.count === 0) d.selection.repaint();
        return;
      }
      case 'ButtonPress':
      case 'MotionNotify':
      case 'ButtonRelease':
        this.#pointer(event.name, event.keycode as number, { x: event.rootx as number, y: event.rooty as number });
        return;
    }
  }

  #raise(): void {
    for (const d of this.displays) if (!d.gone) this.x.client.ConfigureWindow(d.window, { stackMode: STACK_ABOVE });
  }

  /** A window now lies beneath the frozen ones: where it covers a display being handed over, its paint is watched for. */
  async #mappedBeneath(wid: number): Promise<void> {
    const waiting = this.displays.filter((d) => d.handover && !d.handover.mapped && !d.gone);
    if (waiting.length === 0) return;
    const at = await this.x
      .request<{ destX: number; destY: number }>((cb) => this.x.client.TranslateCoordinates(wid, this.x.root, 0, 0, cb))
      .catch(() => null);
    const size = await this.x.request<{ width: number; height: number }>((cb) => this.x.client.GetGeometry(wid, cb)).catch(() => null);
    if (!at || !size) return;
    const area: Rect = { x: at.destX, y: at.destY, width: size.width, height: size.height };
    for (const d of waiting) {
      if (!d.handover || d.handover.mapped || d.gone || !containsRect(area, d.rect)) continue;
      d.handover.mapped = true;
      traceMark('freeze-page-mapped', d.display.id);
      void this.#handOverOnPaint(d, wid);
    }
  }

  /** The frozen window goes once the page beneath shows its paint through the see-through pixel. */
  async #handOverOnPaint(d: FrozenDisplay, beneath: number): Promise<void> {
    await this.#photographsOnce().catch(() => null);
    const probe = d.probe;
    if (!probe) {
      // A picture dark all over looks the same painted or not: nothing would flash.
      await keepPixelsOnExpose(this.x, beneath);
      return this.#remove(d);
    }
    const painted = await watchPaintThrough(this.x, {
      cover: d.window,
      rect: d.rect,
      probe,
      expected: { drawables: [d.dimmed, d.picture], at: { x: probe.x - d.rect.x, y: probe.y - d.rect.y } },
      beneath,
      stopped: () => d.gone || this.ended,
    });
    if (painted) traceMark('freeze-page-painted', d.display.id);
    this.#remove(d);
  }

  #pointer(kind: string, button: number, root: Point): void {
    if (kind !== 'MotionNotify') traceMark(kind === 'ButtonPress' ? 'freeze-press' : 'freeze-release');
    if (kind === 'ButtonPress') {
      if (button !== 1 || this.#pressing) return;
      const d = this.displays.find((f) => !f.gone && containsPoint(f.rect, root));
      if (!d) return;
      this.#pressing = d;
      // A new press starts a new selection, as it does in the page.
      d.selection.show(null);
      this.#pressed(d, { press: logical(root, d), release: null });
    } else if (kind === 'MotionNotify' && this.#pressing) {
      const d = this.#pressing;
      const press = this.#presses.get(d.display.id);
      if (!press) return;
      const at = logical(clampTo(root, d.rect), d);
      if (press.at && press.at.x === at.x && press.at.y === at.y) return;
      d.selection.show(selectionOf(press.press, at, d));
      this.#pressed(d, { press: press.press, release: null, at });
    } else if (kind === 'ButtonRelease' && button === 1 && this.#pressing) {
      const d = this.#pressing;
      this.#pressing = null;
      const press = this.#presses.get(d.display.id);
      if (!press) return;
      const release = logical(clampTo(root, d.rect), d);
      // What is let go of as a selection stays drawn until the page finishes it; a click clears it.
      const sel = selectionOf(press.press, release, d);
      d.selection.show(isSelection(sel) ? sel : null);
      this.#pressed(d, { press: press.press, release });
    }
  }

  #pressed(d: FrozenDisplay, press: FrozenPress): void {
    this.#presses.set(d.display.id, press);
    for (const entry of this.#pressListeners) {
      if (entry.displayId !== d.display.id) continue;
      try {
        entry.listener(copyPress(press));
      } catch (err) {
        logError('a frozen press listener failed', err, { stack: true });
      }
    }
  }

  onPress(displayId: string, listener: (press: FrozenPress) => void): () => void {
    const entry = { displayId, listener };
    this.#pressListeners.add(entry);
    return () => this.#pressListeners.delete(entry);
  }

  #cancel(): void {
    traceMark('freeze-cancel');
    this.#cancelled = true;
    this.release();
    for (const listener of this.#cancelListeners) {
      try {
        listener();
      } catch (err) {
        logError('overlay cancel failed', err, { stack: true });
      }
    }
  }

  /** Takes one display's frozen window off the screen and frees what it held; the last one ends the freeze. */
  #remove(d: FrozenDisplay): void {
    if (d.gone) return;
    d.gone = true;
    d.selection.dispose();
    if (!this.x.isClosed) {
      this.x.client.DestroyWindow(d.window);
      this.x.client.FreePixmap(d.dimmed);
    }
    traceMark('freeze-removed', d.display.id);
    // The pointer and keyboard belong to the pages from the first hand-over on: the page now on
    // screen asked for the focus, and the displays still frozen take the pointer as windows do.
    this.#ungrab();
    d.handover?.done();
    if (this.displays.every((f) => f.gone)) this.#end();
  }

  #end(): void {
    this.ended = true;
    this.#offEvents?.();
    this.#offEvents = null;
    // The photographs are read from the pictures; they are freed once read.
    const photographs = this.#photographs ?? Promise.resolve();
    void photographs
      .catch(() => {})
      .finally(() => {
        if (this.x.isClosed) return;
        for (const d of this.displays) this.x.client.FreePixmap(d.picture);
      });
  }
}

function copyPress(p: FrozenPress): FrozenPress {
  return { press: { ...p.press }, release: p.release && { ...p.release }, ...(p.at ? { at: { ...p.at } } : {}) };
}

/** The selection a drag from `press` to `at` makes on the display, in its logical pixels, as the page spans it. */
function selectionOf(press: Point, at: Point, d: FrozenDisplay): Box {
  return spanBox(press.x, press.y, at.x, at.y, d.display.bounds.width, d.display.bounds.height);
}

function clampTo(p: Point, r: Rect): Point {
  return { x: Math.min(r.x + r.width - 1, Math.max(r.x, p.x)), y: Math.min(r.y + r.height - 1, Math.max(r.y, p.y)) };
}

function logical(root: Point, d: FrozenDisplay): Point {
  const scale = d.display.scaleFactor || 1;
  return { x: Math.round((root.x - d.rect.x) / scale), y: Math.round((root.y - d.rect.y) / scale) };
}
