// Recorded files as Blobs, for code that runs in pages and in Node alike and sees neither DOM nor
// Node types. Both have the same global Blob; only the members used here are typed.

/**
 * The part of a Blob that the container repairs use. `slice` returning the same type keeps a File
 * (whose slices are plain Blobs) from passing as a Blob that would come back as a File.
 */
export interface FileBlob<B> {
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number, contentType?: string): B;
  arrayBuffer(): Promise<ArrayBuffer>;
}

type BlobPart = FileBlob<unknown> | Uint8Array;
type BlobConstructor = new (parts: BlobPart[], options?: { type?: string }) => unknown;

/** Bytes start … end of the file (clipped to its size). */
export async function readBytes<B extends FileBlob<B>>(file: B, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** One replacement in a file: `remove` bytes from `at` on give way to `insert`. */
export interface Splice {
  at: number;
  remove: number;
  insert: Uint8Array;
}

/**
 * A new Blob of the given type: the file with the splices applied, in ascending order of `at` and
 * not overlapping. The untouched stretches are slices of the file, which neither browsers nor Node
 * copy, so the cost does not grow with the file's size.
 */
export function spliceBlob<B extends FileBlob<B>>(file: B, splices: readonly Splice[], type: string): B {
  const Blob = (globalThis as { Blob?: BlobConstructor }).Blob;
  if (!Blob) throw new Error('no_blob');
  const parts: BlobPart[] = [];
  let from = 0;
  for (const s of splices) {
    if (s.at < from || s.at + s.remove > file.size) throw new Error('bad_splice');
    if (s.at > from) parts.push(file.slice(from, s.at));
    if (s.insert.length) parts.push(s.insert);
    from = s.at + s.remove;
  }
  if (from < file.size) parts.push(file.slice(from));
  return new Blob(parts, { type }) as B;
}
