// Text recognition in the editor against the native `tesseract` command as a yardstick: rendered
// English, Ukrainian and Russian text (several fonts and sizes, light and dark backgrounds, made
// with ImageMagick), read by the editor kit's engine in Chromium and by the native command from
// the same crops with the same shipped models and languages in the same order (Cyrillic first; the
// kit reads a mostly Latin result again with English first, the native command does not). Prints
// character accuracy and the time of the first and of later recognitions, each also as a ratio to
// the native command; asserts nothing. Run: npx tsx bench/ocr.ts
//
// The native command runs single-threaded (OMP_THREAD_LIMIT=1), as the engine's worker does. It is
// skipped, with a note, when Debian's tesseract-ocr is not installed.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { buildOcrData } from '../scripts/ocr-files.mjs';
import { buildPage, bundleScript, launchChromium, openPage, scriptedBytes } from '../test/pages/page-harness.ts';
import { median, ms } from './support/app-session.ts';

const run = promisify(execFile);

const TEXTS: Record<string, string> = {
  eng: 'The quick brown fox jumps over the lazy dog.\nInvoice 2024-118 was paid on 14 March, total $1,250.00.\nPlease restart the server before running the tests.',
  ukr: 'Швидка бура лисиця перестрибує через ледачого пса.\nРахунок № 118 сплачено 14 березня, сума 1250 грн.\nЇжак, ґудзик і єнот чекають на зупинці.',
  rus: 'Съешь же ещё этих мягких французских булок.\nСчёт № 118 оплачен 14 марта, сумма 1250 рублей.\nПерезапустите сервер перед запуском тестов.',
};
const FONTS = ['DejaVu-Sans', 'DejaVu-Serif', 'DejaVu-Sans-Mono'];
const SIZES = [12, 16, 24];
const BACKGROUNDS = { light: ['#ffffff', '#1d1f1a'], dark: ['#1d1f1a', '#e6e6e0'] } as const;
/** The recognition order the editor uses. */
const LANGS = 'ukr+rus+eng';

interface Fixture {
  name: string;
  lang: string;
  file: string;
}

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length]!;
}
const words = (s: string) => s.split(/\s+/).filter(Boolean).join(' ');

/** Character accuracy over a set: 1 − edits ÷ characters of the reference, whitespace runs as one space. */
function accuracy(results: { lang: string; text: string }[], lang?: string): string {
  let edits = 0;
  let chars = 0;
  for (const r of results.filter((x) => !lang || x.lang === lang)) {
    const ref = words(TEXTS[r.lang]!);
    edits += levenshtein(ref, words(r.text));
    chars += ref.length;
  }
  return `${(100 * (1 - edits / chars)).toFixed(2)} %`;
}

