// Decodes a tray icon PNG into the pixmap form the StatusNotifierItem protocol carries: width,
// height and ARGB32 pixels in network byte order (A, R, G, B per pixel). Covers the non-interlaced
// PNGs icon tools write: greyscale, RGB, palette (with tRNS transparency), greyscale with alpha and
// RGBA, at any legal bit depth. Anything else answers null and the tray falls back to an icon name.
import { inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32, network byte order, rows top to bottom. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlace: number;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters in place and answers the raw scanlines without their filter bytes. */
function unfilter(data: Buffer, rowBytes: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (rowBytes + 1)];
    const src = y * (rowBytes + 1) + 1;
    const dst = y * rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const raw = data[src + x]!;
      const left = x >= bpp ? out[dst + x - bpp]! : 0;
      const up = y > 0 ? out[dst - rowBytes + x]! : 0;
      const upLeft = y > 0 && x >= bpp ? out[dst - rowBytes + x - bpp]! : 0;
      let value: number;
      switch (filter) {
        case 0: value = raw; break;
        case 1: value = raw + left; break;
        case 2: value = raw + up; break;
        case 3: value = raw + ((left + up) >> 1); break;
        case 4: value = raw + paeth(left, up, upLeft); break;
        default: throw new Error('png_bad_filter');
      }
      out[dst + x] = value & 0xff;
    }
  }
  return out;
}

/** Reads sample `i` of a row as an 8-bit value (palette indices are left unscaled). */
function sampleReader(row: Buffer, depth: number, scale: boolean): (i: number) => number {
  if (depth === 8) return (i) => row[i]!;
  if (depth === 16) return (i) => Math.round(row.readUInt16BE(i * 2) / 257);
  const perByte = 8 / depth;
  const mask = (1 << depth) - 1;
  const factor = scale ? 255 / mask : 1;
  return (i) => {
    const byte = row[Math.floor(i / perByte)]!;
    const shift = 8 - depth * ((i % perByte) + 1);
    return Math.round(((byte >> shift) & mask) * factor);
  };
}

export function decodePngToArgb(png: Uint8Array): Pixmap | null {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) return null;
  let header: Header | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (body.length < length) return null;
    if (type === 'IHDR') {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        colorType: body[9]!,
        interlace: body[12]!,
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || header.interlace !== 0 || header.width === 0 || header.height === 0) return null;
  const channels = CHANNELS[header.colorType];
  if (!channels || (header.colorType === 3 && !palette)) return null;
  const { width, height, depth, colorType } = header;
  const bitsPerPixel = channels * depth;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  let pixels: Buffer;
  try {
    pixels = unfilter(inflateSync(Buffer.concat(idat)), rowBytes, height, Math.max(1, bitsPerPixel >> 3));
  } catch {
    return null;
  }

  // A tRNS chunk on greyscale or RGB names one colour (in the image's own sample scale) that is transparent.
  const keyDepthShift = depth === 16 ? 8 : 0;
  const transparentGrey = colorType === 0 && transparency ? transparency.readUInt16BE(0) >> keyDepthShift : -1;
  const transparentRgb =
    colorType === 2 && transparency && transparency.length >= 6
      ? [0, 2, 4].map((o) => transparency!.readUInt16BE(o) >> keyDepthShift)
      : null;

  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * rowBytes, (y + 1) * rowBytes);
    const raw = sampleReader(row, depth, false);
    const sample = sampleReader(row, depth, colorType !== 3);
    for (let x = 0; x < width; x++) {
      const s = x * channels;
      let a = 255;
      let r: number;
      let g: number;
      let b: number;
      switch (colorType) {
        case 0:
          r = g = b = sample(s);
          if (raw(s) === transparentGrey) a = 0;
          break;
        case 2:
          r = sample(s);
          g = sample(s + 1);
          b = sample(s + 2);
          if (transparentRgb && raw(s) === transparentRgb[0] && raw(s + 1) === transparentRgb[1] && raw(s + 2) === transparentRgb[2]) a = 0;
          break;
        case 3: {
          const index = raw(s);
          r = palette![index * 3] ?? 0;
          g = palette![index * 3 + 1] ?? 0;
          b = palette![index * 3 + 2] ?? 0;
          a = transparency && index < transparency.length ? transparency[index]! : 255;
          break;
        }
        case 4:
          r = g = b = sample(s);
          a = sample(s + 1);
          break;
        default:
          r = sample(s);
          g = sample(s + 1);
          b = sample(s + 2);
          a = sample(s + 3);
      }
      const o = (y * width + x) * 4;
      argb[o] = a;
      argb[o + 1] = r;
      argb[o + 2] = g;
      argb[o + 3] = b;
    }
  }
  return { width, height, argb };
}
