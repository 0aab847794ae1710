// The Display P3 profile that P3 exports embed: an ICC v2.1 display profile with the P3 primaries
// adapted to D50 and the sRGB transfer curve, 2520 bytes. Its layout is part of every exported
// file, so it is written out byte for byte here rather than taken from a library or the system.

const PROFILE_SIZE = 2520;
const CURVE_ENTRIES = 1024;

/** Tag signature, offset and size; the three tone curves share one block. */
const TAGS: ReadonlyArray<readonly [string, number, number]> = [
  ['desc', 240, 104],
  ['cprt', 344, 36],
  ['wtpt', 380, 20],
  ['rXYZ', 400, 20],
  ['gXYZ', 420, 20],
  ['bXYZ', 440, 20],
  ['rTRC', 460, 2060],
  ['gTRC', 460, 2060],
  ['bTRC', 460, 2060],
];

const D50 = [0.9642, 1.0, 0.8249] as const;
const RED = [0.51512, 0.2412, -0.00105] as const;
const GREEN = [0.29198, 0.69225, 0.04189] as const;
const BLUE = [0.1571, 0.06657, 0.78407] as const;

let cached: Uint8Array | null = null;

/** The profile's bytes, built once per page; each caller gets its own copy to do with as it likes. */
export function displayP3Icc(): Uint8Array {
  return sharedProfile().slice();
}

/** The one built profile, for code in this kit that only reads it. */
export function sharedProfile(): Uint8Array {
  cached ??= buildProfile();
  return cached;
}

/** round(value × 65536) as a 32-bit two's complement number. */
export function s15Fixed16(value: number): number {
  return Math.round(value * 65536) | 0;
}

/** Entry i of the shared curve: the sRGB transfer function sampled at i / 1023. */
export function srgbCurveEntry(i: number): number {
  const v = i / (CURVE_ENTRIES - 1);
  const linear = v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  return Math.round(linear * 65535);
}

function buildProfile(): Uint8Array {
  const bytes = new Uint8Array(PROFILE_SIZE);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  const xyz = (offset: number, [x, y, z]: readonly [number, number, number]) => {
    ascii(offset, 'XYZ ');
    view.setInt32(offset + 8, s15Fixed16(x));
    view.setInt32(offset + 12, s15Fixed16(y));
    view.setInt32(offset + 16, s15Fixed16(z));
  };

  // Header; every field not written stays zero.
  view.setUint32(0, PROFILE_SIZE);
  bytes.set([0x02, 0x10, 0x00, 0x00], 8);
  ascii(12, 'mntr');
  ascii(16, 'RGB ');
  ascii(20, 'XYZ ');
  [2026, 11, 19, 0, 0, 0].forEach((n, i) => view.setUint16(24 + i * 2, n));
  ascii(36, 'acsp');
  D50.forEach((n, i) => view.setInt32(68 + i * 4, s15Fixed16(n)));

  view.setUint32(128, TAGS.length);
  TAGS.forEach(([signature, offset, size], i) => {
    const entry = 132 + i * 12;
    ascii(entry, signature);
    view.setUint32(entry + 4, offset);
    view.setUint32(entry + 8, size);
  });

  // textDescription: ASCII count and text with its terminator; the Unicode and ScriptCode parts
  // that follow are all zero (empty), which the zero-filled buffer already holds.
  ascii(240, 'desc');
  view.setUint32(248, 11);
  ascii(252, 'Display P3');

  ascii(344, 'text');
  ascii(352, 'No copyright, use freely');

  xyz(380, D50);
  xyz(400, RED);
  xyz(420, GREEN);
  xyz(440, BLUE);

  ascii(460, 'curv');
  view.setUint32(468, CURVE_ENTRIES);
  for (let i = 0; i < CURVE_ENTRIES; i++) view.setUint16(472 + i * 2, srgbCurveEntry(i));

  return bytes;
}
