// PNG chunk work shared by the core and the pages: walking chunks, the PNG CRC-32, and rewriting
// a PNG's colour chunks so the file states the colour space its pixels were drawn in. Runs with
// neither DOM nor Node: the only platform facility used is the global CompressionStream.
import { sharedProfile } from './display-p3-icc.ts';

export { displayP3Icc } from './display-p3-icc.ts';

export type ColorMode = 'srgb' | 'p3';
export type SurfaceColorSpace = 'srgb' | 'display-p3';

export interface PngChunk {
  type: string;
  /** Offset of the chunk's length field. */
  start: number;
  /** start + 12 + data length; may lie beyond the data when the file is truncated. */
  end: number;
}

/** Every colour statement a PNG may carry; a retagged file keeps exactly one new one. */
const COLOR_CHUNKS = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM']);
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Signature (8) plus a complete IHDR chunk (25): nothing shorter can hold an image. */
const MIN_PNG_LENGTH = 33;
const P3_PROFILE_NAME = 'Display P3';

export function colorSpaceFor(mode: unknown): SurfaceColorSpace {
  return mode === 'p3' ? 'display-p3' : 'srgb';
}

let crcTable: Uint32Array | null = null;

function makeCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The CRC-32 that PNG chunks carry (ISO 3309, reflected, polynomial 0xEDB88320). */
export function crc32(bytes: Uint8Array): number {
  crcTable ??= makeCrcTable();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The chunks of a PNG from offset 8 (the signature is not checked), stopping after IEND or when
 * fewer than 8 bytes remain. Nothing here throws on damaged data.
 */
export function pngChunks(bytes: Uint8Array): PngChunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (bytes.length - offset >= 8) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(bytes[offset + 4]!, bytes[offset + 5]!, bytes[offset + 6]!, bytes[offset + 7]!);
    const end = offset + 12 + length;
    chunks.push({ type, start: offset, end });
    if (type === 'IEND') break;
    offset = end;
  }
  return chunks;
}

/** A chunk laid out as length, type, data and the CRC-32 of type and data. */
export function makeChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i) & 0xff;
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= MIN_PNG_LENGTH && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/**
 * Rewrites a PNG's colour chunks so that it states `mode`: an iCCP chunk with the Display P3
 * profile for "p3", an sRGB chunk (perceptual intent) otherwise, placed right after IHDR. Data
 * that is not a PNG comes back unchanged.
 */
export async function tagPng(bytes: Uint8Array, mode: unknown): Promise<Uint8Array> {
  if (!isPng(bytes)) return bytes;
  const colorChunk = mode === 'p3' ? await displayP3Chunk() : makeChunk('sRGB', Uint8Array.of(0));

  const parts: Uint8Array[] = [Uint8Array.from(SIGNATURE)];
  let tagged = false;
  for (const { type, start, end } of pngChunks(bytes)) {
    if (COLOR_CHUNKS.has(type)) continue;
    parts.push(bytes.subarray(start, end));
    if (type === 'IHDR' && !tagged) {
      parts.push(colorChunk);
      tagged = true;
    }
  }
  return concat(parts);
}

let p3Chunk: Promise<Uint8Array> | null = null;

/** The iCCP chunk of P3 exports: name, terminator, compression method 0, zlib-wrapped profile. */
function displayP3Chunk(): Promise<Uint8Array> {
  p3Chunk ??= zlibCompress(sharedProfile()).then((compressed) => {
    const header = Uint8Array.from([...P3_PROFILE_NAME].map((c) => c.charCodeAt(0)).concat(0, 0));
    return makeChunk('iCCP', concat([header, compressed]));
  });
  // A failed compression must not stick: the next export tries again.
  p3Chunk.catch(() => (p3Chunk = null));
  return p3Chunk;
}

// The few stream members used here, typed locally because this code sees no DOM or Node types.
interface ByteStreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
}
interface ByteStreamWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}
interface ByteTransformStream {
  readonly writable: { getWriter(): ByteStreamWriter };
  readonly readable: { getReader(): ByteStreamReader };
}
type CompressionStreamConstructor = new (format: 'deflate') => ByteTransformStream;

/**
 * Deflate in the zlib wrapper of RFC 1950, which is what the "deflate" format of
 * CompressionStream produces and what iCCP requires.
 */
export async function zlibCompress(data: Uint8Array): Promise<Uint8Array> {
  const Compression = (globalThis as { CompressionStream?: CompressionStreamConstructor }).CompressionStream;
  if (!Compression) throw new Error('no_compression_stream');
  const stream = new Compression('deflate');
  const writer = stream.writable.getWriter();
  // Written without waiting so the reader below can drain the output as it is produced.
  const written = writer.write(data).then(() => writer.close());
  const reader = stream.readable.getReader();
  const out: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) out.push(value);
  }
  await written;
  return concat(out);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
