// The drawing layer's state and its animation loop: the marks being drawn and fading, the
// effects' particles and scenes, and the pointer highlight, painted on one surface at the
// display's pixel ratio. A frame is painted only when something changed or moves, and at most one
// is pending, so an idle layer costs nothing.
import { DEFAULT_DRAW, type DrawTool, isDrawTool } from '../../kits/rec-kit/common/controls.ts';
import { type Particle, type Rand, type Scene, mathRand, startEffect, stepParticles } from './common/effects.ts';
import { MarkList, type Point } from './common/marks.ts';
import { shapeOf } from './common/shape.ts';
import { Covered, paintHighlight, paintMark, paintParticle, paintScene } from './paint.ts';

export interface LayerOptions {
  /** Asks for `frame` to be called at the next displayed frame with that frame's time. */
  requestFrame: (frame: (now: number) => void) => void;
  /** The monotonic clock that frame times, releases and births are measured on. */
  clock: () => number;
  /**
   * Where the window cannot be see-through: told, after each frame that changed it, the
   * rectangles (flat x, y, width, height in logical pixels) that the window must keep to show
   * what it painted; the frame is shown once the answer comes, when the window has its shape.
   * Full-surface scenes are then left out.
   */
  onShape?: (rects: number[]) => Promise<unknown>;
  rand?: Rand;
}

