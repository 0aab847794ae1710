// Moving a frameless window by dragging its page: a page cannot move its own window, and on X11
// a popup has no region the window manager would drag. From the page's 'start', which says where
// in the page the press is, the window follows the pointer as the system reports it, keeping that
// point under it, until the page says 'end' (the window then takes the pointer's last place) or
// the window closes. A feature may confine where one of its windows goes (the scrolling capture's
// panel never covers the area it photographs).
import type { AppWindow, Point, Screens } from '../../platform/port.ts';

/** Where a dragged window may go when the pointer asks for (x, y); null keeps it where it is. */
export type DragRule = (x: number, y: number) => Point | null;

const FOLLOW_MS = 16;

interface Drag {
  /** The pressed point, in the window's content. */
  grab: Point;
  timer: ReturnType<typeof setInterval>;
  offClosed: () => void;
}

export class WindowDrags {
  readonly #drags = new Map<number, Drag>();
  readonly #rules = new Map<number, DragRule>();

  constructor(private readonly screens: Screens) {}

  /** Drags of `win` go where `rule` says, for as long as the window lives. */
  confine(win: AppWindow, rule: DragRule): void {
    this.#rules.set(win.id, rule);
    win.on('closed', () => this.#rules.delete(win.id));
  }

  start(win: AppWindow, grab: Point): void {
    this.#stop(win);
    if (win.isDestroyed()) return;
    let asking = false;
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      void this.#follow(win, grab).finally(() => (asking = false));
    }, FOLLOW_MS);
    this.#drags.set(win.id, { grab, timer, offClosed: win.on('closed', () => this.#stop(win)) });
  }

  async end(win: AppWindow): Promise<void> {
    const drag = this.#stop(win);
    if (drag) await this.#follow(win, drag.grab);
  }

  #stop(win: AppWindow): Drag | undefined {
    const drag = this.#drags.get(win.id);
    this.#drags.delete(win.id);
    if (drag) {
      clearInterval(drag.timer);
      drag.offClosed();
    }
    return drag;
  }

  async #follow(win: AppWindow, grab: Point): Promise<void> {
    const p = await this.screens.pointer().catch(() => null);
    if (!p || win.isDestroyed()) return;
    const outer = win.getBounds();
    const content = win.getContentBounds();
    const wanted = { x: Math.round(p.x - grab.x - (content.x - outer.x)), y: Math.round(p.y - grab.y - (content.y - outer.y)) };
    const rule = this.#rules.get(win.id);
    const next = rule ? rule(wanted.x, wanted.y) : wanted;
    if (next && (next.x !== outer.x || next.y !== outer.y)) win.setPosition(next.x, next.y);
  }
}
