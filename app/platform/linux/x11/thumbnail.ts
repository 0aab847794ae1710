// Thumbnails smaller than a still: an area average of the native pixels, made when they are first
// needed. A listing of every screen or window at one size (the instant capture asks for all
// screens at the size of the one under the pointer) then filters nothing for the ones nobody uses.
import type { Rect, ScreenImage, Size } from '../../port.ts';
import { BgrxImage } from './bgrx-image.ts';

/** Output rows per band of the box filter before yielding. */
const SCALE_BAND_ROWS = 64;

/** The largest size with the image's aspect ratio inside `box`, and no larger than the image. */
export function fitWithin(image: Size, box: Size): Size {
  if (image.width === 0 || image.height === 0) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / image.width, box.height / image.height);
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

/** The still itself where it fits `box`, else a thumbnail that fits it with the still's aspect ratio. */
export function thumbnailOf(native: BgrxImage, box: Size): ScreenImage {
  const size = fitWithin(native, box);
  if (native.isEmpty() || (size.width === native.width && size.height === native.height)) return native;
  return new ScaledImage(native, size);
}

/**
 * A box-filtered thumbnail of a still. The pixels are filtered, in bands that yield to the event
 * loop, by the first PNG asked for; a crop before that filters them at once, holding the loop.
 * Such pixels are not held as the host's own, so `bgrx` is absent.
 */
class ScaledImage implements ScreenImage {
  #scaled: BgrxImage | null = null;
  #scaling: Promise<BgrxImage> | null = null;
  readonly width: number;
  readonly height: number;

  constructor(
    private readonly native: BgrxImage,
    size: Size,
  ) {
    this.width = size.width;
    this.height = size.height;
  }

  isEmpty(): boolean {
    return false;
  }

  async toPng(): Promise<Uint8Array> {
    this.#scaling ??= scaleBox(this.native, this);
    this.#scaled ??= await this.#scaling;
    return this.#scaled.toPng();
  }

  crop(rect: Rect): ScreenImage {
    this.#scaled ??= runToEnd(scaleBands(this.native, this));
    return this.#scaled.crop(rect);
  }

  release(): void {
    this.native.release();
  }
}

/** Area-average downscale: each output pixel is the mean of the source pixels its box covers. */
export async function scaleBox(src: BgrxImage, size: Size): Promise<BgrxImage> {
  const bands = scaleBands(src, size);
  for (let step = bands.next(); ; step = bands.next()) {
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function runToEnd(bands: Generator<void, BgrxImage>): BgrxImage {
  for (;;) {
    const step = bands.next();
    if (step.done) return step.value;
  }
}

/** The box filter, pausing after each band of output rows. */
function* scaleBands(src: BgrxImage, size: Size): Generator<void, BgrxImage> {
  const { width, height } = size;
  const out = new Uint8Array(width * height * 4);
  const xStarts = new Uint32Array(width + 1);
  for (let i = 0; i <= width; i++) xStarts[i] = Math.min(src.width, Math.round((i * src.width) / width));
  const sums = new Float64Array(width * 3);
  for (let oy = 0; oy < height; oy++) {
    if (oy > 0 && oy % SCALE_BAND_ROWS === 0) yield;
    const y0 = Math.round((oy * src.height) / height);
    const y1 = Math.max(y0 + 1, Math.round(((oy + 1) * src.height) / height));
    sums.fill(0);
    for (let sy = y0; sy < y1; sy++) {
      const row = sy * src.width * 4;
      for (let ox = 0; ox < width; ox++) {
        const x1 = Math.max(xStarts[ox]! + 1, xStarts[ox + 1]!);
        let b = 0, g = 0, r = 0;
        for (let sx = xStarts[ox]!, s = row + sx * 4; sx < x1; sx++, s += 4) {
          b += src.data[s]!;
          g += src.data[s + 1]!;
          r += src.data[s + 2]!;
        }
        sums[ox * 3] = sums[ox * 3]! + b;
        sums[ox * 3 + 1] = sums[ox * 3 + 1]! + g;
        sums[ox * 3 + 2] = sums[ox * 3 + 2]! + r;
      }
    }
    for (let ox = 0; ox < width; ox++) {
      const count = (Math.max(xStarts[ox]! + 1, xStarts[ox + 1]!) - xStarts[ox]!) * (y1 - y0);
      const o = (oy * width + ox) * 4;
      out[o] = Math.round(sums[ox * 3]! / count);
      out[o + 1] = Math.round(sums[ox * 3 + 1]! / count);
      out[o + 2] = Math.round(sums[ox * 3 + 2]! / count);
      out[o + 3] = 255;
    }
  }
  return new BgrxImage(width, height, out);
}
