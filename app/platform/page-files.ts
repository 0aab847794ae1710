// The built files of the window pages as every host serves them: found once under the pages'
// folder, and answered with the content type their name gives.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Content types by file name ending; a file of another kind is not served. */
export const PAGE_FILE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
};

/** Every file under `dir`, by its path below it with forward slashes; an unreadable folder has none. */
export function listPageFiles(dir: string, prefix = ''): Map<string, string> {
  const files = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return files;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) for (const [k, v] of listPageFiles(full, `${prefix}${name}/`)) files.set(k, v);
    else if (st.isFile()) files.set(`${prefix}${name}`, full);
  }
  return files;
}
