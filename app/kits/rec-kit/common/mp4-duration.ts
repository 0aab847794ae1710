// Writes the length of a recording into the movie and track headers of an MP4 that the media
// encoder wrote as fragments, where both say 0 and some players then show 0:00. The headers sit
// in the `moov` box at the start; only the first 64 KiB are read and the rest of the file is
// passed on as a slice of the input, so the file keeps its size and is never copied.
import { readBytes, spliceBlob, type FileBlob } from '../../../shared/file-blob.ts';

/** How much of the file's start is searched for the headers. */
export const MP4_HEAD_BYTES = 65_536;

interface PatchPoint {
  at: number;
  version1: boolean;
}

interface Headers {
  timescale: number;
  points: PatchPoint[];
}

// Offsets from the box's start; version 1 widens the times before them to 64 bits.
const MVHD = { v0: { timescale: 20, duration: 24 }, v1: { timescale: 28, duration: 32 } };
const TKHD = { v0: { duration: 28 }, v1: { duration: 36 } };

function boxType(head: Uint8Array, at: number): string {
  return String.fromCharCode(head[at]!, head[at + 1]!, head[at + 2]!, head[at + 3]!);
}

/**
 * Collects the duration fields of `mvhd` and each `trak`'s `tkhd` inside `moov`. A box is followed
 * only while its 32-bit size is at least 8 and it ends within the bytes read (a 64-bit size or a
 * box running to the file's end stops its level). A header too short to hold its fields is left
 * alone, so the bytes of whatever follows it are never written.
 */
function walk(head: Uint8Array, view: DataView, start: number, end: number, found: Headers): void {
  for (let p = start; p + 8 <= end; ) {
    const size = view.getUint32(p);
    if (size < 8 || p + size > head.length) return;
    const type = boxType(head, p + 4);
    if (type === 'moov' || type === 'trak') {
      walk(head, view, p + 8, p + size, found);
    } else if (type === 'mvhd' && size >= 9) {
      const version1 = head[p + 8] === 1;
      const at = version1 ? MVHD.v1 : MVHD.v0;
      if (size >= at.duration + (version1 ? 8 : 4)) {
        found.timescale = view.getUint32(p + at.timescale);
        found.points.push({ at: p + at.duration, version1 });
      }
    } else if (type === 'tkhd' && size >= 9) {
      const version1 = head[p + 8] === 1;
      const at = (version1 ? TKHD.v1 : TKHD.v0).duration;
      if (size >= at + (version1 ? 8 : 4)) found.points.push({ at: p + at, version1 });
    }
    p += size;
  }
}

/**
 * The file with `durationMs` written, in the movie's timescale, into the movie header and every
 * track header, typed as the input or "video/mp4". The very input comes back when no header is
 * found, the duration is not a positive number, or anything fails; nothing is thrown.
 */
export async function fixMp4Duration<B extends FileBlob<B>>(file: B, durationMs: number): Promise<B> {
  if (!file || !Number.isFinite(durationMs) || !(durationMs > 0)) return file;
  try {
    const head = await readBytes(file, 0, Math.min(file.size, MP4_HEAD_BYTES));
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const found: Headers = { timescale: 1000, points: [] };
    walk(head, view, 0, head.length, found);
    if (!found.points.length) return file;

    const units = Math.round((durationMs / 1000) * found.timescale);
    for (const { at, version1 } of found.points) {
      if (version1) {
        const fits = units < 2 ** 64;
        view.setUint32(at, fits ? Math.floor(units / 2 ** 32) : 0xffffffff);
        view.setUint32(at + 4, fits ? units % 2 ** 32 : 0xffffffff);
      } else {
        view.setUint32(at, Math.min(units, 0xffffffff));
      }
    }
    return spliceBlob(file, [{ at: 0, remove: head.length, insert: head }], file.type || 'video/mp4');
  } catch {
    return file;
  }
}
