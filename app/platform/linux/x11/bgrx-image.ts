// A still image as X11 hands it over: rows of 32-bit pixels in memory order B, G, R, X.
import { traceMark } from '../trace.ts';
import type { Rect, ScreenImage } from '../../port.ts';
import { cropPixels } from '../../pixels.ts';
import { encodePng } from '../../png-encode.ts';

export class BgrxImage implements ScreenImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array,
    /** Hands the pixels' memory back to the grab that filled it. */
    private readonly giveBack: (pixels: Uint8Array) => void = () => {},
  ) {}

  release(): void {
    this.giveBack(this.data);
  }

  get bgrx(): Uint8Array {
    return this.data;
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0 || this.data.length === 0;
  }

  async toPng(): Promise<Uint8Array> {
    if (this.isEmpty()) throw new Error('image_empty');
    const png = await encodePng({ width: this.width, height: this.height, data: this.data, format: 'bgrx' });
    traceMark('png-encoded', String(png.length));
    return png;
  }

  crop(rect: Rect): BgrxImage {
    const part = cropPixels(this, rect);
    return new BgrxImage(part.width, part.height, part.data);
  }
}
