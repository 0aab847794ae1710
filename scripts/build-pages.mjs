// Bundles every window page (app/pages/<page>/main.ts + index.html + style.css) into build/pages/<page>/.
// Every folder under app/pages/ with an index.html is a page; the pages table in the bridge names the same set.
// The bridge module is imported first by each page's entry, so it is set up before the page's code.
import { build } from 'esbuild';
import { cp, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOcrData, copyOcrEngine } from './ocr-files.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build', 'pages');
const pagesDir = path.join(root, 'app', 'pages');

const exists = (p) => stat(p).then(() => true, () => false);

async function buildPage(name, dir) {
  const target = path.join(out, name);
  await mkdir(target, { recursive: true });
  const entry = path.join(dir, 'main.ts');
  if (await exists(entry)) {
    await build({
      entryPoints: [entry], bundle: true, format: 'esm', target: 'chrome120',
      outfile: path.join(target, 'main.js'), sourcemap: 'inline', logLevel: 'warning',
    });
  }
  // Background workers of the page: worker/<name>.ts becomes worker/<name>.js beside main.js.
  const workers = path.join(dir, 'worker');
  if (await exists(workers)) {
    const entries = (await readdir(workers)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'));
    await Promise.all(entries.map((f) => build({
      entryPoints: [path.join(workers, f)], bundle: true, format: 'esm', target: 'chrome120',
      outfile: path.join(target, 'worker', f.replace(/\.ts$/, '.js')), sourcemap: 'inline', logLevel: 'warning',
    })));
  }
  for (const f of await readdir(dir)) {
    if (/\.(html|css|svg|png|woff2)$/.test(f)) await cp(path.join(dir, f), path.join(target, f));
  }
}

const jobs = [];
for (const name of await readdir(pagesDir)) {
  const dir = path.join(pagesDir, name);
  if (await exists(path.join(dir, 'index.html'))) jobs.push(buildPage(name, dir));
}
const hostDir = path.join(root, 'app', 'platform', 'linux', 'host-page');
if (await exists(path.join(hostDir, 'index.html'))) jobs.push(buildPage('host', hostDir));
// The editor's text recognition: its engine beside the page, its language models for the core.
jobs.push(copyOcrEngine(path.join(out, 'editor')), buildOcrData(path.join(root, 'build', 'ocr-data')));
await Promise.all(jobs);