export class DrawingLayer {
  readonly marks = new MarkList();
  drawing = false;
  tool: DrawTool = DEFAULT_DRAW.tool;
  color: string = DEFAULT_DRAW.color;
  highlight = false;
  pointer: Point = { x: 0, y: 0 };
  particles: Particle[] = [];
  scenes: Scene[] = [];
  /** Logical size of the surface. */
  width = 0;
  height = 0;
  #ratio = 1;
  #pending = false;
  /** Something changed, or moves on, while a frame was being painted: another one follows it. */
  #again = false;
  /**
   * The shape last given to the host, as its key ('' keeps nothing, as the host starts the
   * window); null when unknown (after a resize, or an answer that never came), so the next frame
   * sends its shape whatever it is.
   */
  #lastShape: string | null = '';
  /** Where frames are painted: the surface itself, or, for a shaped window, a copy read back first. */
  readonly #ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  readonly #shown: CanvasRenderingContext2D;
  readonly #work: HTMLCanvasElement | OffscreenCanvas;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly options: LayerOptions,
  ) {
    const shown = canvas.getContext('2d', { willReadFrequently: options.onShape !== undefined });
    // A shaped window's frame is painted aside and read back, and shown once the window has its shape.
    this.#work = options.onShape ? new OffscreenCanvas(1, 1) : canvas;
    const ctx = options.onShape ? (this.#work as OffscreenCanvas).getContext('2d', { willReadFrequently: true }) : shown;
    if (!ctx || !shown) throw new Error('no 2d context');
    this.#ctx = ctx;
    this.#shown = shown;
  }

  /** Sizes the surface to the window: its backing store at the display's pixel ratio. */
  resize(width: number, height: number, ratio: number): void {
    this.width = width;
    this.height = height;
    this.#ratio = ratio;
    this.canvas.width = this.#work.width = Math.round(width * ratio);
    this.canvas.height = this.#work.height = Math.round(height * ratio);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.#lastShape = null;
    this.request();
  }

  // ---- pushes from the core ----

  setDrawMode(on: boolean, tool?: string, color?: string): void {
    if (isDrawTool(tool)) this.tool = tool;
    if (typeof color === 'string' && color) this.color = color;
    if (this.drawing && !on) this.marks.finish(this.options.clock());
    this.drawing = on;
    this.request();
  }
  clear(): void {
    this.marks.clear();
    this.request();
  }
  undo(): void {
    this.marks.undo();
    this.request();
  }
  cursor(at: Point | null): void {
    this.highlight = at !== null;
    if (at) this.pointer = { ...at };
    this.request();
  }
  effect(name: string): void {
    const made = startEffect(name, this.options.clock(), this, this.options.rand ?? mathRand);
    if (made.particles.length === 0 && made.scenes.length === 0) return;
    this.particles.push(...made.particles);
    this.scenes.push(...made.scenes);
    this.request();
  }

  // ---- the pointer, in draw mode ----

  press(at: Point): void {
    if (!this.drawing) return;
    this.pointer = { ...at };
    this.marks.press(at, this.tool, this.color, this.options.clock());
    this.request();
  }
  move(to: Point): void {
    if (!this.drawing) return;
    this.pointer = { ...to };
    if (this.marks.move(to) || this.highlight) this.request();
  }
  release(): void {
    if (!this.marks.current) return;
    this.marks.finish(this.options.clock());
    this.request();
  }

  // ---- the loop ----

  request(): void {
    // A change while a frame is painted or waits to be shown: that frame may have missed it.
    if (this.#pending) {
      this.#again = true;
      return;
    }
    this.#pending = true;
    this.options.requestFrame((now) => {
      const shown = this.frame(now);
      // Further changes wait for this frame to be shown; they then ask for the next one.
      void shown.finally(() => {
        this.#pending = false;
        if (this.#again) this.request();
      });
    });
  }

  /** Paints the layer as it is at `now`, and asks for the next frame while anything shows; answers once it is on the surface. */
  async frame(now: number): Promise<void> {
    this.#again = false;
    const ctx = this.#ctx;
    const shaped = this.options.onShape !== undefined;
    const covered = new Covered();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(this.#ratio, 0, 0, this.#ratio, 0, 0);

    const scenes: Scene[] = [];
    for (let i = this.scenes.length - 1; i >= 0; i--) {
      const scene = this.scenes[i]!;
      if (scene.end < now) continue;
      scenes.unshift(scene);
      if (scene.start <= now) paintScene(ctx, scene, now, this, !shaped, covered);
    }
    this.scenes = scenes;

    const { keep, paint } = stepParticles(this.particles, now, this, this.options.rand ?? mathRand);
    this.particles = keep;
    for (const { p, opacity } of paint) paintParticle(ctx, p, opacity, covered);

    for (const { mark, opacity } of this.marks.visible(now)) paintMark(ctx, mark, opacity, covered);
    if (this.highlight) paintHighlight(ctx, this.pointer, now, covered);

    this.#again = this.marks.marks.length > 0 || this.particles.length > 0 || this.scenes.length > 0 || this.highlight;
    if (!shaped) return;
    // A shape the host failed to take leaves the window as it was; the next frame tries again.
    await this.#showShaped(covered).catch(() => {});
  }

  /**
   * Puts a frame painted aside on the surface of a shaped window. Until Chromium shows the new
   * frame, the window shows the one before, and where a shape keeps what that frame left empty
   * it shows Chromium's white page. So the window first keeps only what both frames paint, then
   * the new frame is shown, and a display frame later the window keeps all of it.
   */
  async #showShaped(covered: Covered): Promise<void> {
    let both: number[] = [];
    let all: number[] = [];
    const r = this.#ratio;
    const x0 = Math.max(0, Math.floor(covered.x0 * r));
    const y0 = Math.max(0, Math.floor(covered.y0 * r));
    const x1 = Math.min(this.canvas.width, Math.ceil(covered.x1 * r));
    const y1 = Math.min(this.canvas.height, Math.ceil(covered.y1 * r));
    if (!covered.empty && x1 > x0 && y1 > y0) {
      const [w, h] = [x1 - x0, y1 - y0];
      const next = this.#ctx.getImageData(x0, y0, w, h).data;
      const shown = this.#shown.getImageData(x0, y0, w, h).data;
      all = shapeOf(next, w, h, x0, y0);
      for (let i = 3; i < shown.length; i += 4) shown[i] = Math.min(shown[i]!, next[i]!);
      both = shapeOf(shown, w, h, x0, y0);
    }
    await this.#sendShape(r === 1 ? both : toLogical(both, r));
    this.#shown.setTransform(1, 0, 0, 1, 0, 0);
    this.#shown.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.#shown.drawImage(this.#work, 0, 0);
    await new Promise<void>((done) => this.options.requestFrame(() => done()));
    await this.#sendShape(r === 1 ? all : toLogical(all, r));
  }

  /** Tells the host the window's new shape, when it changed; answers once the window has it. */
  async #sendShape(rects: number[]): Promise<void> {
    const key = rects.join(',');
    if (key === this.#lastShape) return;
    this.#lastShape = key;
    try {
      await this.options.onShape!(rects);
    } catch (err) {
      // The window may or may not have it: the next frame says its shape again.
      this.#lastShape = null;
      throw err;
    }
  }
}

/** Device-pixel rectangles widened to whole logical pixels. */
function toLogical(rects: number[], ratio: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < rects.length; i += 4) {
    const x = Math.floor(rects[i]! / ratio);
    const y = Math.floor(rects[i + 1]! / ratio);
    out.push(x, y, Math.ceil((rects[i]! + rects[i + 2]!) / ratio) - x, Math.ceil((rects[i + 1]! + rects[i + 3]!) / ratio) - y);
  }
  return out;
}
