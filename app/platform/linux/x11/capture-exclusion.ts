// Keeping the app's own windows out of what the app captures, where X11 has no content protection:
// every other program reads the same screen, but the app's stills rebuild, on the X server, the
// pixels that its excluded windows cover from the other windows' own pictures.
//
// From the moment the first window is excluded, every top-level window is redirected (Composite,
// automatically: the server still draws the screen as before, but each window now also keeps its
// whole picture in a pixmap of its own, covered parts included). The pixels under an excluded
// window are then the desktop background, and over it each other window from the bottom up,
// through its bounding shape. The background is the root's: the pixmap that desktop tools name in
// `_XROOTPMAP_ID`, else (no compositing manager) the root's own background, which a hidden window
// with a parent-relative background paints into its own pixmap; a compositing manager paints the
// desktop itself and offers nothing else to read, so black stands in there.
//
// Costs: each top-level window's picture in the server's memory (width × height × 4 bytes) and one
// more copy per drawing, while any excluded window exists; a still that an excluded window overlaps
// takes a copy of its area and one composite per window in it, all on the server.
import type { Callback, Extension } from 'x11';
import type { Rect } from '../../port.ts';
import { logError } from '../../log.ts';
import { NONE, type XConnection } from './connection.ts';
import { topLevelOf } from './window-find.ts';

const REDIRECT_AUTOMATIC = 0;
const REDIRECT_MANUAL = 1;
const IS_VIEWABLE = 2;
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;
const PARENT_RELATIVE = 1;
const STACK_BELOW = 1;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const PICT_OP_SRC = 1;
const PICT_OP_OVER = 3;
const STRUCTURE_NOTIFY_MASK = 0x20000;
/** How long the answer to where the desktop's background comes from is trusted. */
const BACKGROUND_KEPT_MS = 1000;

interface CompositeExtension extends Extension {
  RedirectWindow(window: number, update: number): void;
  RedirectSubwindows(window: number, update: number): void;
  UnredirectSubwindows(window: number): void;
  NameWindowPixmap(window: number, pixmap: number): void;
}

interface RenderExtension extends Extension {
  findVisualFormat(visual: number): number | undefined;
  CreatePicture(pid: number, drawable: number, format: number, values?: Record<string, number>): void;
  FreePicture(pid: number): void;
  SetPictureClipRectangles(pid: number, x: number, y: number, rects: number[]): void;
  Composite(op: number, src: number, mask: number, dst: number, sx: number, sy: number, mx: number, my: number, dx: number, dy: number, w: number, h: number): void;
  FillRectangles(op: number, pid: number, color: [number, number, number, number], rects: number[]): void;
}

interface ShapeExtension extends Extension {
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rects: number[][], ordering?: number): void;
  GetRectangles(window: number, kind: number, cb: Callback<{ rectangles: number[][] }>): void;
}

/** One window straight under the root, as the server has it now. */
interface TopLevel {
  id: number;
  /** The outer rectangle, border included, in root pixels. */
  outer: Rect;
  /** Where the window's own origin (inside its border) lies, in root pixels. */
  origin: { x: number; y: number };
  visual: number;
  depth: number;
}

const registry = new WeakMap<XConnection, CaptureExclusion>();

export class CaptureExclusion {
  /** Client windows asked to be left out (each one's top-level is found anew at every still). */
  readonly #excluded = new Set<number>();
  #redirected = false;
  /** The hidden window that holds the root's background, once made (no compositing manager). */
  #backdrop: { id: number; width: number; height: number } | null = null;
  /** The top-level window (the manager's frame) last found for each excluded client window. */
  readonly #tops = new Map<number, number>();
  /** What the desktop's background is read from, asked again at most once a second. */
  #background: { at: number; source: Promise<{ pixmap: number; owned: false } | 'backdrop' | null> } | null = null;

  private constructor(private readonly x: XConnection) {}

  /** The one exclusion list of a connection: the windows that set it and the stills that read it share it. */
  static of(x: XConnection): CaptureExclusion {
    let exclusion = registry.get(x);
    if (!exclusion) {
      exclusion = new CaptureExclusion(x);
      registry.set(x, exclusion);
    }
    return exclusion;
  }

