// Reading EBML element headers out of a file held as a Blob, a block at a time, so that finding
// an element near the start of a long recording never reads the rest of it.
import { readBytes, type FileBlob } from '../../../shared/file-blob.ts';

export const ID = {
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  info: 0x1549a966,
  duration: 0x4489,
} as const;

/** One element of a level, as found while walking it. */
export interface Element {
  id: number;
  /** Position of the header's first byte. */
  start: number;
  contentStart: number;
  /** Never beyond the end of the level that was walked. */
  contentEnd: number;
  /** Content start + declared size, unclipped (meaningless when the size is unknown). */
  declaredEnd: number;
  sizeLength: number;
  unknownSize: boolean;
}

/** Raised when a read needs a byte past the end of the file; the whole repair gives up. */
export class BeyondFile extends Error {
  constructor() {
    super('beyond_file');
  }
}

/** The longest element header: a 4-byte ID and an 8-byte size. */
const MAX_HEADER = 12;
const BLOCK = 64 * 1024;

/** Reads a file in blocks, keeping the last block read. */
export class BlockReader<B extends FileBlob<B>> {
  #blockStart = 0;
  #block: Uint8Array = new Uint8Array(0);

  constructor(private readonly file: B) {}

  get size(): number {
    return this.file.size;
  }

  /** Up to `length` bytes from `pos`, fewer where the file ends first. */
  async upTo(pos: number, length: number): Promise<Uint8Array> {
    const end = Math.min(pos + length, this.file.size);
    if (pos < this.#blockStart || end > this.#blockStart + this.#block.length) {
      this.#blockStart = pos;
      this.#block = await readBytes(this.file, pos, Math.min(pos + BLOCK, this.file.size));
    }
    return this.#block.subarray(pos - this.#blockStart, end - this.#blockStart);
  }
}

/** Length of a variable-length field from its first byte: leading zero bits plus one (0 for 0x00). */
function fieldLength(first: number): number {
  for (let length = 1, mark = 0x80; length <= 8; length++, mark >>= 1) if (first & mark) return length;
  return 0;
}

/**
 * The element whose header starts at `pos`, inside a level that ends at `end`; null when the
 * header is invalid or its size field would cross the end. Throws `BeyondFile` when the ID itself
 * runs past the file.
 */
export async function readElement<B extends FileBlob<B>>(
  reader: BlockReader<B>,
  pos: number,
  end: number,
): Promise<Element | null> {
  const bytes = await reader.upTo(pos, MAX_HEADER);
  const idLength = fieldLength(bytes[0] ?? 0);
  if (idLength === 0 || idLength > 4) return null;
  if (idLength > bytes.length) throw new BeyondFile();
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[i]!;

  const sizeAt = pos + idLength;
  if (sizeAt >= end) return null;
  const first = bytes[idLength]!;
  const sizeLength = fieldLength(first);
  if (sizeLength === 0 || sizeAt + sizeLength > end) return null;
  let size = first & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const b = bytes[idLength + i]!;
    size = size * 256 + b;
    allOnes &&= b === 0xff;
  }
  const contentStart = sizeAt + sizeLength;
  return {
    id,
    start: pos,
    contentStart,
    contentEnd: allOnes ? end : Math.min(contentStart + size, end),
    declaredEnd: contentStart + size,
    sizeLength,
    unknownSize: allOnes,
  };
}

/**
 * Walks the elements between `start` and `end` for the first with the wanted ID. Gives null when
 * the level ends without one, at an invalid header, or at an element of unknown size, after which
 * the next sibling cannot be located.
 */
export async function findElement<B extends FileBlob<B>>(
  reader: BlockReader<B>,
  start: number,
  end: number,
  wanted: number,
): Promise<Element | null> {
  for (let pos = start; pos < end; ) {
    const element = await readElement(reader, pos, end);
    if (!element) return null;
    if (element.id === wanted) return element;
    if (element.unknownSize) return null;
    pos = element.declaredEnd;
  }
  return null;
}

/**
 * `value` as a size field of exactly `length` bytes; null when it does not fit beside the
 * unknown-size pattern, or is too large to have been read exactly (past 2^53).
 */
export function sizeField(value: number, length: number): Uint8Array | null {
  if (length < 1 || length > 8 || !Number.isSafeInteger(value) || value < 0 || value >= 2 ** (7 * length) - 1) return null;
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0]! |= 0x80 >> (length - 1);
  return out;
}
