/**
 * Gives TypeScript importers the types of the OCR build helpers, with the languages as a fixed
 * tuple of three literal codes.
 */
export declare const OCR_ENGINE_FILES: Record<string, string>;
export declare const OCR_LANGS: readonly ['eng', 'ukr', 'rus'];
export declare function ocrModelSource(lang: string): { gzipped: boolean; file: string };
export declare function ocrEngineFile(from: string): string;
export declare function copyOcrEngine(pageDir: string): Promise<void>;
export declare function buildOcrData(outDir: string): Promise<void>;
