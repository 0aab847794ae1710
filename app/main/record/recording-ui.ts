// The recording UI on the core's side: while a recording runs, the record window turns invisible
// and click-through and keeps encoding, and the core shows a floating control bar (never in any
// capture) and a transparent drawing layer over the recorded display (which is recorded). The
// windows never talk to each other: the bar's actions pass through here to the record window or
// the layer, and the record window's state passes through here to the bar.
import type { PushDataOf, PushName } from '../../bridge/catalogue.ts';
import type { AppWindow, Display, Rect } from '../../platform/port.ts';
import { DEFAULT_DRAW } from '../../kits/rec-kit/common/controls.ts';
import type { Handlers } from '../router.ts';
import type { Core } from '../context.ts';
import { pageWindowOptions } from '../page-window.ts';

export const REC_BAR_W = 64;
export const REC_BAR_H = 420;
/** Width added to the right of the bar while one of its menus is open. */
export const REC_MENU_W = 236;
/** Distance of the bar from the left edge of the display's work area. */
const BAR_INSET = 18;
const CURSOR_POLL_MS = 16;
/** Rectangles the layer may keep at most: more than the page ever sends. */
const MAX_SHAPE_RECTS = 20_000;
/** A window shaped to nothing: on screen, but it shows nothing and takes no click. */
const NOTHING: Rect[] = [{ x: 0, y: 0, width: 0, height: 0 }];

type Payload = Record<string, unknown>;

export class RecordingUi {
  #bar: AppWindow | null = null;
  #layer: AppWindow | null = null;
  #displayBounds: Rect | null = null;
  #cursorTimer: ReturnType<typeof setInterval> | null = null;
  /** The last cursor message pushed, as JSON; null before the first. */
  #lastCursor: string | null = null;
  #compactBounds: Rect | null = null;
  /** Counts opens and closes, so an open that waited for the pointer knows it was overtaken. */
  #generation = 0;
  #opening = false;
  /** What the shaped layer's window keeps, or null where the layer is see-through. */
  #layerShape: Rect[] | null = null;
  #layerDrawing = false;

  /** `pauseHotkey` holds the pause hotkey (true) or lets it go (false). */
  constructor(
    private readonly core: Core,
    private readonly recordWindow: () => AppWindow | null,
    private readonly pauseHotkey: (on: boolean) => unknown,
    /** Told when a recording's bar goes, however it went. */
    private readonly recordingEnded: () => void = () => {},
  ) {}

