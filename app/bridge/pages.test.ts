// The pages table against the tree and the catalogue: a row for every page folder and a folder
// for every built row, and reuse rows that name operations of the right kind.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, isOpName } from './catalogue.ts';
import { PAGES, PAGE_NAMES, type PageRow, reuseOf } from './common/pages.ts';

const PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../pages');

describe('the pages table', () => {
  it('has a row for every page folder, and a folder exactly for the built rows', () => {
    const folders = readdirSync(PAGES_DIR).filter((name) => existsSync(path.join(PAGES_DIR, name, 'index.html'))).sort();
    const built = PAGE_NAMES.filter((name) => (PAGES[name] as PageRow).built).sort();
    expect(folders).toEqual(built);
  });

  it('names, for every reused page, operations of the catalogue of the right kind', () => {
    const kinds = PAGE_NAMES.flatMap((page) => {
      const reuse = reuseOf(page);
      if (!reuse) return [];
      return (['begin', 'end', 'ready'] as const).map((k) => [page, k, isOpName(reuse[k]) ? CATALOGUE[reuse[k]].kind : 'missing']);
    });
    expect(kinds.length).toBeGreaterThan(0);
    const want = { begin: 'push', end: 'push', ready: 'notice' };
    expect(kinds.filter(([, k, kind]) => want[k as keyof typeof want] !== kind)).toEqual([]);
  });
});
