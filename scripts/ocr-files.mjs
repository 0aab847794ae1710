// The text-recognition engine and its language models as the application ships them.
// The engine (tesseract.js and its WebAssembly core, from npm) is served with the editor page; the
// models are gzip-compressed traineddata files that the core hands to the editor on request.
// English and Ukrainian are the "4.0.0_best_int" models from npm; npm has no Russian package, so
// Russian comes from Debian's tesseract-ocr-rus and is compressed here.
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const require = createRequire(import.meta.url);

/** Path below the editor page's folder → the file in node_modules it is copied from. */
export const OCR_ENGINE_FILES = {
  'ocr/tesseract.esm.min.js': 'tesseract.js/dist/tesseract.esm.min.js',
  'ocr/worker.min.js': 'tesseract.js/dist/worker.min.js',
  // The engine picks the variant the processor supports; only the LSTM-only builds are needed.
  'ocr/tesseract-core-lstm.wasm.js': 'tesseract.js-core/tesseract-core-lstm.wasm.js',
  'ocr/tesseract-core-simd-lstm.wasm.js': 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
  'ocr/tesseract-core-relaxedsimd-lstm.wasm.js': 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js',
};

export const OCR_LANGS = ['eng', 'ukr', 'rus'];

/** Where Debian's tesseract-ocr-<lang> packages put their models, newest layout first. */
const DEBIAN_TESSDATA = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'];

/** Where each model comes from: an npm file that is already compressed, or a Debian file to compress. */
export function ocrModelSource(lang) {
  if (lang === 'eng' || lang === 'ukr') {
    return { gzipped: true, file: require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`) };
  }
  const file = DEBIAN_TESSDATA.map((dir) => path.join(dir, `${lang}.traineddata`)).find((f) => existsSync(f));
  if (!file) throw new Error(`the ${lang} text-recognition model is missing: install Debian's tesseract-ocr-${lang}`);
  return { gzipped: false, file };
}

/** Absolute path of an engine file in node_modules. */
export function ocrEngineFile(from) {
  return require.resolve(from);
}

/** Copies the engine into `pageDir` (the editor page's build folder). */
export async function copyOcrEngine(pageDir) {
  await mkdir(path.join(pageDir, 'ocr'), { recursive: true });
  await Promise.all(Object.entries(OCR_ENGINE_FILES).map(([to, from]) => copyFile(ocrEngineFile(from), path.join(pageDir, to))));
}

/** Writes <lang>.traineddata.gz for every language into `outDir`. */
export async function buildOcrData(outDir) {
  await mkdir(outDir, { recursive: true });
  await Promise.all(OCR_LANGS.map(async (lang) => {
    const source = ocrModelSource(lang);
    const target = path.join(outDir, `${lang}.traineddata.gz`);
    if (await isNewer(target, source.file)) return;
    if (source.gzipped) return copyFile(source.file, target);
    // Written beside and renamed, so an interrupted build never leaves a truncated model behind.
    const partial = `${target}.partial`;
    await pipeline(createReadStream(source.file), createGzip({ level: 9 }), createWriteStream(partial));
    await rename(partial, target);
  }));
}

async function isNewer(file, than) {
  try {
    return (await stat(file)).mtimeMs >= (await stat(than)).mtimeMs;
  } catch {
    return false;
  }
}
