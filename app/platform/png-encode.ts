// PNG encoding of raw screen pixels without holding the event loop. The image is cut into strips
// of rows; each strip is filtered here in small slices (well under a millisecond each, yielding in
// between) and then deflated by Node's zlib on libuv's thread pool, so several strips compress at
// once on separate cores while the next one is filtered. Each strip is a zlib stream of its own
// that ends on a sync flush (which closes its deflate blocks on a byte boundary) followed by an
// empty final block and its Adler-32: the strips' deflate blocks join into one stream, and their
// checksums, computed by zlib, combine into the whole stream's.
// Each row gets the filter that suits it (png-filter.ts). Node's zlib finds only matches of four
// bytes or more, so its fastest levels leave screens about a quarter larger than level 4, the
// first with lazy matching. Photographs are another matter: their filtered bytes are small but
// seldom zero, long matches are rare, and level 4 spends two to three times the work of run-length
// matching (Z_RLE) to come out larger. So each strip is deflated by what it holds: at level 4 where
// most of its filtered bytes are zero (text, flat colour, a window over a wallpaper), run-length
// only where most are not. Restarting the dictionary per strip costs well under a per cent.
import zlib from 'node:zlib';
import { filterRows } from './png-filter.ts';
import { ScratchBuffers } from './scratch.ts';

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

/** Bytes filtered per slice: a couple of dozen 1920-pixel rows, under a millisecond of work. */
const SLICE_BYTES = 128 * 1024;
/** Filtered bytes per strip at most: a 1920×1080 screen makes a dozen. */
const STRIP_BYTES = 512 * 1024;
/** Strips a picture is cut into at least, twice the thread pool's threads, while each holds this much. */
const MIN_STRIPS = 8;
const MIN_STRIP_BYTES = 64 * 1024;
const DEFLATE_OPTIONS: zlib.ZlibOptions = {
  level: 4,
  memLevel: 9,
  strategy: zlib.constants.Z_DEFAULT_STRATEGY,
  // Each write ends on a byte boundary, so that the next strip's blocks can follow it.
  flush: zlib.constants.Z_SYNC_FLUSH,
};
/** Below this share of zero bytes a strip counts as a photograph and is deflated run-length only. */
const PHOTO_ZEROS = 0.5;
/** Every how many bytes a strip is sampled for its share of zeros (prime, so as not to fall in step with pixels). */
const ZERO_SAMPLE_EVERY = 61;
/** zlib header: deflate with a 32 KiB window, the level's class, no preset dictionary. */
const ZLIB_HEADER = zlibHeader(DEFLATE_OPTIONS.level!);
/** The empty final block (fixed Huffman codes, end of block only) that zlib writes after a flush. */
const FINAL_BLOCK = [0x03, 0x00];
const ADLER_MOD = 65521;
/** The smallest piece zlib writes its output into, for strips of a few rows. */
const OUTPUT_PIECE_MIN = 16 * 1024;
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const COLOUR_RGB = 2;
const COLOUR_RGBA = 6;
/** Filtered rows of the last encodings (two screens at once), kept for a burst of captures and let go 15 s after the last one. */
const filtered = new ScratchBuffers(2, 15_000);

/** One strip's deflate blocks, ending on a byte boundary, and the Adler-32 of its filtered bytes. */
interface DeflatedStrip {
  /** The blocks as zlib handed them out, in order. */
  blocks: Buffer[];
  adler: number;
  /** Filtered bytes the strip holds, for combining its checksum. */
  length: number;
}

