// Reading the text of a dragged rectangle: the engine's code is loaded once per page (a failed load
// is tried again next time), the page's one worker reads the base image without the annotations,
// so text under blur or pixelation is still found, and the text goes to the clipboard. The status
// strip says what is happening and how it ended.
import { loadOcrEngine, ocrRegion, type OcrOptions, type OcrSource } from '../../kits/editor-kit/index.ts';
import type { Rect } from './common/shapes.ts';
import type { Status } from './status.ts';
import type { TextReading } from './tools/ocr.ts';

export interface TextReadingParts {
  /** The page's own address: the engine's files lie beside it. */
  pageUrl: string;
  loadLang: OcrOptions['loadLang'];
  /** The base image, or null while there is none. */
  base(): OcrSource | null;
  copyText(text: string): Promise<void>;
  status: Status;
  t(key: 'editor.ocr.reading' | 'editor.ocr.empty' | 'editor.ocr.failed'): string;
  copiedText(chars: number): string;
}

/** Where the engine's files lie beside the page, and how its worker gets the models. */
export function ocrSetup(pageUrl: string, loadLang: OcrOptions['loadLang']): { engineUrl: string; options: OcrOptions } {
  const at = (file: string) => new URL(file, pageUrl).href;
  return {
    engineUrl: at('ocr/tesseract.esm.min.js'),
    options: { workerPath: at('worker/ocr-engine.js'), corePath: at('ocr/'), workerBlobURL: false, loadLang },
  };
}

export function createTextReading(parts: TextReadingParts): TextReading {
  const { engineUrl, options } = ocrSetup(parts.pageUrl, parts.loadLang);
  const { status, t } = parts;
  return {
    warmUp() {
      loadOcrEngine(engineUrl).catch(() => undefined);
    },
    async read(rect: Rect) {
      status.flash(t('editor.ocr.reading'), 0);
      try {
        await loadOcrEngine(engineUrl);
        const base = parts.base();
        if (!base) throw new Error('no_picture');
        const text = await ocrRegion(base, rect, options);
        if (text === '') return status.flash(t('editor.ocr.empty'));
        await parts.copyText(text);
        status.flash(parts.copiedText(text.length));
      } catch (err) {
        // The user sees that it failed; the developer console says why.
        console.error('text recognition failed', err);
        status.flash(t('editor.ocr.failed'));
      }
    },
  };
}