  /** A recording runs exactly while the control bar exists. */
  isRecording(): boolean {
    return live(this.#bar) !== null;
  }

  /** The display with that identifier (compared as text), else the one nearest the pointer. */
  async recordingDisplay(displayId: unknown): Promise<Display> {
    const { screens } = this.core.platform;
    const id = displayId === undefined || displayId === null ? '' : String(displayId);
    return (id && screens.all().find((d) => String(d.id) === id)) || screens.nearestTo(await screens.pointer());
  }

  /** Opens the bar and the drawing layer on the display; a second opening replaces the first. */
  async openRecordingUi(displayId: unknown): Promise<void> {
    const generation = ++this.#generation;
    this.#opening = true;
    let display: Display;
    try {
      display = await this.recordingDisplay(displayId);
    } finally {
      if (generation === this.#generation) this.#opening = false;
    }
    if (generation !== this.#generation) return;
    this.closeRecordingUi();
    const { platform } = this.core;

    // Where windows cannot be see-through, the layer's window is shaped to what it paints.
    const shaped = !platform.capabilities.transparentWindows;
    const layer = platform.windows.create(
      pageWindowOptions(this.core, 'rec-draw', { ...display.bounds, ...(shaped ? { query: { shaped: '1' } } : {}) }),
    );
    layer.setAlwaysOnTop(true, 'pop-up-menu');
    layer.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    layer.setIgnoreMouseEvents(true);
    this.#layerShape = shaped ? NOTHING : null;
    this.#layerDrawing = false;
    if (this.#layerShape) layer.setShape(this.#layerShape);
    this.#layer = layer;
    this.#displayBounds = { ...display.bounds };

    const area = display.workArea;
    // The bar's likewise, to its pill and open menu, as its page reports them; nothing shows before.
    const bar = platform.windows.create(pageWindowOptions(this.core, 'rec-controls', {
      ...(shaped ? { query: { shaped: '1' } } : {}),
      title: 'Zintly',
      x: area.x + BAR_INSET,
      y: area.y + Math.round((area.height - REC_BAR_H) / 2),
      width: REC_BAR_W,
      height: REC_BAR_H,
    }));
    bar.setAlwaysOnTop(true, 'screen-saver');
    bar.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    bar.setContentProtection(true);
    if (shaped) bar.setShape(NOTHING);
    this.#bar = bar;

    layer.on('ready-to-show', () => live(layer)?.showInactive());
    bar.on('ready-to-show', () => live(bar)?.showInactive());
    layer.on('closed', () => {
      if (this.#layer === layer) this.#layer = null;
    });
    // The bar went without being closed here (its renderer died): the recording is stopped and
    // handed over, rather than running on in a window nobody can see.
    bar.on('closed', () => {
      if (this.#bar !== bar) return;
      live(this.recordWindow())?.push('onRecordControl', 'stop');
      this.closeRecordingUi();
    });
    this.pauseHotkey(true);
  }

  closeRecordingUi(): void {
    this.#generation++;
    this.#opening = false;
    const wasOpen = this.#bar !== null || this.#layer !== null;
    if (wasOpen) {
      this.pauseHotkey(false);
      this.recordingEnded();
    }
    this.setCursorHighlight(false);
    this.#displayBounds = null;
    const [bar, layer] = [this.#bar, this.#layer];
    this.#bar = null;
    this.#layer = null;
    live(bar)?.destroy();
    live(layer)?.destroy();
  }

  /** Starts or stops the 16 ms pointer poll; stopping tells the layer the highlight is gone. */
  setCursorHighlight(on: boolean): void {
    if (this.#cursorTimer) clearInterval(this.#cursorTimer);
    this.#cursorTimer = null;
    this.#lastCursor = null;
    if (!on) {
      this.drawSend('onCursor', null);
      return;
    }
    let asking = false;
    this.#cursorTimer = setInterval(() => {
      if (asking || !this.#displayBounds) return;
      asking = true;
      this.core.platform.screens.pointer().then(
        (p) => {
          asking = false;
          const timer = this.#cursorTimer;
          const b = this.#displayBounds;
          if (!timer || !b) return;
          const inside = p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
          const message = inside ? { x: p.x - b.x, y: p.y - b.y } : null;
          const text = JSON.stringify(message);
          if (text === this.#lastCursor) return;
          this.#lastCursor = text;
          this.drawSend('onCursor', message);
        },
        () => {
          asking = false;
        },
      );
    }, CURSOR_POLL_MS);
  }

  /** Sends a push to the drawing layer if it is open; otherwise nothing happens. */
  drawSend<N extends PushName>(push: N, payload: PushDataOf<N>): void {
    live(this.#layer)?.push(push, payload);
  }

  /** One control action from the bar: the core's own, or forwarded to the record window. */
  dispatch(action: string, payload: unknown): void {
    const p: Payload = payload && typeof payload === 'object' ? (payload as Payload) : {};
    const layer = live(this.#layer);
    switch (action) {
      case 'draw-tool':
        if (!layer) return;
        layer.setIgnoreMouseEvents(false);
        layer.setFocusable(true);
        this.#drawing(layer, true);
        this.drawSend('onDrawMode', {
          on: true,
          tool: typeof p.tool === 'string' ? p.tool : DEFAULT_DRAW.tool,
          color: typeof p.color === 'string' ? p.color : DEFAULT_DRAW.color,
        });
        // Focused so that the layer's own undo shortcut reaches it.
        layer.focus();
        return;
      case 'draw-off':
        if (!layer) return;
        layer.setIgnoreMouseEvents(true);
        layer.setFocusable(false);
        this.#drawing(layer, false);
        this.drawSend('onDrawMode', { on: false });
        return;
      case 'draw-clear':
        return this.drawSend('onDrawClear', undefined);
      case 'draw-undo':
        return this.drawSend('onDrawUndo', undefined);
      case 'cursor':
        return this.setCursorHighlight(p.on === true);
      case 'effect':
        if (typeof p.name === 'string') this.drawSend('onEffect', p.name);
        return;
      case 'expand': {
        const bar = live(this.#bar);
        if (!bar) return;
        // Where the user has dragged it, only wider or narrower.
        const { x, y } = bar.getBounds();
        bar.setBounds({ x, y, width: p.on === true ? REC_BAR_W + REC_MENU_W : REC_BAR_W, height: REC_BAR_H });
        return;
      }
      default:
        live(this.recordWindow())?.push('onRecordControl', action);
    }
  }

  /** A shaped layer takes the pointer over the whole display while drawing, and nowhere otherwise. */
  #drawing(layer: AppWindow, on: boolean): void {
    this.#layerDrawing = on;
    if (this.#layerShape) layer.setShape(this.#layerShape, { pointer: on ? 'whole' : 'shape' });
  }

  /** The shaped layer painted a frame that changed what its window must keep; answers once the window has it. */
  async layerShaped(flat: readonly number[]): Promise<void> {
    const layer = live(this.#layer);
    const rects = layer && this.#layerShape ? shapeRects(flat) : null;
    if (!layer || !rects) return;
    this.#layerShape = rects;
    layer.setShape(this.#layerShape, { pointer: this.#layerDrawing ? 'whole' : 'shape' });
    await layer.whenApplied();
  }

  /** The record window enters compact mode: it turns invisible and the recording UI opens. */
  async enterCompact(displayId: unknown): Promise<void> {
    const win = live(this.recordWindow());
    // Already open: a restart, whose recording goes on under the same bar and layer.
    if (!win || this.#bar || this.#opening) return;
    this.#compactBounds = win.getBounds();
    win.setOpacity(0);
    // Where opacity is not honoured, an invisible window would still show (and a window
    // manager keeps part of any window on screen): it is taken out of view instead, and goes on
    // recording there, its timers unthrottled.
    if (!this.core.platform.capabilities.windowOpacity) win.hide();
    win.setIgnoreMouseEvents(true);
    win.setSkipTaskbar(true);
    // The page starts its encoder when this answers: by then the window is off the screen.
    await Promise.all([win.whenApplied(), this.openRecordingUi(displayId)]);
  }

  /** The record window leaves compact mode and comes back where it was. */
  leaveCompact(): void {
    const win = live(this.recordWindow());
    if (!win) return;
    this.closeRecordingUi();
    win.setOpacity(1);
    win.setIgnoreMouseEvents(false);
    win.setSkipTaskbar(false);
    if (this.#compactBounds) win.setBounds(this.#compactBounds);
    win.show();
    win.focus();
  }

  /** The record window has closed: the recording UI goes with it. */
  recordWindowClosed(): void {
    this.closeRecordingUi();
    this.#compactBounds = null;
  }

  handlers(): Handlers {
    // Each operation is the record window's or the bar's own; calls from any other page are dropped.
    const fromRecordWindow = (sender: AppWindow) => sender.id === live(this.recordWindow())?.id;
    const fromBar = (sender: AppWindow) => sender.id === live(this.#bar)?.id;
    const fromLayer = (sender: AppWindow) => sender.id === live(this.#layer)?.id;
    return {
      recordCompact: (sender, on, opts) => {
        if (!fromRecordWindow(sender)) return;
        return on ? this.enterCompact(opts?.displayId) : this.leaveCompact();
      },
      recordState: (sender, state) => {
        if (fromRecordWindow(sender)) live(this.#bar)?.push('onRecordState', state);
      },
      recordControl: (sender, action, payload) => {
        if (fromBar(sender)) this.dispatch(action, payload);
      },
      drawEscape: (sender) => {
        if (fromLayer(sender)) live(this.#bar)?.push('onDrawEscape', undefined);
      },
      drawShape: async (sender, rects) => {
        if (fromLayer(sender)) await this.layerShaped(rects);
      },
      barShape: async (sender, flat) => {
        const rects = fromBar(sender) && !this.core.platform.capabilities.transparentWindows ? shapeRects(flat) : null;
        if (!rects) return;
        sender.setShape(rects);
        await sender.whenApplied();
      },
      recordCancel: (sender) => {
        if (fromRecordWindow(sender)) sender.close();
      },
    };
  }
}

/** A page's flat x, y, width, height quadruples as rectangles (NOTHING for none); null when they are not that. */
function shapeRects(flat: readonly number[]): Rect[] | null {
  if (flat.length % 4 !== 0 || flat.length / 4 > MAX_SHAPE_RECTS) return null;
  const rects: Rect[] = [];
  for (let i = 0; i < flat.length; i += 4) {
    const [x, y, width, height] = [flat[i]!, flat[i + 1]!, flat[i + 2]!, flat[i + 3]!];
    if (width > 0 && height > 0) rects.push({ x, y, width, height });
  }
  return rects.length > 0 ? rects : NOTHING;
}

function live(win: AppWindow | null): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}
