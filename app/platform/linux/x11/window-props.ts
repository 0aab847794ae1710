// Window-manager properties of another client's top-level window (a Chromium window), set the way
// EWMH and ICCCM ask a client to: state changes of a mapped window go to the window manager as
// messages to the root, those of an unmapped window are written to the window itself for the
// manager to read when it maps it.
//
// Levels: EWMH offers one layer above normal windows (_NET_WM_STATE_ABOVE) to a window that is not
// override-redirect. "screen-saver" is that layer plus a raise to the top of it; a window manager
// keeps docks and full-screen windows in their own layers, which an ordinary client cannot pass.
import { type CaughtPointer, PointerCatcher } from './pointer-catcher.ts';
import type { Rect, TopLevel } from '../../port.ts';
import { logError } from '../../log.ts';
import { eventMask, isXError, type XConnection } from './connection.ts';
import { findWindowIdByTitle, topLevelOf } from './window-find.ts';
import { KeptShape } from './window-shape.ts';
import { CaptureExclusion } from './capture-exclusion.ts';

const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** Source indication "pager": the request comes from the user's direct action, so it is honoured. */
const SOURCE_PAGER = 2;
const STATIC_GRAVITY = 10;
const STACK_ABOVE = 0;
const ALL_DESKTOPS = 0xffffffff;
const MWM_HINTS_DECORATIONS = 2;
const WM_HINTS_INPUT = 1;
const SHAPE_SET = 0;
const SHAPE_INPUT = 2;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const MAP_STATE_UNMAPPED = 0;
const MAP_STATE_VIEWABLE = 2;
const FRAME_SETTLE_MS = 500;
/**
 * How long a withdrawn window's frame may take to go. A window is taken out of view where nothing
 * of it may be seen (a recording starts once it is gone), and a busy window manager takes its time:
 * only a manager that never takes the frame down makes the wait this long.
 */
const FRAME_GONE_MS = 3000;

export type WindowType = 'normal' | 'utility' | 'notification' | 'dialog' | 'splash';

export interface WindowGeometry {
  /** The window with its frame, in root pixels. */
  outer: Rect;
  /** The window's own area, in root pixels. */
  content: Rect;
}

export interface Extents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Finds the top-level window titled `title` (polling until `timeoutMs`) and wraps it. */
export async function findWindowByTitle(x: XConnection, title: string, timeoutMs = 5000): Promise<XWindowHandle> {
  return new XWindowHandle(x, await findWindowIdByTitle(x, title, timeoutMs));
}

/** The windows kept above all others ('screen-saver' level), which a pointer catcher stays under. */
const TOPMOST = new WeakMap<XConnection, Set<XWindowHandle>>();

export class XWindowHandle {
  private destroyed = false;
  private readonly destroyListeners = new Set<() => void>();
  private watching: Promise<void> | null = null;
  private clickThrough = false;
  private followingFrames = false;
  private shape: KeptShape | null = null;
  private catcher: PointerCatcher | null = null;
  /** State changes one after another: an unmapped window's is a read-modify-write of one property. */
  private stateChanges: Promise<void> = Promise.resolve();
  /**
   * The states asked for, by atom name. What is written on an unmapped window can be lost before
   * the manager maps it (Chromium rewrites the property itself as it shows or hides the window,
   * and a manager that has begun to take the window up has read it already), so each mapping
   * says them again, as messages the manager then honours.
   */
  private readonly wantedStates = new Map<string, boolean>();

  constructor(
    private readonly x: XConnection,
    /** The client window, the one that carries the title. */
    readonly id: number,
  ) {}

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** "normal" or false: an ordinary window; any other level keeps it above normal windows. */
  async setAbove(level: TopLevel | false): Promise<void> {
    const above = level !== false && level !== 'normal';
    const topmost = TOPMOST.get(this.x) ?? new Set<XWindowHandle>();
    TOPMOST.set(this.x, topmost);
    if (level === 'screen-saver') topmost.add(this);
    else topmost.delete(this);
    await this.setStates(above, '_NET_WM_STATE_ABOVE');
    if (level === 'screen-saver') await this.raise();
  }

