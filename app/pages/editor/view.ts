// The picture area: shows the drawing surface fitted or at an explicit zoom, zooms with the wheel
// and the pinch around the pointer, and maps pointer positions to image pixels.
import type { Point } from './common/shapes.ts';
import {
  AREA_PADDING,
  anchorScroll,
  badgeText,
  type Box,
  displayedSize,
  factorOf,
  fitScale,
  isZoomedState,
  toggledZoom,
  wheelZoom,
  type Zoom,
} from './common/zoom.ts';

export interface ViewElements {
  /** The scrolling picture area below the toolbar. */
  area: HTMLElement;
  /** The area's scrolled content, as large as the picture with its padding. */
  content: HTMLElement;
  /** The surface's box inside the content: the surface and anything placed over image points. */
  sheet: HTMLElement;
  surface: HTMLCanvasElement;
  badge: HTMLElement;
}

export class PictureView {
  #zoom: Zoom = 'fit';
  #hasImage = false;
  readonly #listeners: Array<() => void> = [];

  constructor(private readonly el: ViewElements) {
    el.area.addEventListener('wheel', (e) => this.#onWheel(e), { passive: false });
    el.badge.addEventListener('click', () => this.setZoom(toggledZoom(this.#zoom)));
    new ResizeObserver(() => this.apply()).observe(el.area);
  }

  /** Called once the surface holds the picture at its natural size. */
  showImage(): void {
    this.#hasImage = true;
    this.#zoom = 'fit';
    this.apply();
  }

  /** Called after every change of the displayed size, for whatever sits over image points. */
  onLayout(listener: () => void): void {
    this.#listeners.push(listener);
  }

  setZoom(zoom: Zoom, anchor?: { x: number; y: number }): void {
    if (!this.#hasImage) return;
    this.#zoom = zoom;
    this.apply(anchor);
  }

  /** CSS pixels on screen per image pixel. */
  scale(): number {
    const { surface } = this.el;
    return surface.width > 0 ? surface.getBoundingClientRect().width / surface.width : 1;
  }

  toImage(clientX: number, clientY: number): Point {
    const { surface } = this.el;
    const r = surface.getBoundingClientRect();
    return [
      ((clientX - r.left) * surface.width) / (r.width || 1),
      ((clientY - r.top) * surface.height) / (r.height || 1),
    ];
  }

  fit(): number {
    const { surface } = this.el;
    return fitScale(this.#areaSize(), { width: surface.width, height: surface.height }, devicePixelRatioOf());
  }

  apply(anchor?: { x: number; y: number }): void {
    if (!this.#hasImage) return;
    const { area, content, sheet, surface, badge } = this.el;
    const before = boxOf(surface);
    const k = factorOf(this.#zoom, this.fit());
    const shown = displayedSize({ width: surface.width, height: surface.height }, devicePixelRatioOf(), k);
    const room = this.#areaSize();
    const zoomed = isZoomedState(room, shown);
    // Whole pixels only: a picture shown at 100 % must sit on the screen's pixel grid to stay sharp.
    const left = zoomed ? AREA_PADDING : Math.floor((room.width - shown.width) / 2);
    const top = zoomed ? AREA_PADDING : Math.floor((room.height - shown.height) / 2);
    content.style.width = `${Math.max(room.width, shown.width + 2 * AREA_PADDING)}px`;
    content.style.height = `${Math.max(room.height, shown.height + 2 * AREA_PADDING)}px`;
    sheet.style.left = `${left}px`;
    sheet.style.top = `${top}px`;
    sheet.style.width = `${shown.width}px`;
    sheet.style.height = `${shown.height}px`;
    area.classList.toggle('zoomed', zoomed);
    badge.textContent = badgeText(k);
    if (anchor) {
      const { dx, dy } = anchorScroll(before, boxOf(surface), anchor);
      area.scrollBy(dx, dy);
    }
    for (const l of this.#listeners) l();
  }

  #areaSize() {
    return { width: this.el.area.clientWidth, height: this.el.area.clientHeight };
  }

  #onWheel(e: WheelEvent): void {
    if (!this.#hasImage) return;
    const dy = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * 40 : e.deltaY;
    const zoomed = this.el.area.classList.contains('zoomed');
    const next = wheelZoom({ dy, ctrl: e.ctrlKey, meta: e.metaKey }, this.#zoom, this.fit(), zoomed);
    if (next === null) return;
    e.preventDefault();
    this.setZoom(next, { x: e.clientX, y: e.clientY });
  }
}

function devicePixelRatioOf(): number {
  return window.devicePixelRatio || 1;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}
