// The panel of a scrolling capture: every 120 ms it asks the core for a fresh photograph of the
// area, finds how far the area scrolled since the last photograph it kept, and pastes the rows
// that came into view under the picture collected so far. Done (or Enter) hands the picture to the
// core as a PNG; Cancel (or Esc) hands back nothing.
import { exportPng } from '../../kits/editor-kit/index.ts';
import { createI18n } from '../../i18n-render/index.ts';
import { frameSignature } from './common/shift.ts';
import { type Paste, Stitch } from './common/stitch.ts';
import { dragWindowBy } from '../../kits/window-drag/index.ts';

export const STEP_MS = 120;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

interface Frame {
  width: number;
  height: number;
  pixels: ImageData;
}

/** The surface each photograph is decoded on; its pixels are read at every step. */
let surface: CanvasRenderingContext2D | null = null;

async function takeFrame(): Promise<Frame | null> {
  const png = await zintly.scrollFrame().catch(() => null);
  if (!png || png.length === 0) return null;
  // The page's surfaces are sRGB: a photograph with a display profile is converted as it is drawn.
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' })).catch(() => null);
  if (!bitmap) return null;
  const { width, height } = bitmap;
  if (!surface || surface.canvas.width !== width || surface.canvas.height !== height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    surface = canvas.getContext('2d', { willReadFrequently: true, colorSpace: 'srgb' });
  }
  if (!surface) return null;
  surface.clearRect(0, 0, width, height);
  surface.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { width, height, pixels: surface.getImageData(0, 0, width, height) };
}

export async function runPanel(): Promise<void> {
  createI18n(zintly);
  const pill = $('pill');
  const filledEl = $('filled');
  pill.hidden = false;
  dragWindowBy(pill, (phase, grab) => zintly.dragWindow(phase, grab));

  let stopped = false;
  let ended = false;
  let step: ReturnType<typeof setInterval> | null = null;
  // Done before the first photograph is in has nothing to hand over.
  let finish = async (): Promise<void> => end(null);

  const end = (png: Uint8Array | null) => {
    if (ended) return;
    ended = stopped = true;
    if (step) clearInterval(step);
    zintly.scrollDone(png);
  };
  const cancel = () => end(null);

  $('done').addEventListener('click', () => void finish());
  $('cancel').addEventListener('click', cancel);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void finish();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  });

  const job = await zintly.scrollJob().catch(() => null);
  if (!job || ended) return end(null);
  const first = await takeFrame();
  if (!first || ended) return end(null);

  const { width, height } = first;
  const stitch = new Stitch(frameSignature(first.pixels.data, width, height));
  const output = document.createElement('canvas');
  output.width = width;
  output.height = stitch.capacity;
  const out = output.getContext('2d', { colorSpace: 'srgb' });
  if (!out) return end(null);
  const paste = (frame: Frame, p: Paste) => {
    out.putImageData(frame.pixels, 0, p.destTop - p.sourceTop, 0, p.sourceTop, width, p.rows);
    filledEl.textContent = String(stitch.filled);
  };
  paste(first, stitch.firstPaste);

  // Finishing happens once: the steps stop, and the filled part of the output becomes the PNG.
  finish = async () => {
    if (ended || stopped) return;
    stopped = true;
    if (step) clearInterval(step);
    try {
      const result = document.createElement('canvas');
      result.width = width;
      result.height = stitch.filled;
      const ctx = result.getContext('2d', { colorSpace: 'srgb' });
      if (!ctx) throw new Error('no_2d_context');
      ctx.drawImage(output, 0, 0, width, stitch.filled, 0, 0, width, stitch.filled);
      end(await exportPng(result));
    } catch (err) {
      console.error('scroll: the picture could not be encoded', err);
      end(null);
    }
  };

  let busy = false;
  const collect = async () => {
    if (stopped || busy) return;
    busy = true;
    try {
      const frame = await takeFrame();
      // A frame of another size is not of this area (the display changed): it is skipped.
      if (!frame || stopped || frame.width !== width || frame.height !== height) return;
      const { paste: rows } = stitch.offer(frameSignature(frame.pixels.data, width, height));
      if (rows) paste(frame, rows);
      if (stitch.full) await finish();
    } finally {
      busy = false;
    }
  };
  step = setInterval(() => void collect(), STEP_MS);
}
