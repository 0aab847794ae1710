// Reading a whole picture for its words and their boxes, as hiding sensitive text needs. A full
// screen takes one worker well over a second, so the picture is cut into horizontal bands that
// overlap by more than a line of text, and a few workers of their own read them side by side;
// each line is kept from the band that holds its middle. The workers try English first: what is
// looked for is written in Latin letters and digits. They are started when a reading first needs
// them (a small picture needs fewer) and kept for the page's life, like the text-recognition
// tool's worker.
import type { RecognisedLine, RecognisedWord } from './common/sensitive-words.ts';
import {
  type EngineBox,
  type EngineWord,
  type EngineWorker,
  inOrder,
  loadedEngine,
  loadModels,
  type OcrOptions,
  type OcrSource,
  RECOGNISE_DEADLINE_MS,
  sizeOf,
  startEngineWorker,
  withDeadline,
} from './ocr.ts';

/** More than the tallest line of screen text, headings included. */
const BAND_OVERLAP = 64;
/** A band no lower than this; a small picture is read whole. */
const MIN_BAND = 240;

/** Side by side on all but one of the processor's cores, at most four. */
export function scanWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** The workers started so far, each a promise; a failed one is taken out again. */
let pool: Promise<EngineWorker>[] = [];

/** `count` workers, starting those that are missing; fails only when none can be had. */
async function scanWorkers(count: number, options: OcrOptions): Promise<EngineWorker[]> {
  if (pool.length < count) {
    const engine = loadedEngine();
    const models = loadModels(options).then((m) => inOrder(m, 'latin'));
    while (pool.length < count) {
      const starting = models.then((m) => startEngineWorker(engine, m, options));
      pool.push(starting);
      starting.catch(() => (pool = pool.filter((w) => w !== starting)));
    }
  }
  const started = await Promise.allSettled(pool.slice(0, count));
  const workers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  // One worker is enough to read with; none is a failure worth telling.
  if (workers.length === 0) throw (started[0] as PromiseRejectedResult).reason;
  return workers;
}

/** The picture's rows as bands: [top, bottom) to read and [from, to) whose lines the band keeps. */
export function bands(height: number, count: number): { top: number; bottom: number; from: number; to: number }[] {
  const n = Math.max(1, Math.min(count, Math.floor(height / MIN_BAND)));
  const step = Math.ceil(height / n);
  return Array.from({ length: n }, (_, i) => {
    const from = i * step;
    const to = Math.min(height, from + step);
    return { top: Math.max(0, from - BAND_OVERLAP), bottom: Math.min(height, to + BAND_OVERLAP), from, to };
  });
}

/** Every line of words in the whole picture, with boxes in image pixels, top to bottom. */
export async function ocrWords(source: OcrSource, options: OcrOptions): Promise<RecognisedLine[]> {
  const [width, height] = sizeOf(source);
  if (width === 0 || height === 0) return [];
  const workers = await scanWorkers(bands(height, scanWorkerCount()).length, options);
  try {
    const parts = await Promise.all(
      bands(height, workers.length).map(async (band, i) => {
        const cut = new OffscreenCanvas(width, band.bottom - band.top);
        const ctx = cut.getContext('2d')!;
        // The engine finds its threshold in each colour channel on its own; in a coloured chat
        // bubble the blue channel tells the bubble from the window rather than the letters from
        // the bubble, and the bubble's text is lost. In grey there is only lightness.
        ctx.filter = 'grayscale(1)';
        ctx.drawImage(source, 0, band.top, width, cut.height, 0, 0, width, cut.height);
        const { data } = await withDeadline(workers[i]!.recognize(cut, {}, { blocks: true, text: false }), RECOGNISE_DEADLINE_MS, 'ocr_timeout');
        const lines = (data.blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines.map((l) => l.words.map((w) => wordAt(w, band.top)))));
        return lines.filter((l) => {
          if (l.length === 0) return false;
          const middle = (Math.min(...l.map((w) => w.bbox.y0)) + Math.max(...l.map((w) => w.bbox.y1))) / 2;
          return middle >= band.from && middle < band.to;
        });
      }),
    );
    return parts.flat();
  } catch (err) {
    // A worker that hangs would hold every later reading behind it: the next one starts afresh.
    if ((err as Error).message === 'ocr_timeout') {
      pool = [];
      for (const w of workers) void w.terminate();
    }
    throw err;
  }
}

const boxAt = (b: EngineBox, dy: number) => ({ x0: b.x0, y0: b.y0 + dy, x1: b.x1, y1: b.y1 + dy });
const wordAt = (w: EngineWord, dy: number): RecognisedWord => ({
  text: w.text,
  bbox: boxAt(w.bbox, dy),
  symbols: w.symbols?.map((s) => ({ text: s.text, bbox: boxAt(s.bbox, dy) })),
});
