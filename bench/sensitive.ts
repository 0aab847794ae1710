// Hiding sensitive text, measured on screenshots whose true boxes are known (see
// support/sensitive-fixtures.ts): the editor kit reads each 1920 × 1080 picture's words with the
// shipped engine in Chromium and finds the areas to hide, as the editor's action does. Prints, per
// kind, recall (true values whose box is covered) and precision (areas that cover a true value of
// their kind), the values missed on text of 14 px and more, and the time from the action to the
// areas once the engine is loaded. Asserts nothing. Run: npx tsx bench/sensitive.ts [name-filter]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SENSITIVE_KINDS, type SensitiveKind } from '../app/kits/editor-kit/common/sensitive-text.ts';
import type { SensitiveArea } from '../app/kits/editor-kit/common/sensitive-words.ts';
import { buildOcrData } from '../scripts/ocr-files.mjs';
import { buildPage, bundleScript, launchChromium, openPage, scriptedBytes } from '../test/pages/page-harness.ts';
import { makeSensitiveFixtures, type TrueBox } from './support/sensitive-fixtures.ts';
import { median, ms } from './support/app-session.ts';

// How much of each true value's ink the areas cover: within its box, the pixels that differ from
// the box's most common colour (its background) are its letters.
const INK_COVERED = `(image, boxes, areas) => {
  const c = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
  const g = c.getContext('2d');
  g.drawImage(image, 0, 0);
  return boxes.map((b) => {
    const x0 = Math.floor(b.x), y0 = Math.floor(b.y), w = Math.ceil(b.x + b.w) - x0, h = Math.ceil(b.y + b.h) - y0;
    const px = g.getImageData(x0, y0, w, h).data;
    const counts = new Map();
    for (let i = 0; i < px.length; i += 4) { const k = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2]; counts.set(k, (counts.get(k) || 0) + 1); }
    const bg = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    let ink = 0, hidden = 0;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const d = Math.abs(px[i] - (bg >> 16)) + Math.abs(px[i + 1] - ((bg >> 8) & 255)) + Math.abs(px[i + 2] - (bg & 255));
      if (d < 60) continue;
      ink++;
      const X = x0 + x, Y = y0 + y;
      if (areas.some((a) => X >= a.x && X < a.x + a.w && Y >= a.y && Y < a.y + a.h)) hidden++;
    }
    return ink === 0 ? 1 : hidden / ink;
  });
}`;

const IN_PAGE = `async ({ b64, enginePath, options, truth }) => {
  const opts = { ...options, loadLang: (code) => zintly.ocrLang(code) };
  const image = new Image();
  image.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
  await image.decode();
  await Kit.loadOcrEngine(enginePath);
  const t0 = performance.now();
  const lines = await Kit.ocrWords(image, opts);
  const areas = Kit.findSensitiveAreas(lines);
  const took = performance.now() - t0;
  return { areas, ms: took, covered: (${INK_COVERED})(image, truth, areas), text: lines.map((l) => l.map((w) => w.text).join(' ')).join('\\n') };
}`;