  /**
   * Leaves the window out of this app's own stills (X11 has no way to hide it from other
   * programs). Stays so until it is destroyed or let back in.
   */
  async setCaptureExcluded(excluded: boolean): Promise<void> {
    if (excluded) this.onDestroy(() => CaptureExclusion.of(this.x).forget(this.id));
    await CaptureExclusion.of(this.x).exclude(this.id, excluded && !this.destroyed);
  }

  setSkipTaskbar(skip: boolean): Promise<void> {
    return this.setStates(skip, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  }

  async setSticky(sticky: boolean): Promise<void> {
    // Managers differ in which they honour (openbox knows only the desktop), so say both.
    await this.setStates(sticky, '_NET_WM_STATE_STICKY');
    const [current = 0] = await this.x.cardinals(this.x.root, '_NET_CURRENT_DESKTOP');
    const desktop = sticky ? ALL_DESKTOPS : current;
    if (await this.isMapped()) await this.message('_NET_WM_DESKTOP', [desktop, SOURCE_PAGER]);
    else await this.setCardinals('_NET_WM_DESKTOP', [desktop]);
  }

  /**
   * Asks for a frame or none. A mapped window's manager redraws the frame in its own time; this
   * waits (briefly) until the frame extents say so, so that geometry read next is already right.
   */
  async setDecorated(decorated: boolean): Promise<void> {
    const atom = await this.x.atom('_MOTIF_WM_HINTS');
    await this.change(atom, atom, [MWM_HINTS_DECORATIONS, 0, decorated ? 1 : 0, 0, 0]);
    if (!(await this.isMapped())) return;
    const deadline = Date.now() + FRAME_SETTLE_MS;
    while (Date.now() < deadline) {
      const e = await this.frameExtents();
      if ((e.left + e.right + e.top + e.bottom > 0) === decorated) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** 0 (invisible) to 1 (opaque), on the window and its frame, where a compositor reads it. */
  async setOpacity(opacity: number): Promise<void> {
    const value = Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
    const atom = await this.x.atom('_NET_WM_WINDOW_OPACITY');
    for (const wid of await this.windowAndFrame()) {
      // Opaque is the property's absence; compositors then skip blending the window.
      if (value === 0xffffffff) await this.x.check((cb) => this.x.client.DeleteProperty(wid, atom, cb));
      else await this.setCardinals('_NET_WM_WINDOW_OPACITY', [value], wid);
    }
  }

  /**
   * Lets pointer input pass through to what lies beneath (an empty input shape), or restores it,
   * on the window and on the window manager's frame around it. A manager frames a window anew
   * each time it maps it, and a new frame takes pointer input whatever the window's own shape
   * says, so the wish is kept and given to each new frame as it comes.
   */
  async setClickThrough(through: boolean): Promise<void> {
    const shape = await this.x.extension('shape');
    if (!shape) throw new Error('x11_no_shape_extension');
    this.clickThrough = through;
    this.followFrames();
    await this.applyInputShape(shape.majorOpcode, through);
  }

  private async applyInputShape(majorOpcode: number, through: boolean): Promise<void> {
    for (const wid of await this.windowAndFrame()) {
      const packet = through ? Buffer.alloc(16) : Buffer.alloc(20);
      packet[0] = majorOpcode;
      packet[1] = through ? SHAPE_RECTANGLES : SHAPE_MASK; // no rectangle / the mask None
      packet.writeUInt16LE(packet.length / 4, 2);
      packet[4] = SHAPE_SET;
      packet[5] = SHAPE_INPUT;
      packet.writeUInt32LE(wid, 8);
      await this.x.raw(packet, null).catch(ignoreGone);
    }
  }

  /** Follows the window's reparenting and mapping, to give each new frame and showing what was asked for. */
  private followFrames(): void {
    if (this.followingFrames) return;
    this.followingFrames = true;
    const off = this.x.onEvent((event) => {
      if (event.wid !== this.id || (event.name !== 'ReparentNotify' && event.name !== 'MapNotify')) return;
      if (this.clickThrough) void this.setClickThrough(true).catch(() => {});
      if (event.name === 'MapNotify' && this.wantedStates.size > 0) void this.sayWantedStates().catch(() => {});
    });
    this.onDestroy(off);
    void this.x.selectEvents(this.id, eventMask.StructureNotify!).catch(() => false);
  }

  /**
   * Limits the window to rectangles of it (its bounding shape, which also bounds its input), kept so.
   * Where a new shape uncovers part of the window, the server would fill it with the window's
   * background (Chromium's is white) until Chromium paints it again: a window whose shape follows
   * moving pictures frame by frame would trail white boxes. Without a background the part keeps
   * the pixels that were on screen there until then.
   */
  async setShape(rects: readonly Rect[]): Promise<void> {
    if (!this.shape) {
      this.shape = new KeptShape(this.x, this.id);
      await this.x.check((cb) => this.x.client.ChangeWindowAttributes(this.id, { backgroundPixmap: 0 }, cb));
    }
    return this.shape.set(rects);
  }

  /**
   * Takes the pointer over the window's whole area and hands it to `relay`, even where its shape
   * leaves it nothing; null stops.
   */
  async catchPointer(relay: ((e: CaughtPointer) => void) | null): Promise<void> {
    this.catcher?.close();
    this.catcher = null;
    if (!relay || this.destroyed) return;
    const { content } = await this.geometry();
    const topmost = () => [...(TOPMOST.get(this.x) ?? [])].filter((w) => w !== this && !w.destroyed).map((w) => w.id);
    const catcher = await PointerCatcher.open(this.x, this.id, content, relay, topmost);
    // Stopped, or gone, while it opened.
    if (this.destroyed || this.catcher) catcher.close();
    else this.catcher = catcher;
  }

  /**
   * Whether the window may take the keyboard focus: the ICCCM input hint, and WM_TAKE_FOCUS among
   * its protocols, which would let the window manager hand it the focus anyway.
   */
  async setFocusable(focusable: boolean): Promise<void> {
    const hintsAtom = await this.x.atom('WM_HINTS');
    const current = await this.x.cardinals(this.id, 'WM_HINTS');
    const hints = Array.from({ length: 9 }, (_, i) => current[i] ?? 0);
    hints[0] = hints[0]! | WM_HINTS_INPUT;
    hints[1] = focusable ? 1 : 0;
    await this.change(hintsAtom, hintsAtom, hints);

    const protocolsAtom = await this.x.atom('WM_PROTOCOLS');
    const takeFocus = await this.x.atom('WM_TAKE_FOCUS');
    const protocols = await this.x.cardinals(this.id, 'WM_PROTOCOLS');
    const next = focusable ? [...new Set([...protocols, takeFocus])] : protocols.filter((p) => p !== takeFocus);
    if (next.length !== protocols.length) await this.change(protocolsAtom, await this.x.atom('ATOM'), next);
  }

  async setWindowType(type: WindowType): Promise<void> {
    const atom = await this.x.atom(`_NET_WM_WINDOW_TYPE_${type.toUpperCase()}`);
    await this.change(await this.x.atom('_NET_WM_WINDOW_TYPE'), await this.x.atom('ATOM'), [atom]);
  }

  /** Moves and sizes the window; `rect` is the outer bounds, or the content area's with `content`. */
  async moveResize(rect: Partial<Rect>, options: { content?: boolean } = {}): Promise<void> {
    const e = await this.frameExtents();
    const { outer, content: now } = await this.geometry();
    const content = options.content
      ? { ...now, ...rect }
      : (() => {
          const want = { ...outer, ...rect };
          return { x: want.x + e.left, y: want.y + e.top, width: want.width - e.left - e.right, height: want.height - e.top - e.bottom };
        })();
    content.x = Math.round(content.x);
    content.y = Math.round(content.y);
    content.width = Math.max(1, Math.round(content.width));
    content.height = Math.max(1, Math.round(content.height));
    if ((await this.windowManagerSupports('_NET_MOVERESIZE_WINDOW')) && (await this.isMapped())) {
      // Static gravity: the coordinates are the client's own, whatever frame the manager adds.
      const flags = STATIC_GRAVITY | (0xf << 8) | (SOURCE_PAGER << 12);
      await this.message('_NET_MOVERESIZE_WINDOW', [flags, content.x, content.y, content.width, content.height]);
    } else {
      await this.x.check((cb) => this.x.client.ConfigureWindow(this.id, content, cb));
    }
  }

  async geometry(): Promise<WindowGeometry> {
    const size = await this.x.request<{ width: number; height: number }>((cb) => this.x.client.GetGeometry(this.id, cb));
    const at = await this.x.request<{ destX: number; destY: number }>((cb) => this.x.client.TranslateCoordinates(this.id, this.x.root, 0, 0, cb));
    const content = { x: at.destX, y: at.destY, width: size.width, height: size.height };
    const e = await this.frameExtents();
    const outer = { x: content.x - e.left, y: content.y - e.top, width: content.width + e.left + e.right, height: content.height + e.top + e.bottom };
    return { outer, content };
  }

  async frameExtents(): Promise<Extents> {
    const [left = 0, right = 0, top = 0, bottom = 0] = await this.x.cardinals(this.id, '_NET_FRAME_EXTENTS');
    return { left, right, top, bottom };
  }

  /**
   * Asks the window manager for the frame it will put around the window, before its first
   * showing; the manager answers by setting the window's _NET_FRAME_EXTENTS. False where the
   * manager does not answer such a question.
   */
  async requestFrameExtents(): Promise<boolean> {
    if (!(await this.windowManagerSupports('_NET_REQUEST_FRAME_EXTENTS'))) return false;
    await this.message('_NET_REQUEST_FRAME_EXTENTS', [0, 0, 0, 0, 0]);
    return true;
  }

  /** Brings the window to the front with the keyboard focus. */
  async activate(): Promise<void> {
    if (await this.windowManagerSupports('_NET_ACTIVE_WINDOW')) {
      await this.message('_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
    } else {
      await this.raise();
      await this.x.check((cb) => this.x.client.SetInputFocus(this.id, 1, cb));
    }
  }

  /** Shows the window; with `focus` false the window manager is asked not to focus it. */
  async map(options: { focus?: boolean } = {}): Promise<void> {
    if (options.focus === false) await this.setCardinals('_NET_WM_USER_TIME', [0]);
    await this.x.check((cb) => this.x.client.MapWindow(this.id, cb));
  }

  /**
   * Withdraws the window: unmapped, and the manager told so as ICCCM asks. Answers once the
   * manager has taken down the frame it kept the window in too (a little while at most), since
   * until then the empty frame still shows where the window was.
   */
  async unmap(): Promise<void> {
    // Unmapped first: a property set alongside then sees the window withdrawn and is kept for its next showing.
    await this.x.check((cb) => this.x.client.UnmapWindow(this.id, cb));
    const frame = await topLevelOf(this.x, this.id).catch(() => this.id);
    const notify = Buffer.alloc(32);
    notify[0] = 18; // UnmapNotify
    notify.writeUInt32LE(this.x.root, 4);
    notify.writeUInt32LE(this.id, 8);
    await this.x
      .check((cb) => this.x.client.SendEvent(this.x.root, 0, eventMask.SubstructureRedirect! | eventMask.SubstructureNotify!, notify, cb))
      .catch(() => false);
    if (frame === this.id) return;
    const deadline = Date.now() + FRAME_GONE_MS;
    while (Date.now() < deadline) {
      const attrs = await this.x.request<{ mapState: number }>((cb) => this.x.client.GetWindowAttributes(frame, cb)).catch(() => null);
      if (!attrs || attrs.mapState !== MAP_STATE_VIEWABLE) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Calls `listener` once the window is destroyed (at once if it already is). */
  onDestroy(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.destroyListeners.add(listener);
    this.watching ??= this.watchDestroy();
    return () => this.destroyListeners.delete(listener);
  }

  private async watchDestroy(): Promise<void> {
    const off = this.x.onEvent((event) => {
      if (event.name === 'DestroyNotify' && event.wid === this.id) {
        off();
        this.markDestroyed();
      }
    });
    const ok = await this.x.selectEvents(this.id, eventMask.StructureNotify!).catch(() => false);
    if (!ok) {
      off();
      this.markDestroyed();
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shape?.dispose();
    TOPMOST.get(this.x)?.delete(this);
    this.catcher?.close();
    this.catcher = null;
    this.x.forgetWindow(this.id);
    for (const listener of [...this.destroyListeners]) {
      try {
        listener();
      } catch (err) {
        logError('window destroy listener failed', err, { stack: true });
      }
    }
    this.destroyListeners.clear();
  }

  private async raise(): Promise<void> {
    await this.x.check((cb) => this.x.client.ConfigureWindow(this.id, { stackMode: STACK_ABOVE }, cb));
  }

  private setStates(on: boolean, ...names: string[]): Promise<void> {
    for (const name of names) this.wantedStates.set(name, on);
    // Watching for the mapping begins before the map state is read, so that none falls between.
    this.followFrames();
    const change = () => this.changeStates(on, names);
    const next = this.stateChanges.then(change, change);
    this.stateChanges = next.catch(() => {});
    return next;
  }

  private async changeStates(on: boolean, names: string[]): Promise<void> {
    const atoms = await Promise.all(names.map((n) => this.x.atom(n)));
    if (await this.isMapped()) {
      for (let i = 0; i < atoms.length; i += 2) {
        await this.message('_NET_WM_STATE', [on ? STATE_ADD : STATE_REMOVE, atoms[i]!, atoms[i + 1] ?? 0, SOURCE_PAGER, 0]);
      }
      return;
    }
    const current = await this.x.cardinals(this.id, '_NET_WM_STATE');
    const next = on ? [...new Set([...current, ...atoms])] : current.filter((a) => !atoms.includes(a));
    await this.change(await this.x.atom('_NET_WM_STATE'), await this.x.atom('ATOM'), next);
  }

  /** Each state asked for, as messages to the manager of the window now mapped. */
  private sayWantedStates(): Promise<void> {
    const say = async () => {
      if (this.destroyed || !(await this.isMapped())) return;
      for (const [name, on] of this.wantedStates) {
        await this.message('_NET_WM_STATE', [on ? STATE_ADD : STATE_REMOVE, await this.x.atom(name), 0, SOURCE_PAGER, 0]);
      }
    };
    const next = this.stateChanges.then(say, say);
    this.stateChanges = next.catch(() => {});
    return next;
  }

  private async message(type: string, data: number[]): Promise<void> {
    const atom = await this.x.atom(type);
    await this.x.check((cb) => this.x.client.SendClientMessage(this.x.root, this.id, atom, 32, data, undefined, cb));
  }

  private async setCardinals(name: string, values: number[], wid = this.id): Promise<void> {
    await this.change(await this.x.atom(name), await this.x.atom('CARDINAL'), values, wid);
  }

  private async change(property: number, type: number, values: number[], wid = this.id): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
    await this.x.check((cb) => this.x.client.ChangeProperty(0, wid, property, type, 32, data, cb));
  }

  private async isMapped(): Promise<boolean> {
    try {
      const attrs = await this.x.request<{ mapState: number }>((cb) => this.x.client.GetWindowAttributes(this.id, cb));
      return attrs.mapState !== MAP_STATE_UNMAPPED && (await this.windowManagerSupports('_NET_WM_STATE'));
    } catch (err) {
      if (isXError(err)) return false;
      throw err;
    }
  }

  private async windowManagerSupports(name: string): Promise<boolean> {
    const atom = await this.x.atom(name);
    return (await this.x.cardinals(this.x.root, '_NET_SUPPORTED')).includes(atom);
  }

  private async windowAndFrame(): Promise<number[]> {
    const top = await topLevelOf(this.x, this.id).catch(() => this.id);
    return top === this.id ? [this.id] : [this.id, top];
  }
}

function ignoreGone(err: unknown): void {
  if (!isXError(err)) throw err;
}
