// Text recognition on the user's machine. The engine (tesseract.js) is loaded into the page only
// when it is first needed, and runs in a worker of its own, off the page's thread, with the English,
// Ukrainian and Russian models that ship with the application. The models reach the worker as the
// bytes the page was handed (gzip-compressed, as shipped): the engine fetches nothing.
export const OCR_LANG_CODES = ['ukr', 'rus', 'eng'] as const;
export type OcrLangCode = (typeof OCR_LANG_CODES)[number];

/**
 * The order in which the engine tries the languages on each word. With English first, Latin words
 * that look Cyrillic ("by" as "Бу") stay Latin, and Cyrillic text reads as well as with Ukrainian
 * first: measured on rendered text in all three languages, several fonts and sizes.
 */
const RECOGNITION_ORDER: readonly OcrLangCode[] = ['eng', 'ukr', 'rus'];

export interface OcrOptions {
  /** The engine's worker script, a file of the application. */
  readonly workerPath: string;
  /** The folder of the engine's WebAssembly core. */
  readonly corePath: string;
  /** The worker starts from its file, never from an in-memory copy of it. */
  readonly workerBlobURL: false;
  /** One language model's bytes, gzip-compressed as shipped. */
  loadLang(code: OcrLangCode): Promise<Uint8Array | null>;
}

/** The region's picture, as the engine takes it. */
export type OcrSource = HTMLCanvasElement | OffscreenCanvas | HTMLImageElement | ImageBitmap;

export interface OcrRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

// The parts of the engine this kit uses.
interface EngineWorker {
  recognize(image: OffscreenCanvas): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}
interface Engine {
  createWorker(langs: { code: string; data: Uint8Array }[], oem: number, options: Record<string, unknown>): Promise<EngineWorker>;
}

/** The engine's LSTM recogniser alone. */
const LSTM_ONLY = 1;
/** Unpacking three models and starting the engine takes about a second; this is far beyond it. */
const CREATE_DEADLINE_MS = 60_000;
/** A full 4K screen of small text takes some seconds. */
const RECOGNISE_DEADLINE_MS = 120_000;

let engine: Engine | null = null;
let engineLoading: Promise<Engine> | null = null;
let worker: Promise<EngineWorker> | null = null;

/**
 * Loads the engine's code into the page, once. A failed load is forgotten, so the next call tries
 * again.
 */
export async function loadOcrEngine(url: string): Promise<void> {
  if (engine) return;
  engineLoading ??= import(url).then((module: { default?: Engine } & Partial<Engine>) => {
    const loaded = module.default ?? (module as Engine);
    if (typeof loaded.createWorker !== 'function') throw new Error('ocr_engine_invalid');
    return loaded;
  });
  try {
    engine = await engineLoading;
  } catch (err) {
    engineLoading = null;
    throw err;
  }
}

/**
 * The page's one worker, created on first use with the three languages; a worker that could not be
 * created is forgotten, so the next call starts again from the models.
 */
export function ocrInit(options: OcrOptions): Promise<EngineWorker> {
  if (worker) return worker;
  if (!engine) return Promise.reject(new Error('ocr_engine_not_loaded'));
  const creating = createWorker(engine, options);
  worker = creating;
  creating.catch(() => {
    if (worker === creating) worker = null;
  });
  return creating;
}

async function createWorker(engine: Engine, options: OcrOptions): Promise<EngineWorker> {
  const fetched = await Promise.all(
    OCR_LANG_CODES.map(async (code) => {
      const data = await options.loadLang(code);
      if (!data || data.byteLength === 0) throw new Error(`ocr_model_missing:${code}`);
      return { code, data };
    }),
  );
  const langs = RECOGNITION_ORDER.map((code) => fetched.find((l) => l.code === code)!);
  const failures: unknown[] = [];
  const created = engine.createWorker(langs, LSTM_ONLY, {
    workerPath: options.workerPath,
    corePath: options.corePath,
    workerBlobURL: options.workerBlobURL,
    // Never used: every model is handed over as bytes. A placeholder, so nothing is fetched.
    langPath: 'about:blank',
    cacheMethod: 'none',
    gzip: true,
    // The engine reports its failures here, where they reject the work that failed, instead of
    // throwing them out of its message handler.
    errorHandler: (err: unknown) => failures.push(err),
  });
  try {
    return await withDeadline(created, CREATE_DEADLINE_MS, 'ocr_worker_timeout');
  } catch (err) {
    // A worker that turns up after all is not kept: the next try makes a new one.
    created.then((late) => late.terminate(), () => undefined);
    throw failures.length > 0 ? new Error(`ocr_worker_failed: ${String(failures[0])}`) : err;
  }
}

/** The text in `rect` of `source`, lines as the engine found them; empty when there is none. */
export async function ocrRegion(source: OcrSource, rect: OcrRect, options: OcrOptions): Promise<string> {
  const [width, height] = sizeOf(source);
  const r = pixelRect(rect, width, height);
  if (!r) return '';
  const ready = await ocrInit(options);
  const region = new OffscreenCanvas(r.w, r.h);
  region.getContext('2d')!.drawImage(source, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
  try {
    const { data } = await withDeadline(ready.recognize(region), RECOGNISE_DEADLINE_MS, 'ocr_timeout');
    return tidyText(data.text);
  } catch (err) {
    // A worker that hangs would hold every later recognition behind it: the next one starts afresh.
    if ((err as Error).message === 'ocr_timeout' && worker) {
      worker = null;
      void ready.terminate();
    }
    throw err;
  }
}

/** Lines without trailing blanks, at most one empty line between paragraphs, nothing around. */
export function tidyText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The whole pixels that `rect` touches, inside the picture; null when none. */
function pixelRect(rect: OcrRect, width: number, height: number): OcrRect | null {
  const x = Math.max(0, Math.floor(rect.x));
  const y = Math.max(0, Math.floor(rect.y));
  const w = Math.min(width, Math.ceil(rect.x + rect.w)) - x;
  const h = Math.min(height, Math.ceil(rect.y + rect.h)) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

function sizeOf(source: OcrSource): [number, number] {
  return source instanceof HTMLImageElement ? [source.naturalWidth, source.naturalHeight] : [source.width, source.height];
}

function withDeadline<T>(work: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(code)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
