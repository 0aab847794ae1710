// PNG encoding of raw screen pixels without holding the event loop. The image is cut into strips
// of rows; each strip is filtered here in small slices (well under a millisecond each, yielding in
// between) and then deflated by Node's zlib in the threadpool, so several strips compress at once
// on separate cores while the next one is filtered. Each strip but the last ends on a sync flush,
// which closes its deflate blocks on a byte boundary, so the strips' raw deflate streams join into
// one; the zlib wrapper's Adler-32 is computed here over the filtered bytes as they are made.
// Screens compress well with the "Up" filter (runs of flat colour and repeated rows become zeros);
// zlib's fastest level makes files within a few per cent of its default level here, at a fraction
// of the time, and restarting the dictionary per strip costs a fraction of a per cent more.
import zlib from 'node:zlib';

export type PixelFormat = 'rgba' | 'bgra' | 'bgrx';

export interface RawImage {
  width: number;
  height: number;
  /** Rows of 4-byte pixels, top to bottom. */
  data: Uint8Array;
  format: PixelFormat;
  /** Bytes from one row to the next; width × 4 when absent. */
  stride?: number;
}

/** Bytes filtered per slice: a couple of dozen 1920-pixel rows, about a millisecond of work. */
const SLICE_BYTES = 128 * 1024;
/** Filtered bytes per strip: a 1920×1080 screen makes six, about as many as the threadpool has threads. */
const STRIP_BYTES = 1024 * 1024;
const DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 1, memLevel: 9, strategy: zlib.constants.Z_DEFAULT_STRATEGY };
/** zlib header: deflate with a 32 KiB window, fastest compression, no preset dictionary. */
const ZLIB_HEADER = Buffer.from([0x78, 0x01]);
const ADLER_MOD = 65521;
/** The most bytes Adler-32's sums can take before they must be reduced, in 32-bit safe integers. */
const ADLER_RUN = 5552;
const FILTER_UP = 2;
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_RGB = 2;
const COLOUR_RGBA = 6;

export async function encodePng(image: RawImage): Promise<Uint8Array> {
  const { width, height, data, format } = image;
  const stride = image.stride ?? width * 4;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error('png_bad_size');
  if (stride < width * 4 || data.length < stride * (height - 1) + width * 4) throw new Error('png_short_data');

  const alpha = format !== 'bgrx' && !allOpaque(data, width, height, stride);
  const channels = alpha ? 4 : 3;
  const rowBytes = 1 + width * channels;
  const rowsPerSlice = Math.max(1, Math.floor(SLICE_BYTES / rowBytes));
  const red = format === 'rgba' ? 0 : 2;
  const blue = 2 - red;

  const rowsPerStrip = Math.max(rowsPerSlice, Math.floor(STRIP_BYTES / rowBytes / rowsPerSlice) * rowsPerSlice);
  const adler = { a: 1, b: 0 };
  const strips: Array<Promise<Buffer>> = [];
  for (let stripTop = 0; stripTop < height; stripTop += rowsPerStrip) {
    const stripRows = Math.min(rowsPerStrip, height - stripTop);
    const strip = Buffer.allocUnsafe(stripRows * rowBytes);
    for (let r = 0; r < stripRows; r++) {
      if (r > 0 && r % rowsPerSlice === 0) await new Promise((resolve) => setImmediate(resolve));
      const y = stripTop + r;
      filterRowUp(data, y * stride, y === 0 ? -1 : (y - 1) * stride, width, red, blue, alpha, strip, r * rowBytes);
      addAdler(adler, strip, r * rowBytes, (r + 1) * rowBytes);
    }
    const last = stripTop + stripRows >= height;
    strips.push(deflateStrip(strip, last));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(((adler.b << 16) | adler.a) >>> 0, 0);
  const idat = Buffer.concat([ZLIB_HEADER, ...(await Promise.all(strips)), trailer]);

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? COLOUR_RGBA : COLOUR_RGB;
  const parts = [SIGNATURE, ...chunk('IHDR', ihdr), ...chunk('IDAT', idat), ...chunk('IEND', Buffer.alloc(0))];
  return Buffer.concat(parts);
}

/** Raw deflate of one strip; all but the last end on a byte boundary so that the next can follow. */
function deflateStrip(strip: Buffer, last: boolean): Promise<Buffer> {
  const finishFlush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH;
  return new Promise((resolve, reject) =>
    zlib.deflateRaw(strip, { ...DEFLATE_OPTIONS, finishFlush }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

/** Carries Adler-32 (RFC 1950) on over bytes[from, to). */
function addAdler(sums: { a: number; b: number }, bytes: Uint8Array, from: number, to: number): void {
  let { a, b } = sums;
  for (let i = from; i < to; ) {
    const end = Math.min(to, i + ADLER_RUN);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  sums.a = a;
  sums.b = b;
}

/**
 * One row with the Up filter: each byte minus the byte above it, in output channel order. `above`
 * is -1 for the first row, whose row above counts as zeros.
 */
function filterRowUp(
  data: Uint8Array, at: number, above: number, width: number, red: number, blue: number, alpha: boolean, out: Uint8Array, to: number,
): void {
  out[to++] = FILTER_UP;
  const end = at + width * 4;
  if (above < 0) {
    for (let s = at; s < end; s += 4) {
      out[to++] = data[s + red]!;
      out[to++] = data[s + 1]!;
      out[to++] = data[s + blue]!;
      if (alpha) out[to++] = data[s + 3]!;
    }
  } else if (alpha) {
    for (let s = at, u = above; s < end; s += 4, u += 4) {
      out[to++] = data[s + red]! - data[u + red]!;
      out[to++] = data[s + 1]! - data[u + 1]!;
      out[to++] = data[s + blue]! - data[u + blue]!;
      out[to++] = data[s + 3]! - data[u + 3]!;
    }
  } else {
    for (let s = at, u = above; s < end; s += 4, u += 4) {
      out[to++] = data[s + red]! - data[u + red]!;
      out[to++] = data[s + 1]! - data[u + 1]!;
      out[to++] = data[s + blue]! - data[u + blue]!;
    }
  }
}

function allOpaque(data: Uint8Array, width: number, height: number, stride: number): boolean {
  for (let y = 0; y < height; y++) {
    for (let i = y * stride + 3, end = i + width * 4; i < end; i += 4) if (data[i] !== 255) return false;
  }
  return true;
}

function chunk(type: string, body: Buffer): Buffer[] {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return [head, body, crc];
}
