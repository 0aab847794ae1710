// PNG encoding of raw screen pixels without holding the event loop: rows are filtered in small
// slices on the main thread (well under a millisecond each) and deflated by Node's zlib in the
// threadpool, the next slice going in only once the previous one was taken. Screens compress well
// with the "Up" filter (runs of flat colour and repeated rows become zeros); zlib's fastest level
// makes files within a few per cent of its default level here, at a fraction of the time.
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
const DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 1, memLevel: 9, strategy: zlib.constants.Z_DEFAULT_STRATEGY };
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

  const deflate = zlib.createDeflate(DEFLATE_OPTIONS);
  const compressed: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => compressed.push(chunk));
  const finished = new Promise<void>((resolve, reject) => {
    deflate.once('end', resolve);
    deflate.once('error', reject);
  });

  // One slice is deflated in the threadpool while the next is filtered here.
  let inFlight: Promise<void> = Promise.resolve();
  for (let top = 0; top < height; top += rowsPerSlice) {
    const rows = Math.min(rowsPerSlice, height - top);
    const slice = Buffer.allocUnsafe(rows * rowBytes);
    for (let r = 0; r < rows; r++) {
      const y = top + r;
      filterRowUp(data, y * stride, y === 0 ? -1 : (y - 1) * stride, width, red, blue, alpha, slice, r * rowBytes);
    }
    await inFlight;
    inFlight = new Promise<void>((resolve, reject) => deflate.write(slice, (err) => (err ? reject(err) : resolve())));
  }
  await inFlight;
  deflate.end();
  await finished;

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? COLOUR_RGBA : COLOUR_RGB;
  const parts = [SIGNATURE, ...chunk('IHDR', ihdr), ...chunk('IDAT', Buffer.concat(compressed)), ...chunk('IEND', Buffer.alloc(0))];
  return Buffer.concat(parts);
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
