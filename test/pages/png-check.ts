// Reading PNGs that pages hand over: the colour chunks they carry and their pixels, decoded by
// ImageMagick so the check does not share code with what it checks.
import { execFileSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';

export interface Chunk {
  type: string;
  data: Buffer;
}

export function chunks(png: Buffer): Chunk[] {
  const list: Chunk[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    list.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === 'IEND') break;
  }
  return list;
}

const COLOUR = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM']);

/** The colour chunks in order, each described as the test needs it. */
export interface ColourChunk {
  type: string;
  /** The type of the chunk just before it. */
  after: string;
  /** iCCP: the profile's name, its inflated length and first four bytes in hex. */
  name?: string;
  profileLength?: number;
  profileHead?: string;
  /** Other colour chunks: their data bytes. */
  data?: number[];
}

export function colourChunks(png: Buffer): ColourChunk[] {
  const list = chunks(png);
  return list.flatMap((c, i): ColourChunk[] => {
    if (!COLOUR.has(c.type)) return [];
    const after = list[i - 1]?.type ?? '';
    if (c.type !== 'iCCP') return [{ type: c.type, after, data: [...c.data] }];
    const nul = c.data.indexOf(0);
    const profile = inflateSync(c.data.subarray(nul + 2));
    return [{ type: c.type, after, name: c.data.toString('latin1', 0, nul), profileLength: profile.length, profileHead: profile.subarray(0, 4).toString('hex') }];
  });
}

export function size(png: Buffer): { width: number; height: number } {
  const ihdr = chunks(png)[0]!;
  return { width: ihdr.data.readUInt32BE(0), height: ihdr.data.readUInt32BE(4) };
}

/** 8-bit RGB pixels of a PNG file or of a crop of one (ImageMagick geometry "WxH+X+Y"). */
export function rgb(input: Buffer | string, crop?: string): Buffer {
  const source = typeof input === 'string' ? input : 'png:-';
  const args = [source, ...(crop ? ['-crop', crop, '+repage'] : []), '-depth', '8', 'rgb:-'];
  return execFileSync('convert', args, { input: typeof input === 'string' ? undefined : input, maxBuffer: 64 << 20 });
}

/** How many pixels differ between two RGB buffers of the same size. */
export function differingPixels(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) throw new Error(`sizes differ: ${a.length} vs ${b.length} bytes`);
  let n = 0;
  for (let i = 0; i < a.length; i += 3) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}
