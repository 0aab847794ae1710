// `npm start`: runs the built application with plain Node. The pages and the core are built only
// when a source is newer than the build (a fresh clone, or after an edit), not at every start.
// `npm start` also sets glibc's MALLOC_MMAP_THRESHOLD_ (read only as a process starts): blocks of
// 128 KiB and more are then mapped on their own and go back to the system as soon as they are
// freed, where glibc would otherwise raise the threshold past a screen's 8 MB of pixels after the
// first one and keep every later screen's pages in its heap.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'build', 'core', 'main.mjs');
const pagesStamp = path.join(root, 'build', 'pages', 'host', 'main.js');

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** The newest modification time of the sources the build reads. */
function newestSource(dir) {
  let newest = mtime(dir);
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestSource(file));
    else if (!item.name.endsWith('.test.ts')) newest = Math.max(newest, mtime(file));
  }
  return newest;
}

const built = Math.min(mtime(entry), mtime(pagesStamp));
const sources = Math.max(newestSource(path.join(root, 'app')), mtime(path.join(root, 'scripts', 'build-pages.mjs')), mtime(path.join(root, 'scripts', 'build-core.mjs')));
if (built < sources) {
  await import('./build-pages.mjs');
  await import('./build-core.mjs');
}
// Source maps stay off: reading and decoding the bundle's map took a tenth of every start. The map
// is written beside the bundle; `NODE_OPTIONS=--enable-source-maps npm start` puts it to use.
await import(pathToFileURL(entry).href);
