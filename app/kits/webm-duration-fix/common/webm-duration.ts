// Writes the length of a recording into a WebM file that the media encoder wrote as a live
// stream (a Segment of unknown size whose Info has no Duration), so players can show it and
// seek to its end. Only the few header bytes that change are new; the rest of the returned Blob
// is slices of the input, so a recording of any length is repaired without copying it.
import { spliceBlob, type FileBlob, type Splice } from '../../../shared/file-blob.ts';
import { BlockReader, findElement, ID, sizeField, type Element } from './ebml.ts';

export type DurationSpot =
  | { kind: 'no_segment' | 'no_info' | 'has_seekhead' }
  | { kind: 'patch'; segment: Element; at: number; width: 4 | 8 }
  | { kind: 'insert'; segment: Element; info: Element };

/** Where the duration goes. Throws when a read runs past the end of the file. */
export async function locateDuration<B extends FileBlob<B>>(reader: BlockReader<B>): Promise<DurationSpot> {
  const segment = await findElement(reader, 0, reader.size, ID.segment);
  if (!segment) return { kind: 'no_segment' };
  const info = await findElement(reader, segment.contentStart, segment.contentEnd, ID.info);
  if (!info) return { kind: 'no_info' };
  // A SeekHead holds absolute positions of later elements, which any insertion would move.
  if (await findElement(reader, segment.contentStart, segment.contentEnd, ID.seekHead)) return { kind: 'has_seekhead' };
  const duration = await findElement(reader, info.contentStart, info.contentEnd, ID.duration);
  const width = duration ? duration.contentEnd - duration.contentStart : 0;
  if (duration && (width === 4 || width === 8) && !duration.unknownSize) {
    return { kind: 'patch', segment, at: duration.contentStart, width };
  }
  return { kind: 'insert', segment, info };
}

function float(value: number, width: 4 | 8): Uint8Array {
  const out = new Uint8Array(width);
  const view = new DataView(out.buffer);
  if (width === 8) view.setFloat64(0, value);
  else view.setFloat32(0, value);
  return out;
}

/** The Duration element carrying `durationMs`: its ID, a one-byte size of 8, the 64-bit float. */
function durationElement(durationMs: number): Uint8Array {
  const out = new Uint8Array(11);
  out.set([0x44, 0x89, 0x88]);
  out.set(float(durationMs, 8), 3);
  return out;
}

/**
 * The splices that add a Duration at the end of Info, whose size field becomes 8 bytes long. A
 * Segment of known size grows by as much, in a size field of its old width; null when the grown
 * size does not fit there.
 */
function insertion(segment: Element, info: Element, durationMs: number): Splice[] | null {
  const infoSizeAt = info.contentStart - info.sizeLength;
  const infoSize = sizeField(info.contentEnd - info.contentStart + 11, 8);
  if (!infoSize) return null;
  const splices: Splice[] = [
    { at: infoSizeAt, remove: info.sizeLength, insert: infoSize },
    { at: info.contentEnd, remove: 0, insert: durationElement(durationMs) },
  ];
  if (segment.unknownSize) return splices;
  const grown = segment.declaredEnd - segment.contentStart + (8 - info.sizeLength) + 11;
  const segmentSize = sizeField(grown, segment.sizeLength);
  if (!segmentSize) return null;
  return [{ at: segment.contentStart - segment.sizeLength, remove: segment.sizeLength, insert: segmentSize }, ...splices];
}

/**
 * The file with `durationMs` (milliseconds, which is what the Duration holds at the default
 * TimestampScale) written into Segment › Info: over an existing 4- or 8-byte Duration, or as a
 * new one. The very input comes back wherever an edit could break the file's offsets (a
 * SeekHead), the file is not a WebM the walk understands, or anything fails; nothing is thrown.
 */
export async function fixWebmDuration<B extends FileBlob<B>>(file: B, durationMs: number): Promise<B> {
  if (!file || !Number.isFinite(durationMs) || !(durationMs > 0)) return file;
  try {
    const spot = await locateDuration(new BlockReader(file));
    switch (spot.kind) {
      case 'patch':
        return spliceBlob(file, [{ at: spot.at, remove: spot.width, insert: float(durationMs, spot.width) }], file.type);
      case 'insert': {
        const splices = insertion(spot.segment, spot.info, durationMs);
        return splices ? spliceBlob(file, splices, file.type) : file;
      }
      default:
        return file;
    }
  } catch {
    return file;
  }
}