export async function encodePng(image: RawImage): Promise<Uint8Array> {
  const { width, height, data, format } = image;
  const stride = image.stride ?? width * 4;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error('png_bad_size');
  if (stride < width * 4 || data.length < stride * (height - 1) + width * 4) throw new Error('png_short_data');

  const alpha = format !== 'bgrx' && !allOpaque(data, width, height, stride);
  const rowBytes = 1 + width * (alpha ? 4 : 3);
  const rowsPerSlice = Math.max(1, Math.floor(SLICE_BYTES / rowBytes));
  const total = height * rowBytes;
  const stripCount = Math.max(Math.ceil(total / STRIP_BYTES), Math.min(MIN_STRIPS, Math.ceil(total / MIN_STRIP_BYTES)));
  const rowsPerStrip = Math.ceil(height / stripCount);
  const pixels = { data, width, stride, alpha, red: format === 'rgba' ? 0 : 2 };

  const rows = filtered.take(total);
  const strips: Array<Promise<DeflatedStrip>> = [];
  try {
    for (let stripTop = 0; stripTop < height; stripTop += rowsPerStrip) {
      const stripRows = Math.min(rowsPerStrip, height - stripTop);
      const strip = rows.subarray(stripTop * rowBytes, (stripTop + stripRows) * rowBytes);
      for (let r = 0; r < stripRows; r += rowsPerSlice) {
        if (r > 0) await new Promise((resolve) => setImmediate(resolve));
        filterRows(pixels, stripTop + r, Math.min(stripRows, r + rowsPerSlice) - r, strip, r * rowBytes);
      }
      strips.push(deflateStrip(strip));
      await new Promise((resolve) => setImmediate(resolve));
    }
    return assemble(width, height, alpha, await Promise.all(strips));
  } finally {
    // zlib reads a strip until its stream has ended: the rows are free once every strip is done.
    await Promise.allSettled(strips);
    filtered.give(rows);
  }
}

/** The share of zero bytes in a sample of the filtered bytes. */
export function zeroShare(bytes: Uint8Array): number {
  let zero = 0;
  let sampled = 0;
  for (let i = 0; i < bytes.length; i += ZERO_SAMPLE_EVERY, sampled++) if (bytes[i] === 0) zero++;
  return sampled === 0 ? 1 : zero / sampled;
}

/** The strip as a zlib stream of its own: header, blocks up to a sync flush, empty final block, Adler-32. */
function deflateStrip(strip: Buffer): Promise<DeflatedStrip> {
  return new Promise((resolve, reject) => {
    const strategy = zeroShare(strip) < PHOTO_ZEROS ? zlib.constants.Z_RLE : zlib.constants.Z_DEFAULT_STRATEGY;
    // Room for a screen's strip in one pass on zlib's thread; noise takes a few.
    const deflate = zlib.createDeflate({ ...DEFLATE_OPTIONS, strategy, chunkSize: Math.max(OUTPUT_PIECE_MIN, strip.length >> 2) });
    const pieces: Buffer[] = [];
    deflate.on('data', (piece: Buffer) => pieces.push(piece));
    deflate.on('error', reject);
    deflate.on('end', () => {
      const total = pieces.reduce((sum, p) => sum + p.length, 0);
      const head = bytesAt(pieces, 0, ZLIB_HEADER.length);
      const tail = bytesAt(pieces, total - FINAL_BLOCK.length - 4, FINAL_BLOCK.length + 4);
      if (!isZlibHeader(head) || !tail.subarray(0, FINAL_BLOCK.length).equals(Buffer.from(FINAL_BLOCK))) {
        reject(new Error('png_deflate_layout'));
        return;
      }
      const blocks = between(pieces, ZLIB_HEADER.length, tail.length);
      resolve({ blocks, adler: tail.readUInt32BE(FINAL_BLOCK.length), length: strip.length });
    });
    deflate.end(strip);
  });
}

/** A copy of `count` bytes from `from` of the pieces taken together. */
function bytesAt(pieces: Buffer[], from: number, count: number): Buffer {
  const out = Buffer.alloc(count);
  let at = 0;
  for (const piece of pieces) {
    const start = Math.max(from - at, 0);
    const end = Math.min(piece.length, from + count - at);
    if (end > start) piece.copy(out, at + start - from, start, end);
    at += piece.length;
  }
  return out;
}

/** Views of the pieces without their first `skip` and last `drop` bytes taken together. */
function between(pieces: Buffer[], skip: number, drop: number): Buffer[] {
  const total = pieces.reduce((sum, p) => sum + p.length, 0);
  const views: Buffer[] = [];
  let at = 0;
  for (const piece of pieces) {
    const from = Math.max(skip - at, 0);
    const to = Math.min(piece.length, total - drop - at);
    if (to > from) views.push(piece.subarray(from, to));
    at += piece.length;
  }
  return views;
}

