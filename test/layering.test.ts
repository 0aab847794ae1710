// Which code may lean on which, checked over the real import graph of app/: every import the
// TypeScript compiler sees in a source file (static, dynamic, type-only, re-exports), resolved to
// the file it names, against one table of rules. Tests, benchmarks and scripts compose whatever
// they need and are not part of the graph.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** [from (globs), must not import (globs; a bare name is a package), why, except (globs it may import after all)] */
type Rule = [from: string[], mustNotImport: string[], why: string, except?: string[]];

const ENTRY = ['app/main/main.ts', 'app/main/features.ts', 'app/main/lifecycle.ts', 'app/main/smoke.ts'];
const NOT_CORE_OR_HOST = ['app/**', '!app/main/**', '!app/platform/**'];
const COMMON = ['app/**/common/**', 'app/shared/**'];

const RULES: Rule[] = [
  [NOT_CORE_OR_HOST, ['app/main/**'], 'pages, kits and the bridge reach the core only through the catalogue of window operations'],
  [NOT_CORE_OR_HOST, ['app/platform/**'], 'pages and kits never see the host they run on; only the bridge transport speaks to it'],
  [['app/main/**', '!app/main/main.ts'], ['app/platform/*/**'], 'the core asks the system through the port; only the entry point picks a host'],
  [['app/platform/**'], ['app/main/**'], 'hosts hold no product logic: the core calls them, never the other way round'],
  [['app/**', '!app/platform/electron/**'], ['electron', 'electron/**'], 'only the Electron adapter loads Electron'],
  [['app/kits/**'], ['app/pages/**'], 'a kit serves the pages and leans on none of them'],
  [['app/pages/*/worker/**'], ['app/**'], 'a worker runs apart from its page and shares only common code with it', ['app/pages/*/worker/**', ...COMMON]],
  [
    COMMON,
    ['app/**', 'node:**'],
    'common code runs in pages, workers and the core alike, so it leans on nothing that runs in only one of them',
    [...COMMON, 'app/bridge/catalogue.ts', 'app/bridge/schema.ts', 'app/i18n/**'],
  ],
  [['app/main/*.ts', ...ENTRY.map((f) => `!${f}`)], ['app/main/*/**', ...ENTRY], 'the ground (settings, language, paths, context, router) sits under every feature and knows none of them'],
  [['app/main/*/**'], ENTRY, 'only the entry point lists the features; a feature never reaches back up to it'],
];

function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*') {
      const slash = glob[i + 2] === '/';
      out += slash ? '(?:.*/)?' : '.*';
      i += slash ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else out += /[.+?^${}()|[\]\\]/.test(c) ? `\\${c}` : c;
  }
  return new RegExp(`^${out}$`);
}

/** True when `name` matches the globs: some plain one, and none of the negated (!) ones. */
function matches(globs: string[], name: string): boolean {
  const plain = globs.filter((g) => !g.startsWith('!'));
  const negated = globs.filter((g) => g.startsWith('!')).map((g) => g.slice(1));
  return plain.some((g) => globToRegExp(g).test(name)) && !negated.some((g) => globToRegExp(g).test(name));
}

/** A relative import as the repository path it names; a bare one as the package it names. */
function resolve(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  return path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
}

function importGraph(): Map<string, string[]> {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'app'], { cwd: REPO, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.(ts|mts)$/.test(f) && !/\.(test|d)\.ts$/.test(f));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(path.join(REPO, file), 'utf8');
    } catch {
      continue; // listed by git, removed in the working tree
    }
    const { importedFiles } = ts.preProcessFile(text, true, true);
    graph.set(file, importedFiles.map((i) => resolve(file, i.fileName)));
  }
  return graph;
}

/** The import loops of the graph, each as the files around it. */
function loops(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('layering of app/', () => {
  const graph = importGraph();

  it('reads a graph that reaches every part of the tree', () => {
    // A graph that lost its edges would pass every rule below.
    const reached = new Set([...graph.values()].flat());
    for (const file of ['app/platform/port.ts', 'app/bridge/catalogue.ts', 'app/main/config.ts', 'app/bridge/page/index.ts']) {
      expect(reached, file).toContain(file);
    }
  });

  it.each(RULES.map((rule) => [rule[2], rule] as const))('%s', (_why, [from, forbidden, , allowed = []]) => {
    const broken: string[] = [];
    for (const [file, imports] of graph) {
      if (!matches(from, file)) continue;
      for (const target of imports) {
        if (matches(forbidden, target) && !matches(allowed, target)) broken.push(`${file} → ${target}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('has no import loop', () => {
    expect(loops(graph).map((loop) => loop.join(' → '))).toEqual([]);
  });

  it('catches what it is meant to catch', () => {
    // The rules read against a made-up graph that breaks each of them once.
    const made = new Map<string, string[]>([
      ['app/pages/overlay/main.ts', ['app/main/config.ts', 'app/platform/linux/index.ts']],
      ['app/main/capture/capture.ts', ['app/platform/linux/index.ts', 'app/main/main.ts']],
      ['app/platform/linux/index.ts', ['app/main/config.ts']],
      ['app/pages/editor/main.ts', ['electron']],
      ['app/pages/record/worker/gif-worker.ts', ['app/pages/record/main.ts']],
      ['app/shared/png.ts', ['node:zlib']],
      ['app/kits/send-menu/index.ts', ['app/pages/editor/view.ts']],
      ['app/main/config.ts', ['app/main/desk/tray.ts']],
    ]);
    const brokenRules = RULES.filter(([from, forbidden, , allowed = []]) =>
      [...made].some(([file, imports]) => matches(from, file) && imports.some((t) => matches(forbidden, t) && !matches(allowed, t))),
    );
    expect(brokenRules.map((r) => r[2])).toEqual(RULES.map((r) => r[2]));
    expect(loops(new Map([['a.ts', ['b.ts']], ['b.ts', ['a.ts']]]))).toEqual([['a.ts', 'b.ts', 'a.ts']]);
  });
});
