// The region view: the live screen stream inside the record window, scaled to fit and centred,
// with a selection layer laid exactly over the displayed picture. One drag over it selects the
// region to record. Each entry gets its own set of handlers, so one drag starts one recording.
import type { CropRect } from './common/compositor-messages.ts';
import { type Point, dragRect, regionOf } from './common/region-rect.ts';
import { showView, ui } from './dom.ts';

export class RegionView {
  #leave: (() => void) | null = null;

  /**
   * Shows the stream and answers the region the user drags, in stream pixels; null when the view
   * is left without one (the window closes, or `leave` is called).
   */
  async pick(stream: MediaStream): Promise<CropRect | null> {
    this.leave();
    const { stage, video, layer, selection } = ui.region;
    video.srcObject = stream;
    showView('region');
    await video.play();
    const place = () => placeLayer(stage, video, layer);
    place();
    const resized = new ResizeObserver(place);
    resized.observe(stage);
    video.addEventListener('resize', place);
    return new Promise((resolve) => {
      let start: Point | null = null;
      const at = (e: PointerEvent): Point => {
        const box = layer.getBoundingClientRect();
        return { x: clamp(e.clientX - box.left, 0, box.width), y: clamp(e.clientY - box.top, 0, box.height) };
      };
      const draw = (rect: CropRect | null) => {
        selection.hidden = !rect;
        if (!rect) return;
        Object.assign(selection.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.w}px`, height: `${rect.h}px` });
      };
      const down = (e: PointerEvent) => {
        if (e.button !== 0) return;
        start = at(e);
        layer.setPointerCapture(e.pointerId);
        draw(dragRect(start, start));
      };
      const move = (e: PointerEvent) => {
        if (start) draw(dragRect(start, at(e)));
      };
      const up = (e: PointerEvent) => {
        if (!start) return;
        const drag = dragRect(start, at(e));
        start = null;
        const box = layer.getBoundingClientRect();
        const region = regionOf(drag, { width: box.width, height: box.height }, { width: video.videoWidth, height: video.videoHeight });
        if (!region) return draw(null);
        finish(region);
      };
      const finish = (region: CropRect | null) => {
        layer.removeEventListener('pointerdown', down);
        layer.removeEventListener('pointermove', move);
        layer.removeEventListener('pointerup', up);
        resized.disconnect();
        video.removeEventListener('resize', place);
        draw(null);
        video.pause();
        video.srcObject = null;
        this.#leave = null;
        resolve(region);
      };
      layer.addEventListener('pointerdown', down);
      layer.addEventListener('pointermove', move);
      layer.addEventListener('pointerup', up);
      this.#leave = () => finish(null);
    });
  }

  /** Leaves a pick that is still waiting for its drag. */
  leave(): void {
    this.#leave?.();
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Lays the selection layer over the part of the stage where the picture is shown (it is fitted, not stretched). */
function placeLayer(stage: HTMLElement, video: HTMLVideoElement, layer: HTMLElement): void {
  const sw = stage.clientWidth;
  const sh = stage.clientHeight;
  const vw = video.videoWidth || 16;
  const vh = video.videoHeight || 9;
  const scale = Math.min(sw / vw, sh / vh);
  const w = vw * scale;
  const h = vh * scale;
  Object.assign(layer.style, { left: `${(sw - w) / 2}px`, top: `${(sh - h) / 2}px`, width: `${w}px`, height: `${h}px` });
}