  /** True where the server can do what this needs: Composite and RENDER at the root's depth. */
  async supported(): Promise<boolean> {
    const [composite, render] = await Promise.all([this.x.extension('composite'), this.x.extension('render')]);
    const format = (render as RenderExtension | null)?.findVisualFormat?.(this.x.screen.root_visual);
    return composite !== null && format !== undefined;
  }

  /** Whether a still may have anything to rebuild. */
  get active(): boolean {
    return this.#excluded.size > 0;
  }

  /**
   * Leaves the client window `wid` out of this app's stills from now on, or lets it back in. The
   * first exclusion redirects the windows (before the excluded window shows, so nothing it covers
   * is unknown); the last one to go gives them back.
   */
  async exclude(wid: number, on: boolean): Promise<void> {
    if (on === this.#excluded.has(wid)) return;
    if (on) this.#excluded.add(wid);
    else {
      this.#excluded.delete(wid);
      this.#tops.delete(wid);
    }
    const composite = (await this.x.extension('composite')) as CompositeExtension | null;
    if (!composite || this.x.isClosed) return;
    if (this.#excluded.size > 0 && !this.#redirected) {
      this.#redirected = true;
      composite.RedirectSubwindows(this.x.root, REDIRECT_AUTOMATIC);
      // A window that goes without saying so is let go, so that the redirection ends with the last one.
      void this.x.selectEvents(wid, STRUCTURE_NOTIFY_MASK);
      await this.x.sync();
    } else if (this.#excluded.size === 0 && this.#redirected) {
      this.#redirected = false;
      composite.UnredirectSubwindows(this.x.root);
      this.#dropBackdrop();
      await this.x.sync();
    } else if (on) {
      void this.x.selectEvents(wid, STRUCTURE_NOTIFY_MASK);
    }
  }

  /** Forgets a client window that was destroyed. */
  forget(wid: number): void {
    if (this.#excluded.has(wid)) void this.exclude(wid, false).catch(() => {});
  }

  /**
   * Rebuilds, in `target` (a pixmap of the root's depth holding the root's pixels of `area`), the
   * pixels that the excluded windows cover, from what lies beneath them. Answers the rectangles
   * rebuilt, in the target's pixels; none when no excluded window shows in the area. With `align`
   * each rectangle is grown to multiples of it from the area's origin (what it then takes in
   * beside the window is rebuilt as the screen shows it).
   */
  async repaint(target: number, area: Rect, options: { align?: number } = {}): Promise<Rect[]> {
    if (!this.active || this.x.isClosed) return [];
    const [composite, render, shape] = (await Promise.all([
      this.x.extension('composite'),
      this.x.extension('render'),
      this.x.extension('shape'),
    ])) as [CompositeExtension | null, RenderExtension | null, ShapeExtension | null];
    const targetFormat = render?.findVisualFormat?.(this.x.screen.root_visual);
    if (!composite || !render || targetFormat === undefined) return [];
    const { stack, excludedTops } = await this.#stack();
    // Only what an excluded window draws is rebuilt: a shaped one (a dial, a frame around an area) covers little.
    const excludedShapes = await Promise.all(stack.filter((w) => excludedTops.has(w.id)).map((w) => this.#boundingShape(shape, w)));
    const align = options.align ?? 1;
    const holes = excludedShapes
      .flat()
      .map((r) => intersect(widen(r, area, align), area))
      .filter((r): r is Rect => r !== null);
    if (holes.length === 0) return [];

    const { client } = this.x;
    const dst = client.AllocID();
    render.CreatePicture(dst, target, targetFormat);
    const toTarget = (r: Rect): number[] => [r.x - area.x, r.y - area.y, r.width, r.height];
    render.SetPictureClipRectangles(dst, 0, 0, holes.flatMap(toTarget));
    await this.#paintBackground(render, composite, dst, area, holes);

    const painted = stack.filter((w) => !excludedTops.has(w.id) && w.id !== this.#backdrop?.id && holes.some((h) => intersect(h, w.outer)));
    const shapes = await Promise.all(painted.map((w) => this.#boundingShape(shape, w)));
    painted.forEach((w, i) => {
      const clip = holes.flatMap((h) => shapes[i]!.map((s) => intersect(h, s)).filter((r): r is Rect => r !== null));
      const format = render.findVisualFormat(w.visual);
      if (clip.length === 0 || format === undefined) return;
      const pixmap = client.AllocID();
      const src = client.AllocID();
      composite.NameWindowPixmap(w.id, pixmap);
      render.CreatePicture(src, pixmap, format);
      render.SetPictureClipRectangles(dst, 0, 0, clip.flatMap(toTarget));
      const op = w.depth === 32 ? PICT_OP_OVER : PICT_OP_SRC;
      render.Composite(op, src, NONE, dst, 0, 0, 0, 0, w.outer.x - area.x, w.outer.y - area.y, w.outer.width, w.outer.height);
      render.FreePicture(src);
      client.FreePixmap(pixmap);
    });
    render.FreePicture(dst);
    await this.x.sync();
    return holes.map((h) => ({ x: h.x - area.x, y: h.y - area.y, width: h.width, height: h.height }));
  }

  /** The root's children from the bottom up, viewable and drawn, and which of them hold excluded windows. */
  async #stack(): Promise<{ stack: TopLevel[]; excludedTops: Set<number> }> {
    const { client, root } = this.x;
    const tree = await this.x.request<{ children: number[] }>((cb) => client.QueryTree(root, cb));
    const described = await Promise.all(
      tree.children.map(async (id): Promise<TopLevel | null> => {
        try {
          const [attrs, geometry] = await Promise.all([
            this.x.request<{ mapState: number; visual: number; klass: number }>((cb) => client.GetWindowAttributes(id, cb)),
            this.x.request<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number; depth: number }>((cb) =>
              client.GetGeometry(id, cb),
            ),
          ]);
          if (attrs.mapState !== IS_VIEWABLE || attrs.klass !== INPUT_OUTPUT) return null;
          const b = geometry.borderWidth;
          return {
            id,
            outer: { x: geometry.xPos, y: geometry.yPos, width: geometry.width + 2 * b, height: geometry.height + 2 * b },
            origin: { x: geometry.xPos + b, y: geometry.yPos + b },
            visual: attrs.visual,
            depth: geometry.depth,
          };
        } catch {
          // Gone while asked about.
          return null;
        }
      }),
    );
    const stack = described.filter((w): w is TopLevel => w !== null);
    const tops = new Set(stack.map((w) => w.id));
    const excludedTops = new Set<number>();
    await Promise.all(
      [...this.#excluded].map(async (wid) => {
        // A frame stays a window's frame while it is a child of the root; only a new one is looked up.
        const known = this.#tops.get(wid);
        const top = known !== undefined && tops.has(known) ? known : await topLevelOf(this.x, wid).catch(() => null);
        if (top === null) return;
        this.#tops.set(wid, top);
        if (tops.has(top)) excludedTops.add(top);
      }),
    );
    return { stack, excludedTops };
  }

  /** The window's bounding shape in root pixels (its outer rectangle when it has none of its own). */
  async #boundingShape(shape: ShapeExtension | null, w: TopLevel): Promise<Rect[]> {
    if (!shape) return [w.outer];
    const reply = await this.x
      .request<{ rectangles: number[][] }>((cb) => shape.GetRectangles(w.id, SHAPE_BOUNDING, cb))
      .catch(() => null);
    if (!reply) return [w.outer];
    return reply.rectangles.map(([x = 0, y = 0, width = 0, height = 0]) => ({ x: w.origin.x + x, y: w.origin.y + y, width, height }));
  }

  /** The desktop under everything, into the holes of the target. */
  async #paintBackground(render: RenderExtension, composite: CompositeExtension, dst: number, area: Rect, holes: Rect[]): Promise<void> {
    const now = Date.now();
    if (!this.#background || now - this.#background.at > BACKGROUND_KEPT_MS) {
      const source = (async () => {
        const published = await this.#rootPixmap();
        if (published) return published;
        // A compositing manager draws the desktop itself, and would draw the backdrop window too.
        if (!(await this.#compositingManagerRuns())) return 'backdrop' as const;
        this.#dropBackdrop();
        return null;
      })();
      this.#background = { at: now, source: source.catch(() => null) };
    }
    const kind = await this.#background.source;
    const source = kind === 'backdrop' ? await this.#backdropPixmap(composite) : kind;
    const format = render.findVisualFormat(this.x.screen.root_visual)!;
    if (source === null) {
      render.FillRectangles(PICT_OP_SRC, dst, [0, 0, 0, 0xffff], holes.flatMap((h) => [h.x - area.x, h.y - area.y, h.width, h.height]));
      return;
    }
    const src = this.x.client.AllocID();
    render.CreatePicture(src, source.pixmap, format, { repeat: 1 });
    for (const h of holes) render.Composite(PICT_OP_SRC, src, NONE, dst, h.x, h.y, 0, 0, h.x - area.x, h.y - area.y, h.width, h.height);
    render.FreePicture(src);
    if (source.owned) this.x.client.FreePixmap(source.pixmap);
  }

  /** The wallpaper that desktop tools publish on the root, when it is there and of the root's depth. */
  async #rootPixmap(): Promise<{ pixmap: number; owned: false } | null> {
    for (const name of ['_XROOTPMAP_ID', 'ESETROOT_PMAP_ID']) {
      const [pixmap] = await this.x.cardinals(this.x.root, name);
      if (!pixmap) continue;
      const geometry = await this.x
        .request<{ depth: number }>((cb) => this.x.client.GetGeometry(pixmap, cb))
        .catch(() => null);
      if (geometry?.depth === this.x.screen.root_depth) return { pixmap, owned: false };
    }
    return null;
  }

  /**
   * The root's own background, painted afresh into the pixmap of a window that is never drawn on
   * screen: redirected by hand (so the server leaves its pixels off the screen), below every
   * other window, taking no pointer input. A compositing manager would draw it, so with one
   * running there is none.
   */
  async #backdropPixmap(composite: CompositeExtension): Promise<{ pixmap: number; owned: true } | null> {
    const { client, root, screen } = this.x;
    const shape = (await this.x.extension('shape')) as ShapeExtension | null;
    if (!shape) return null;
    const size = { width: screen.pixel_width, height: screen.pixel_height };
    if (this.#backdrop && (this.#backdrop.width !== size.width || this.#backdrop.height !== size.height)) this.#dropBackdrop();
    if (!this.#backdrop) {
      const id = client.AllocID();
      client.CreateWindow(id, root, 0, 0, size.width, size.height, 0, COPY_FROM_PARENT, INPUT_OUTPUT, COPY_FROM_PARENT, {
        backgroundPixmap: PARENT_RELATIVE,
        overrideRedirect: 1,
      });
      shape.Rectangles(SHAPE_SET, SHAPE_INPUT, id, 0, 0, []);
      composite.RedirectWindow(id, REDIRECT_MANUAL);
      client.ConfigureWindow(id, { stackMode: STACK_BELOW });
      if (!(await this.x.check((cb) => client.MapWindow(id, cb)))) {
        client.DestroyWindow(id);
        return null;
      }
      this.#backdrop = { id, ...size };
    } else {
      client.ClearArea(this.#backdrop.id, 0, 0, 0, 0, 0);
    }
    const pixmap = client.AllocID();
    composite.NameWindowPixmap(this.#backdrop.id, pixmap);
    return { pixmap, owned: true };
  }

  async #compositingManagerRuns(): Promise<boolean> {
    const selection = await this.x.atom(`_NET_WM_CM_S${this.x.display.screen.indexOf(this.x.screen)}`);
    const owner = await this.x.request<number>((cb) => this.x.client.GetSelectionOwner(selection, cb)).catch(() => NONE);
    return owner !== NONE;
  }

  #dropBackdrop(): void {
    if (!this.#backdrop) return;
    if (!this.x.isClosed) this.x.client.DestroyWindow(this.#backdrop.id);
    this.#backdrop = null;
  }
}

/** The rectangle grown outwards to multiples of `align` counted from the area's origin. */
function widen(r: Rect, area: Rect, align: number): Rect {
  if (align <= 1) return r;
  const x = area.x + Math.floor((r.x - area.x) / align) * align;
  const y = area.y + Math.floor((r.y - area.y) / align) * align;
  const right = area.x + Math.ceil((r.x + r.width - area.x) / align) * align;
  const bottom = area.y + Math.ceil((r.y + r.height - area.y) / align) * align;
  return { x, y, width: right - x, height: bottom - y };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

export function logExclusionFailure(err: unknown): void {
  logError('an excluded window may show in this still', err);
}
