// The editor kit shared by the overlay, editor and scrolling-capture pages.
import { colorSpaceFor, crc32, displayP3Icc, tagPng } from '../../shared/png.ts';
import { blurRegion } from './blur.ts';
import { blobToDataUrl, exportPng } from './color.ts';
import { keys } from './common/keys.ts';
import { ocrInit, ocrRegion } from './ocr.ts';
import { pickColor } from './pick-color.ts';
import { pickerTip } from './picker-tip.ts';

export { blurRegion, blurSigma, type Surface2D } from './blur.ts';
export { blobToDataUrl, exportPng, surfaceMode, type ExportableCanvas } from './color.ts';
export { keys, type KeyInput } from './common/keys.ts';
export { ocrWords, scanWorkerCount } from './ocr-scan.ts';
export { loadOcrEngine, ocrInit, ocrRegion, OCR_LANG_CODES, type OcrLangCode, type OcrOptions, type OcrRect, type OcrSource, type OcrWorker } from './ocr.ts';
export { tidyText } from './common/ocr-text.ts';
export { findSensitive, SENSITIVE_KINDS, type SensitiveKind, type SensitiveMatch } from './common/sensitive-text.ts';
export { countByKind, findSensitiveAreas, type RecognisedLine, type SensitiveArea } from './common/sensitive-words.ts';
export { cssColor, pickColor, toHex, type PickedColor } from './pick-color.ts';
export { pickerTip } from './picker-tip.ts';
export { colorSpaceFor, crc32, displayP3Icc, pngChunks, tagPng, type ColorMode, type PngChunk, type SurfaceColorSpace } from '../../shared/png.ts';

/**
 * Gathers the kit's main functions into one frozen object, so no entry can be replaced or added at
 * run time; the named exports above offer these and more. Text recognition needs an order of
 * calls: `loadOcrEngine`, a named export only, must have finished before `ocrInit`, which
 * otherwise rejects with `ocr_engine_not_loaded`. `ocrRegion` calls `ocrInit` itself and shares
 * its one worker, so calling `ocrInit` earlier merely spares the first reading the start-up wait.
 * The `hex` and `colorSpace` that `pickColor` returns belong together when passed to `pickerTip`,
 * which assumes sRGB if the space is left out.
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
  pickColor,
  pickerTip,
  ocrInit,
  ocrRegion,
});
