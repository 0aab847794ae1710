// Rendering the document onto the drawing surface. What the surface shows is always the base
// image, every committed shape in order, the shape in progress and then the overlays (the crop
// frame), exactly as a full re-render would paint it. Two caches make that cheap on large pictures
// without changing a pixel:
// - the committed layer holds the base image with the committed shapes; a newly committed shape
//   is drawn onto it, anything else (undo, redo, a new base) rebuilds it. With no shape committed
//   the base image itself stands in for it, so that a picture only looked at (or the first paint
//   of any) costs no copy of the whole picture, and the layer's memory is taken only when needed;
// - while only the shape in progress changes, just the area it may have painted is restored from
//   the committed layer and painted again, clipped to that area.
import type { Surface2D } from '../../kits/editor-kit/index.ts';
import { draftBounds, lastSegmentBounds, unionRect } from './common/geometry.ts';
import type { Draft, EditorDocument, Rect, Shape } from './common/shapes.ts';
import { type DrawEnv, drawDraft, drawShape } from './draw/index.ts';

/** Something painted over the whole picture, such as a pending crop's frame. */
export interface Overlay {
  /** True while it has something to paint. */
  active(doc: EditorDocument): boolean;
  paint(ctx: Surface2D, doc: EditorDocument): void;
}

export class Renderer {
  readonly #surface: HTMLCanvasElement;
  readonly #ctx: CanvasRenderingContext2D;
  readonly #layer: OffscreenCanvas;
  readonly #layerCtx: OffscreenCanvasRenderingContext2D;
  readonly #overlays: Overlay[] = [];
  #base: CanvasImageSource | null = null;
  /** The shapes the committed layer holds, as the list it was drawn from. */
  #layerShapes: readonly Shape[] | null = null;
  /** Whether the layer holds the base image, and so may take more shapes drawn onto it. */
  #layerFilled = false;
  /** The shape in progress as last painted, and whether overlays were painted then. */
  #painted: { draft: Draft | null; overlays: boolean } | null = null;

  constructor(surface: HTMLCanvasElement, readonly colorSpace: PredefinedColorSpace) {
    this.#surface = surface;
    this.#ctx = surface.getContext('2d', { colorSpace })!;
    this.#layer = new OffscreenCanvas(1, 1);
    this.#layerCtx = this.#layer.getContext('2d', { colorSpace })!;
  }

  get loaded(): boolean {
    return this.#base !== null;
  }

  /** The base image alone, without any shape. */
  get base(): CanvasImageSource | null {
    return this.#base;
  }

  get width(): number {
    return this.#surface.width;
  }

  get height(): number {
    return this.#surface.height;
  }

  addOverlay(o: Overlay): void {
    this.#overlays.push(o);
  }

  /** A new base image: the surface takes its natural pixel size and everything is drawn anew. */
  setBase(image: CanvasImageSource, width: number, height: number): void {
    this.#base = image;
    this.#surface.width = width;
    this.#surface.height = height;
    // The layer is sized (and filled) when a shape first needs it.
    this.#layer.width = this.#layer.height = 1;
    this.#layerFilled = false;
    this.#layerShapes = null;
    this.#painted = null;
  }

  render(doc: EditorDocument): void {
    if (!this.#base) return;
    const layerChanged = this.#syncLayer(doc.shapes);
    const overlays = this.#overlays.some((o) => o.active(doc));
    const before = this.#painted;
    if (layerChanged || overlays || !before || before.overlays) this.#paintAll(doc, overlays);
    else if (before.draft !== doc.drawing) this.#paintDraftArea(doc.drawing, before.draft);
    this.#painted = { draft: doc.drawing, overlays };
  }

  /**
   * The surface the picture is exported from: the base image with every committed shape, never the
   * shape in progress nor any overlay.
   */
  exportSurface(doc: EditorDocument): OffscreenCanvas {
    this.#syncLayer(doc.shapes);
    if (!this.#layerFilled) this.#fillLayer(doc.shapes);
    return this.#layer;
  }

  #env(ctx: Surface2D): DrawEnv {
    return { ctx, colorSpace: this.colorSpace };
  }

  /** Brings the committed layer up to `shapes`; answers whether it changed. */
  #syncLayer(shapes: readonly Shape[]): boolean {
    const had = this.#layerShapes;
    if (had === shapes) return false;
    if (this.#layerFilled && had && shapes.length > had.length && had.every((s, i) => shapes[i] === s)) {
      const env = this.#env(this.#layerCtx);
      for (const s of shapes.slice(had.length)) drawShape(env, s);
    } else if (shapes.length > 0) {
      this.#fillLayer(shapes);
    } else {
      // The base image alone: it is painted as it is, and the layer is filled again when needed.
      this.#layerFilled = false;
    }
    this.#layerShapes = shapes;
    return true;
  }

  /** Draws the layer anew: the base image and `shapes` on it. */
  #fillLayer(shapes: readonly Shape[]): void {
    const layer = this.#layer;
    if (layer.width !== this.#surface.width || layer.height !== this.#surface.height) {
      layer.width = this.#surface.width;
      layer.height = this.#surface.height;
    } else {
      this.#layerCtx.clearRect(0, 0, layer.width, layer.height);
    }
    this.#layerCtx.drawImage(this.#base!, 0, 0);
    const env = this.#env(this.#layerCtx);
    for (const s of shapes) drawShape(env, s);
    this.#layerFilled = true;
  }

  /** What the committed state is painted from: the layer, or the base image while it holds no shape. */
  #committed(): CanvasImageSource {
    return this.#layerFilled ? this.#layer : this.#base!;
  }

  #paintAll(doc: EditorDocument, overlays: boolean): void {
    const ctx = this.#ctx;
    ctx.clearRect(0, 0, this.#surface.width, this.#surface.height);
    ctx.drawImage(this.#committed(), 0, 0);
    if (doc.drawing) drawDraft(this.#env(ctx), doc.drawing);
    if (overlays) for (const o of this.#overlays) if (o.active(doc)) o.paint(ctx, doc);
  }

  #paintDraftArea(now: Draft | null, before: Draft | null): void {
    const area = clampRect(changedArea(now, before), this.#surface.width, this.#surface.height);
    if (!area) return;
    const ctx = this.#ctx;
    ctx.clearRect(area.x, area.y, area.w, area.h);
    ctx.drawImage(this.#committed(), area.x, area.y, area.w, area.h, area.x, area.y, area.w, area.h);
    if (!now) return;
    ctx.save();
    ctx.beginPath();
    ctx.rect(area.x, area.y, area.w, area.h);
    ctx.clip();
    drawDraft(this.#env(ctx), now);
    ctx.restore();
  }
}

/**
 * Where the surface may differ between two states of the shape in progress. A stroke that only
 * gained a point changes around its newest segment alone: elsewhere its path is the same.
 */
function changedArea(now: Draft | null, before: Draft | null): Rect | null {
  if (now && before && (now.type === 'pen' || now.type === 'highlight') && before.type === now.type) {
    const grew = now.points.length === before.points.length + 1 && now.points[0] === before.points[0];
    if (grew && now.color === before.color && now.stroke === before.stroke) return lastSegmentBounds(now);
  }
  return unionRect(before ? draftBounds(before) : null, now ? draftBounds(now) : null);
}

function clampRect(r: Rect | null, width: number, height: number): Rect | null {
  if (!r) return null;
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const w = Math.min(width, r.x + r.w) - x;
  const h = Math.min(height, r.y + r.h) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}