/** Signature, IHDR, one IDAT holding every strip's blocks in order, and IEND, in one buffer. */
function assemble(width: number, height: number, alpha: boolean, strips: DeflatedStrip[]): Uint8Array {
  const blockBytes = strips.reduce((sum, s) => s.blocks.reduce((n, b) => n + b.length, sum), 0);
  const idatLength = ZLIB_HEADER.length + blockBytes + FINAL_BLOCK.length + 4;
  const png = Buffer.allocUnsafe(SIGNATURE.length + (12 + 13) + (12 + idatLength) + 12);
  png.set(SIGNATURE, 0);
  let at = SIGNATURE.length;

  const ihdr = at;
  at = chunkHead(png, at, 'IHDR', 13);
  png.writeUInt32BE(width, at);
  png.writeUInt32BE(height, at + 4);
  png.set([8, alpha ? COLOUR_RGBA : COLOUR_RGB, 0, 0, 0], at + 8);
  at = chunkCrc(png, ihdr, at + 13);

  const idat = at;
  at = chunkHead(png, at, 'IDAT', idatLength);
  png.set(ZLIB_HEADER, at);
  at += ZLIB_HEADER.length;
  let adler = 1;
  for (const strip of strips) {
    for (const block of strip.blocks) {
      png.set(block, at);
      at += block.length;
    }
    adler = combineAdler(adler, strip.adler, strip.length);
  }
  png.set(FINAL_BLOCK, at);
  png.writeUInt32BE(adler, at + FINAL_BLOCK.length);
  at = chunkCrc(png, idat, at + FINAL_BLOCK.length + 4);

  const iend = at;
  at = chunkHead(png, at, 'IEND', 0);
  chunkCrc(png, iend, at);
  return png;
}

/** Writes a chunk's length and type at `at`; answers where its data begins. */
function chunkHead(png: Buffer, at: number, type: string, length: number): number {
  png.writeUInt32BE(length, at);
  png.write(type, at + 4, 'latin1');
  return at + 8;
}

/** Writes the CRC of the chunk that starts at `start` and whose data ends at `end`; answers the offset after it. */
function chunkCrc(png: Buffer, start: number, end: number): number {
  png.writeUInt32BE(zlib.crc32(png.subarray(start + 4, end)) >>> 0, end);
  return end + 4;
}

/**
 * Whether two bytes are a zlib header for deflate with a 32 KiB window and no preset dictionary.
 * Its level class only informs (zlib writes the lowest for run-length strips), so the stream's
 * own header stands for every strip.
 */
function isZlibHeader(head: Buffer): boolean {
  return head.length === 2 && head[0] === ZLIB_HEADER[0] && (head[1]! & 0x20) === 0 && (head[0]! * 256 + head[1]!) % 31 === 0;
}

/** RFC 1950's two header bytes for deflate with a 32 KiB window at `level`, as zlib writes them. */
function zlibHeader(level: number): number[] {
  const levelClass = level < 2 ? 0 : level < 6 ? 1 : level === 6 ? 2 : 3;
  const cmf = 0x78;
  const flg = levelClass << 6;
  return [cmf, flg + 31 - ((cmf * 256 + flg) % 31)];
}

/** The Adler-32 (RFC 1950) of two byte runs one after the other, from each run's own (zlib's adler32_combine). */
export function combineAdler(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_MOD;
  let a = first & 0xffff;
  let b = (rem * a) % ADLER_MOD;
  a += (second & 0xffff) + ADLER_MOD - 1;
  b += (first >>> 16) + (second >>> 16) + ADLER_MOD - rem;
  if (a >= ADLER_MOD) a -= ADLER_MOD;
  if (a >= ADLER_MOD) a -= ADLER_MOD;
  if (b >= 2 * ADLER_MOD) b -= 2 * ADLER_MOD;
  if (b >= ADLER_MOD) b -= ADLER_MOD;
  return (b * 65536 + a) >>> 0;
}

function allOpaque(data: Uint8Array, width: number, height: number, stride: number): boolean {
  for (let y = 0; y < height; y++) {
    for (let i = y * stride + 3, end = i + width * 4; i < end; i += 4) if (data[i] !== 255) return false;
  }
  return true;
}
