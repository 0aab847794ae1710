// Electron's nativeImage for the fake runtime: an image from PNG bytes (its size read from the
// header) or from B, G, R, A pixels, as the capture service hands them.
import { readFileSync } from 'node:fs';
import { encodePng } from '../../../app/platform/png-encode.ts';

export class FakeNativeImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly png: Buffer | null,
    readonly bgra: Buffer | null = null,
  ) {}

  static fromPng(png: Buffer): FakeNativeImage {
    const isPng = png.length >= 24 && png.readUInt32BE(12) === 0x49484452;
    return isPng ? new FakeNativeImage(png.readUInt32BE(16), png.readUInt32BE(20), png) : new FakeNativeImage(0, 0, null);
  }

  /** An image of pixels, with the PNG Electron would encode of them made up front. */
  static async fromPixels(width: number, height: number, bgra: Buffer): Promise<FakeNativeImage> {
    const png = Buffer.from(await encodePng({ width, height, data: bgra, format: 'bgra' }));
    return new FakeNativeImage(width, height, png, bgra);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  toPNG(): Buffer {
    return this.png ?? Buffer.alloc(0);
  }
  toBitmap(): Buffer {
    return this.bgra ?? Buffer.alloc(0);
  }
  crop(r: { x: number; y: number; width: number; height: number }): FakeNativeImage {
    if (!this.bgra || r.width <= 0 || r.height <= 0) return new FakeNativeImage(0, 0, null);
    const out = Buffer.alloc(r.width * r.height * 4);
    for (let row = 0; row < r.height; row++) {
      const from = ((r.y + row) * this.width + r.x) * 4;
      this.bgra.copy(out, row * r.width * 4, from, from + r.width * 4);
    }
    return new FakeNativeImage(r.width, r.height, null, out);
  }
}

export const nativeImage = {
  createFromBuffer: (buffer: Buffer) => FakeNativeImage.fromPng(Buffer.from(buffer)),
  createFromPath: (file: string) => {
    try {
      return FakeNativeImage.fromPng(readFileSync(file));
    } catch {
      return new FakeNativeImage(0, 0, null);
    }
  },
  createEmpty: () => new FakeNativeImage(0, 0, null),
};
