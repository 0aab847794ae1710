// The editor kit shared by the overlay, editor and scrolling-capture pages.
import { colorSpaceFor, crc32, displayP3Icc, tagPng } from '../shared/png.ts';
import { blurRegion } from './blur.ts';
import { blobToDataUrl, exportPng } from './color.ts';
import { keys } from './common/keys.ts';

export { blurRegion, blurSigma, type Surface2D } from './blur.ts';
export { blobToDataUrl, exportPng, surfaceMode, type ExportableCanvas } from './color.ts';
export { keys, type KeyInput } from './common/keys.ts';
export { colorSpaceFor, crc32, displayP3Icc, pngChunks, tagPng, type ColorMode, type PngChunk, type SurfaceColorSpace } from '../shared/png.ts';

/**
 * The values are the same ones the named exports give; `blurSigma`, `surfaceMode` and `pngChunks`
 * are left out of this object. An `export … from` line makes no local binding, so a member added
 * here needs its own import above.
 */
export const OrvaneEditorKit = Object.freeze({
  colorSpaceFor,
  exportPng,
  tagPng,
  displayP3Icc,
  crc32,
  blobToDataUrl,
  blurRegion,
  keys,
});
