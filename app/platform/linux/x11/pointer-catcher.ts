// An invisible window that takes the pointer over a shaped window's whole area. A window shaped
// to what it paints takes the pointer only there, since X bounds a window's input by its shape;
// while the user draws on it, this input-only window catches presses, moves and releases
// everywhere over it and hands them on. It is kept just above the caught window, or just below
// the app's topmost windows (the control bar) when there are any, so those still take their
// clicks whichever way the window manager stacked them. Being input-only it shows nothing, also
// to screen captures.
import type { Rect } from '../../port.ts';
import type { XConnection } from './connection.ts';
import { topLevelOf } from './window-find.ts';

const INPUT_ONLY = 2;
const COPY_FROM_PARENT = 0;
const STACK_ABOVE = 0;
const STACK_BELOW = 1;
const MAP_STATE_VIEWABLE = 2;
/** The cursor font's crosshair glyph and its mask. */
const XC_CROSSHAIR = 34;

const BUTTON_PRESS = 0x4;
const BUTTON_RELEASE = 0x8;
const LEAVE_WINDOW = 0x20;
const POINTER_MOTION = 0x40;
const SUBSTRUCTURE_NOTIFY = 0x80000;

export interface CaughtPointer {
  type: 'press' | 'move' | 'release' | 'leave';
  /** In the caught window's content, in pixels. */
  x: number;
  y: number;
  /** The button pressed or released (1 is the primary one). */
  button: number;
}

export class PointerCatcher {
  #offs: Array<() => void> = [];
  #closed = false;

  private constructor(
    private readonly x: XConnection,
    private readonly wid: number,
    private readonly cursor: number,
    private readonly font: number,
  ) {}

  /**
   * Starts catching the pointer over `area` (root coordinates), just above the window `over` and
   * below the first shown of `under()` (the app's windows that stay above all others).
   */
  static async open(
    x: XConnection,
    over: number,
    area: Rect,
    onPointer: (e: CaughtPointer) => void,
    under: () => readonly number[] = () => [],
  ): Promise<PointerCatcher> {
    const { client } = x;
    const font = client.AllocID();
    const cursor = client.AllocID();
    client.OpenFont(font, 'cursor');
    client.CreateGlyphCursor(cursor, font, font, XC_CROSSHAIR, XC_CROSSHAIR + 1, { R: 0, G: 0, B: 0 }, { R: 65535, G: 65535, B: 65535 });
    const wid = client.AllocID();
    await x.check((cb) =>
      client.CreateWindow(wid, x.root, area.x, area.y, Math.max(1, area.width), Math.max(1, area.height), 0, 0, INPUT_ONLY, COPY_FROM_PARENT, {
        overrideRedirect: 1,
        eventMask: BUTTON_PRESS | BUTTON_RELEASE | POINTER_MOTION | LEAVE_WINDOW,
        cursor,
      }, cb),
    );
    const catcher = new PointerCatcher(x, wid, cursor, font);
    catcher.#offs.push(
      x.onEvent((event) => {
        if (event.wid !== wid) return;
        const e = event as unknown as { name: string; x: number; y: number; keycode: number };
        const type = ({ ButtonPress: 'press', ButtonRelease: 'release', MotionNotify: 'move', LeaveNotify: 'leave' } as const)[e.name as 'ButtonPress'];
        if (type) onPointer({ type, x: e.x, y: e.y, button: e.keycode });
      }),
    );
    await catcher.#keepPlace(over, under);
    await x.check((cb) => client.MapWindow(wid, cb));
    return catcher;
  }

  /** Takes its place again whenever the window manager restacks the screen's windows (it raises each window it activates). */
  async #keepPlace(over: number, under: () => readonly number[]): Promise<void> {
    const frame = await topLevelOf(this.x, over).catch(() => over);
    let placing = false;
    const place = async () => {
      if (this.#closed || placing) return;
      placing = true;
      try {
        const below = await this.#firstShown(under());
        const values = below ? { sibling: below, stackMode: STACK_BELOW } : { sibling: frame, stackMode: STACK_ABOVE };
        await this.x.check((cb) => this.x.client.ConfigureWindow(this.wid, values, cb));
      } finally {
        placing = false;
      }
    };
    this.#offs.push(
      this.x.onEvent((event) => {
        const e = event as unknown as { name: string; wid: number; wid1?: number };
        if (e.name === 'ConfigureNotify' && e.wid === this.x.root && e.wid1 !== this.wid) void place();
      }),
    );
    await this.x.selectEvents(this.x.root, SUBSTRUCTURE_NOTIFY).catch(() => false);
    await place();
  }

  /** The top-level window of the first of `windows` that is on screen. */
  async #firstShown(windows: readonly number[]): Promise<number | null> {
    for (const wid of windows) {
      const top = await topLevelOf(this.x, wid).catch(() => null);
      if (top === null) continue;
      const attrs = await this.x.request<{ mapState: number }>((cb) => this.x.client.GetWindowAttributes(top, cb)).catch(() => null);
      if (attrs?.mapState === MAP_STATE_VIEWABLE) return top;
    }
    return null;
  }

  /** Follows the caught window to a new place or size. */
  async move(area: Rect): Promise<void> {
    if (this.#closed) return;
    await this.x.check((cb) => this.x.client.ConfigureWindow(this.wid, { x: area.x, y: area.y, width: Math.max(1, area.width), height: Math.max(1, area.height) }, cb));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const off of this.#offs.splice(0)) off();
    const { client } = this.x;
    client.DestroyWindow(this.wid);
    client.FreeCursor(this.cursor);
    client.CloseFont(this.font);
    this.x.forgetWindow(this.wid);
  }
}
