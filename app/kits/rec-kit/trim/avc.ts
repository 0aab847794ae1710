// H.264 in MP4 carries its parameter sets (SPS, PPS) once, in the track's avcC record. Frames that
// a second encoder makes at a cut's edge come with parameter sets of their own, so those frames
// carry theirs in-band and the first copied key frame after them carries the track's again: each
// run of frames is decoded with the sets it was encoded with.

/** The avcC record's parameter sets and the byte width of its NAL unit lengths. */
export interface AvcParameters {
  lengthSize: number;
  /** SPS and PPS NAL units, in the order a decoder must see them. */
  units: Uint8Array[];
}

/** Reads an avcC (AVCDecoderConfigurationRecord); null when it is not one. */
export function readAvcC(record: Uint8Array | undefined): AvcParameters | null {
  if (!record || record.length < 7 || record[0] !== 1) return null;
  const lengthSize = (record[4]! & 3) + 1;
  const units: Uint8Array[] = [];
  let at = 5;
  const take = (count: number) => {
    for (let i = 0; i < count; i++) {
      if (at + 2 > record.length) return false;
      const size = (record[at]! << 8) | record[at + 1]!;
      at += 2;
      if (at + size > record.length) return false;
      units.push(record.subarray(at, at + size));
      at += size;
    }
    return true;
  };
  if (!take(record[at++]! & 0x1f)) return null;
  if (at >= record.length || !take(record[at++]!)) return null;
  return { lengthSize, units };
}

/** The sample with the parameter sets written in front of it, each length-prefixed. */
export function withParameterSets(sample: Uint8Array, params: AvcParameters): Uint8Array {
  const extra = params.units.reduce((n, u) => n + params.lengthSize + u.length, 0);
  const out = new Uint8Array(extra + sample.length);
  let at = 0;
  for (const unit of params.units) {
    for (let i = params.lengthSize - 1; i >= 0; i--) out[at++] = (unit.length >>> (8 * i)) & 0xff;
    out.set(unit, at);
    at += unit.length;
  }
  out.set(sample, at);
  return out;
}

/** The sample with its NAL unit lengths rewritten from `from` to `to` bytes. */
export function relength(sample: Uint8Array, from: number, to: number): Uint8Array {
  if (from === to) return sample;
  const units: Uint8Array[] = [];
  for (let at = 0; at + from <= sample.length;) {
    let size = 0;
    for (let i = 0; i < from; i++) size = size * 256 + sample[at + i]!;
    at += from;
    units.push(sample.subarray(at, at + size));
    at += size;
  }
  return withParameterSets(new Uint8Array(0), { lengthSize: to, units });
}