function overlap(a: SensitiveArea, b: TrueBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** A value counts as hidden when its letters are covered: all but the faintest edge of one. */
const HIDDEN = 0.99;

const filter = process.argv[2];
const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-sensitive-bench-'));
const browser = await launchChromium();
try {
  const t0 = performance.now();
  const fixtures = await makeSensitiveFixtures(browser, filter ? (n) => n.includes(filter) : undefined);
  console.log(`${fixtures.length} screenshots rendered in ${ms(performance.now() - t0)}`);
  const data = path.join(dir, 'ocr-data');
  await buildOcrData(data);
  const files = await buildPage('editor');
  const context = await browser.newContext();
  const models = Object.fromEntries(['eng', 'ukr', 'rus'].map((c) => [c, scriptedBytes(readFileSync(path.join(data, `${c}.traineddata.gz`)))]));
  const page = await openPage(context, files, '/editor/index.html', { answers: { getEditorImage: null, appConfig: { colorMode: 'srgb' }, ocrLang: { __byFirstArg: models } } });
  await page.waitForFunction('!!document.documentElement.dataset.ready');
  await page.addScriptTag({ content: await bundleScript(path.join(import.meta.dirname, '../app/kits/editor-kit/index.ts'), 'Kit') });
  const origin = new URL(page.url()).origin;
  const options = { workerPath: `${origin}/editor/worker/ocr-engine.js`, corePath: `${origin}/editor/ocr/`, workerBlobURL: false };
  const enginePath = `${origin}/editor/ocr/tesseract.esm.min.js`;

  const stats = Object.fromEntries(SENSITIVE_KINDS.map((k) => [k, { truth: 0, hit: 0, areas: 0, right: 0 }])) as Record<SensitiveKind, { truth: number; hit: number; areas: number; right: number }>;
  const times: number[] = [];
  const missedLarge: string[] = [];
  const wrong: string[] = [];
  for (const [i, f] of fixtures.entries()) {
    const r = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ b64: f.png.toString('base64'), enginePath, options, truth: f.truth })})`)) as { areas: SensitiveArea[]; ms: number; covered: number[]; text: string };
    // The first reading also starts the worker with its three models.
    if (i > 0) times.push(r.ms);
    else console.log(`first reading (worker start included): ${ms(r.ms)}`);
    if (process.env.KEEP) {
      writeFileSync(path.join(process.env.KEEP, `${f.name}.png`), f.png);
      writeFileSync(path.join(process.env.KEEP, `${f.name}.txt`), r.text);
    }
    for (const [j, t] of f.truth.entries()) {
      const s = stats[t.kind];
      s.truth++;
      if (r.covered[j]! >= HIDDEN) s.hit++;
      else {
        const note = `${f.name}: ${t.kind} "${t.text}" (${(r.covered[j]! * 100).toFixed(0)} % of its letters covered)`;
        if (f.size >= 14 && (t.kind === 'card' || t.kind === 'key')) missedLarge.push(note);
        else wrong.push(`missed ${note}`);
      }
    }
    for (const a of r.areas) {
      const s = stats[a.kind];
      s.areas++;
      if (f.truth.some((t) => t.kind === a.kind && overlap(a, t) > 0.3 * t.w * t.h)) s.right++;
      else wrong.push(`extra ${f.name}: ${a.kind} "${a.text}"`);
    }
  }
  const pct = (a: number, b: number) => (b === 0 ? '   — ' : `${((100 * a) / b).toFixed(1).padStart(5)} %`);
  console.log('kind    values  recall   areas  precision');
  let all = { truth: 0, hit: 0, areas: 0, right: 0 };
  for (const k of SENSITIVE_KINDS) {
    const s = stats[k];
    all = { truth: all.truth + s.truth, hit: all.hit + s.hit, areas: all.areas + s.areas, right: all.right + s.right };
    console.log(`${k.padEnd(7)} ${String(s.truth).padStart(6)}  ${pct(s.hit, s.truth)}  ${String(s.areas).padStart(5)}  ${pct(s.right, s.areas)}`);
  }
  console.log(`${'all'.padEnd(7)} ${String(all.truth).padStart(6)}  ${pct(all.hit, all.truth)}  ${String(all.areas).padStart(5)}  ${pct(all.right, all.areas)}`);
  console.log(`cards and keys missed on text of 14 px and more: ${missedLarge.length}`);
  for (const m of missedLarge) console.log(`  ${m}`);
  console.log(`time from the action to the areas, 1920 × 1080, engine loaded: median ${ms(median(times))}, slowest ${ms(Math.max(...times))}`);
  for (const w of wrong) console.log(`  ${w}`);
  if (page.errors.length) console.log('page errors:', page.errors);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
