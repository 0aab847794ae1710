// The editor kit shared by the overlay, editor and scrolling-capture pages.
import { blobToDataUrl, exportPng } from './color.ts';
import { colorSpaceFor, crc32, displayP3Icc, tagPng } from '../shared/png.ts';

export { blobToDataUrl, exportPng, surfaceMode, type ExportableCanvas } from './color.ts';
export { colorSpaceFor, crc32, displayP3Icc, pngChunks, tagPng, type ColorMode, type PngChunk, type SurfaceColorSpace } from '../shared/png.ts';

export const OrvaneEditorKit = Object.freeze({
  colorSpaceFor,
  exportPng,
  tagPng,
  displayP3Icc,
  crc32,
  blobToDataUrl,
});
