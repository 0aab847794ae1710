// Text recognition on the user's machine. The engine (tesseract.js) is loaded into the page only
// when it is first needed, and runs in a worker of its own, off the page's thread, with the English,
// Ukrainian and Russian models that ship with the application. The models reach the worker as the
// bytes the page was handed (gzip-compressed, as shipped): the engine fetches nothing.
import { rereadScript, type Script, tidyText } from './common/ocr-text.ts';

export const OCR_LANG_CODES = ['ukr', 'rus', 'eng'] as const;
export type OcrLangCode = (typeof OCR_LANG_CODES)[number];

/**
 * The orders in which the engine tries the languages on each word. It starts with the Cyrillic
 * ones, and turns to English first for a text that it read as mostly Latin (see rereadScript).
 */
const ORDER_BY_FIRST_SCRIPT: Record<Script, readonly OcrLangCode[]> = {
  cyrillic: ['ukr', 'rus', 'eng'],
  latin: ['eng', 'ukr', 'rus'],
};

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
export interface Model {
  readonly code: OcrLangCode;
  readonly data: Uint8Array;
}
export interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export interface EngineWord {
  text: string;
  bbox: EngineBox;
  symbols?: { text: string; bbox: EngineBox }[];
}
export interface EngineBlocks {
  blocks: { paragraphs: { lines: { words: EngineWord[] }[] }[] }[] | null;
}
export interface EngineWorker {
  recognize(image: OffscreenCanvas): Promise<{ data: { text: string } }>;
  recognize(image: OffscreenCanvas, options: object, output: { blocks: true; text: false }): Promise<{ data: EngineBlocks }>;
  reinitialize(langs: Model[], oem: number): Promise<unknown>;
  terminate(): Promise<unknown>;
}
export interface Engine {
  createWorker(langs: Model[], oem: number, options: Record<string, unknown>): Promise<EngineWorker>;
}

/** The page's worker: the engine's, the models it was given, and which script it tries first now. */
export interface OcrWorker {
  readonly engine: EngineWorker;
  readonly models: readonly Model[];
  first: Script;
}

/** The engine's LSTM recogniser alone. */
const LSTM_ONLY = 1;
/** Unpacking three models and starting the engine takes about a second; this is far beyond it. */
const CREATE_DEADLINE_MS = 60_000;
/** A full 4K screen of small text takes some seconds. */
export const RECOGNISE_DEADLINE_MS = 120_000;

let engine: Engine | null = null;
let engineLoading: Promise<Engine> | null = null;
let worker: Promise<OcrWorker> | null = null;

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
export function ocrInit(options: OcrOptions): Promise<OcrWorker> {
  if (worker) return worker;
  if (!engine) return Promise.reject(new Error('ocr_engine_not_loaded'));
  const creating = createWorker(engine, options);
  worker = creating;
  creating.catch(() => {
    if (worker === creating) worker = null;
  });
  return creating;
}

async function createWorker(engine: Engine, options: OcrOptions): Promise<OcrWorker> {
  const models = await loadModels(options);
  const first: Script = 'cyrillic';
  return { engine: await startEngineWorker(engine, inOrder(models, first), options), models, first };
}

/** The three models' bytes, asked for at the same time. */
export function loadModels(options: OcrOptions): Promise<Model[]> {
  return Promise.all(
    OCR_LANG_CODES.map(async (code) => {
      const data = await options.loadLang(code);
      if (!data || data.byteLength === 0) throw new Error(`ocr_model_missing:${code}`);
      return { code, data };
    }),
  );
}

/** The engine once loadOcrEngine has loaded it, else a failure. */
export function loadedEngine(): Engine {
  if (!engine) throw new Error('ocr_engine_not_loaded');
  return engine;
}

/** One worker of the engine with the models in the order given. */
export async function startEngineWorker(engine: Engine, models: Model[], options: OcrOptions): Promise<EngineWorker> {
  const failures: unknown[] = [];
  const created = engine.createWorker(models, LSTM_ONLY, {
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
    void created.then((late) => late.terminate(), () => undefined);
    throw failures.length > 0 ? new Error(`ocr_worker_failed: ${String(failures[0])}`) : err;
  }
}

/**
 * The models in the order that tries `first`'s script first. The very objects the worker was
 * created with, so that changing the order loads no model again.
 */
export function inOrder(models: readonly Model[], first: Script): Model[] {
  return ORDER_BY_FIRST_SCRIPT[first].map((code) => models.find((m) => m.code === code)!);
}

/** The text in `rect` of `source`, lines as the engine found them; empty when there is none. */
export async function ocrRegion(source: OcrSource, rect: OcrRect, options: OcrOptions): Promise<string> {
  const [width, height] = sizeOf(source);
  const r = pixelRect(rect, width, height);
  if (!r) return '';
  const ready = await ocrInit(options);
  const region = new OffscreenCanvas(r.w, r.h);
  region.getContext('2d')!.drawImage(source, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
  let reordering = false;
  try {
    let text = await read(ready, region);
    const other = rereadScript(text, ready.first);
    if (other) {
      reordering = true;
      await withDeadline(ready.engine.reinitialize(inOrder(ready.models, other), LSTM_ONLY), CREATE_DEADLINE_MS, 'ocr_timeout');
      reordering = false;
      ready.first = other;
      text = await read(ready, region);
    }
    return text;
  } catch (err) {
    // A worker that hangs would hold every later recognition behind it, and one that could not
    // start again in the other order has no languages left: the next recognition starts afresh.
    if ((reordering || (err as Error).message === 'ocr_timeout') && worker) {
      worker = null;
      void ready.engine.terminate();
    }
    throw err;
  }
}

async function read(w: OcrWorker, region: OffscreenCanvas): Promise<string> {
  const { data } = await withDeadline(w.engine.recognize(region), RECOGNISE_DEADLINE_MS, 'ocr_timeout');
  return tidyText(data.text);
}

/** The whole pixels that `rect` touches, inside the picture; null when none. */
function pixelRect(rect: OcrRect, width: number, height: number): OcrRect | null {
  const x = Math.max(0, Math.floor(rect.x));
  const y = Math.max(0, Math.floor(rect.y));
  const w = Math.min(width, Math.ceil(rect.x + rect.w)) - x;
  const h = Math.min(height, Math.ceil(rect.y + rect.h)) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

export function sizeOf(source: OcrSource): [number, number] {
  return source instanceof HTMLImageElement ? [source.naturalWidth, source.naturalHeight] : [source.width, source.height];
}

export function withDeadline<T>(work: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(code)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
