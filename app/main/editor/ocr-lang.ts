// The editor's text-recognition models, read from the application's own files as shipped
// (gzip-compressed, handed over as they are). Only the three known codes name a file: no text
// from a page ever becomes part of a path.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Core } from '../context.ts';
import type { Handlers } from '../router.ts';

export const OCR_LANGS = ['eng', 'ukr', 'rus'] as const;
type OcrLang = (typeof OCR_LANGS)[number];

const isOcrLang = (code: string): code is OcrLang => (OCR_LANGS as readonly string[]).includes(code);

export function ocrLangHandlers(core: Core): Handlers {
  return {
    // A missing or unreadable model fails the request, so the page's recognition fails and retries next time.
    ocrLang: async (_sender, code) =>
      isOcrLang(code) ? new Uint8Array(await readFile(path.join(core.paths.ocrData, `${code}.traineddata.gz`))) : null,
  };
}