// Each crop is read once, as a user reads a new region; the first read also loads the engine and
// starts the worker with the three models.
const IN_PAGE = `async ({ images, enginePath, options }) => {
  const opts = { ...options, loadLang: (code) => zintly.ocrLang(code) };
  const texts = [];
  const times = [];
  for (const [i, b64] of images.entries()) {
    const image = new Image();
    image.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
    await image.decode();
    const t0 = performance.now();
    if (i === 0) await Kit.loadOcrEngine(enginePath);
    texts.push(await Kit.ocrRegion(image, { x: 0, y: 0, w: image.naturalWidth, h: image.naturalHeight }, opts));
    times.push(performance.now() - t0);
  }
  return { texts, times };
}`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-ocr-bench-'));
const browser = await launchChromium();
try {
  const fixtures: Fixture[] = [];
  for (const [lang, text] of Object.entries(TEXTS)) {
    for (const font of FONTS) {
      for (const size of SIZES) {
        for (const [bg, [back, ink]] of Object.entries(BACKGROUNDS)) {
          const name = `${lang}-${font}-${size}-${bg}`;
          const file = path.join(dir, `${name}.png`);
          execFileSync('convert', ['-background', back, '-fill', ink, '-font', font, '-pointsize', String(size), `label:${text}`, '-bordercolor', back, '-border', '8', file]);
          fixtures.push({ name, lang, file });
        }
      }
    }
  }
  const data = path.join(dir, 'ocr-data');
  await buildOcrData(data);
  const tessdata = path.join(dir, 'tessdata');
  mkdirSync(tessdata);
  for (const code of ['eng', 'ukr', 'rus']) writeFileSync(path.join(tessdata, `${code}.traineddata`), gunzipSync(readFileSync(path.join(data, `${code}.traineddata.gz`))));

  // The engine: the editor page's files, its bridge answering the shipped models, the kit on top.
  const files = await buildPage('editor');
  const context = await browser.newContext();
  const models = Object.fromEntries(['eng', 'ukr', 'rus'].map((c) => [c, scriptedBytes(readFileSync(path.join(data, `${c}.traineddata.gz`)))]));
  const page = await openPage(context, files, '/editor/index.html', { answers: { getEditorImage: null, appConfig: { colorMode: 'srgb' }, ocrLang: { __byFirstArg: models } } });
  await page.waitForFunction('!!document.documentElement.dataset.ready');
  await page.addScriptTag({ content: await bundleScript(path.join(import.meta.dirname, '../app/kits/editor-kit/index.ts'), 'Kit') });
  const origin = new URL(page.url()).origin;
  const engine = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({
    images: fixtures.map((f) => readFileSync(f.file).toString('base64')),
    enginePath: `${origin}/editor/ocr/tesseract.esm.min.js`,
    options: { workerPath: `${origin}/editor/worker/ocr-engine.js`, corePath: `${origin}/editor/ocr/`, workerBlobURL: false },
  })})`)) as { texts: string[]; times: number[] };
  const ours = fixtures.map((f, i) => ({ lang: f.lang, text: engine.texts[i]!, ms: engine.times[i]! }));

  let native: { lang: string; text: string; ms: number }[] | null = null;
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    native = [];
    const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
    for (const f of fixtures) {
      const t0 = performance.now();
      const { stdout } = await run('tesseract', [f.file, 'stdout', '-l', LANGS, '--oem', '1', '--tessdata-dir', tessdata], { env });
      native.push({ lang: f.lang, text: stdout, ms: performance.now() - t0 });
    }
  } catch {
    console.log('native tesseract not installed (Debian tesseract-ocr): its column is left out');
    native = null;
  }

  console.log(`text recognition, ${fixtures.length} crops (${Object.keys(TEXTS).join(', ')} × ${FONTS.join(', ')} × ${SIZES.join(', ')} px × light, dark), languages ${LANGS}:`);
  for (const lang of [...Object.keys(TEXTS), undefined]) {
    const label = lang ?? 'all';
    console.log(`  accuracy ${label.padEnd(4)} editor ${accuracy(ours, lang)}${native ? `, native ${accuracy(native, lang)}` : ''}`);
  }
  const later = (results: { lang: string; ms: number }[], lang?: string) => median(results.slice(1).filter((r) => !lang || r.lang === lang).map((r) => r.ms));
  const versus = (a: number, b: number | undefined) => (b === undefined ? '' : ` (${(a / b).toFixed(2)}× native ${ms(b)})`);
  console.log(`  first recognition (engine load, worker with three models, one crop): ${ms(ours[0]!.ms)}${versus(ours[0]!.ms, native?.[0]!.ms)}`);
  for (const lang of [...Object.keys(TEXTS), undefined]) {
    console.log(`  later recognition ${(lang ?? 'all').padEnd(4)} median: ${ms(later(ours, lang))}${versus(later(ours, lang), native ? later(native, lang) : undefined)}`);
  }
  const exact = (results: { lang: string; text: string }[]) => results.filter((r) => words(r.text) === words(TEXTS[r.lang]!)).length;
  console.log(`  crops read without a single difference: editor ${exact(ours)}${native ? `, native ${exact(native)}` : ''} of ${fixtures.length}`);
  if (page.errors.length) console.log('page errors:', page.errors);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
