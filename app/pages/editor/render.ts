// Rendering the document onto the drawing surface. What the surface shows is always the base
// image, every committed shape in order, the shape in progress and then the overlays (the crop
// frame), exactly as a full re-render would paint it. Two caches make that cheap on large pictures
// without changing a pixel:
// - the committed layer holds the base image with the committed shapes; a newly committed shape
//   is drawn onto it, anything else (undo, redo, a new base) rebuilds it. With no shape committed
//   the base image itself stands in for it, so that a picture only looked at (or the first paint
//   of any) costs no copy of the whole picture, and the layer's memory is taken only when needed;
// - a base image that came as raw pixels stays those pixels: they are put on the surface as they
//   are, which is much quicker on a large picture than a canvas of their own drawn from;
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
  #base: CanvasImageSource | ImageData | null = null;
  /** Raw pixels of the base as an image, made once for those that read the base as one. */
  #baseImage: OffscreenCanvas | null = null;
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

  /** The base image alone, without any shape; the same object for as long as the base stays. */
  get base(): CanvasImageSource | null {
    const base = this.#base;
    if (!(base instanceof ImageData)) return base;
    if (!this.#baseImage) {
      this.#baseImage = new OffscreenCanvas(base.width, base.height);
      this.#baseImage.getContext('2d', { colorSpace: this.colorSpace })!.putImageData(base, 0, 0);
    }
    return this.#baseImage;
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
  setBase(image: CanvasImageSource | ImageData, width: number, height: number): void {
    this.#base = image;
    this.#baseImage = null;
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
    this.#paintBase(this.#layerCtx, null);
    const env = this.#env(this.#layerCtx);
    for (const s of shapes) drawShape(env, s);
    this.#layerFilled = true;
  }

  /** Paints the base image, all of it or the area given, over what `ctx` holds there. */
  #paintBase(ctx: Surface2D, area: Rect | null): void {
    const base = this.#base!;
    if (base instanceof ImageData) {
      if (area) ctx.putImageData(base, 0, 0, area.x, area.y, area.w, area.h);
      else ctx.putImageData(base, 0, 0);
    } else if (area) ctx.drawImage(base, area.x, area.y, area.w, area.h, area.x, area.y, area.w, area.h);
    else ctx.drawImage(base, 0, 0);
  }

  /** Paints the committed state, the layer or the base image while it holds no shape, over what the surface holds. */
  #paintCommitted(area: Rect | null): void {
    const ctx = this.#ctx;
    if (!this.#layerFilled) return this.#paintBase(ctx, area);
    if (area) ctx.drawImage(this.#layer, area.x, area.y, area.w, area.h, area.x, area.y, area.w, area.h);
    else ctx.drawImage(this.#layer, 0, 0);
  }

  #paintAll(doc: EditorDocument, overlays: boolean): void {
    const ctx = this.#ctx;
    ctx.clearRect(0, 0, this.#surface.width, this.#surface.height);
    this.#paintCommitted(null);
    if (doc.drawing) drawDraft(this.#env(ctx), doc.drawing);
    if (overlays) for (const o of this.#overlays) if (o.active(doc)) o.paint(ctx, doc);
  }

  #paintDraftArea(now: Draft | null, before: Draft | null): void {
    const area = clampRect(changedArea(now, before), this.#surface.width, this.#surface.height);
    if (!area) return;
    const ctx = this.#ctx;
    ctx.clearRect(area.x, area.y, area.w, area.h);
    this.#paintCommitted(area);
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

/** `r` grown to whole pixels (raw pixels are put by whole ones) and clipped to the surface. */
function clampRect(r: Rect | null, width: number, height: number): Rect | null {
  if (!r) return null;
  const x = Math.max(0, Math.floor(r.x));
  const y = Math.max(0, Math.floor(r.y));
  const w = Math.min(width, Math.ceil(r.x + r.w)) - x;
  const h = Math.min(height, Math.ceil(r.y + r.h)) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}
