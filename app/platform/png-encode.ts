// PNG encoding of raw screen pixels without holding the event loop: rows are filtered in small
// slices on the main thread (well under a millisecond each) and deflated by Node's zlib in the
// threadpool, the next slice going in only once the previous one was taken. Screens compress well
// with the "Up" filter (runs of flat colour and repeated rows become zeros) at a fast zlib level.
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

/** Rows filtered per slice: about 0.5 MB of 1920-pixel rows, a fraction of a millisecond of work. */
const SLICE_BYTES = 512 * 1024;
const DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 2, memLevel: 9, strategy: zlib.constants.Z_DEFAULT_STRATEGY };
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

  // The unfiltered previous row, in output channel order, for the Up filter.
  let previous = new Uint8Array(width * channels);
  let current = new Uint8Array(width * channels);
  for (let top = 0; top < height; top += rowsPerSlice) {
    const rows = Math.min(rowsPerSlice, height - top);
    const slice = Buffer.allocUnsafe(rows * rowBytes);
    for (let r = 0; r < rows; r++) {
      const src = (top + r) * stride;
      const out = r * rowBytes;
      slice[out] = FILTER_UP;
      for (let i = 0, s = src, o = 0; i < width; i++, s += 4) {
        current[o++] = data[s + red]!;
        current[o++] = data[s + 1]!;
        current[o++] = data[s + blue]!;
        if (alpha) current[o++] = data[s + 3]!;
      }
      for (let i = 0, o = out + 1; i < current.length; i++, o++) slice[o] = (current[i]! - previous[i]!) & 0xff;
      [previous, current] = [current, previous];
    }
    await new Promise<void>((resolve, reject) => deflate.write(slice, (err) => (err ? reject(err) : resolve())));
  }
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
