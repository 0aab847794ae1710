// Builds a window page as the application ships it, except that the window bridge is the scripted
// one, and serves it to Chromium from memory under a private origin.
import { build, type Plugin } from 'esbuild';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PageName } from '../../app/platform/port.ts';
import { OCR_ENGINE_FILES, ocrEngineFile } from '../../scripts/ocr-files.mjs';
import type { BridgeScript, RecordedNotice, ScriptedBytes } from './scripted-bridge.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.resolve(here, '../../app/pages');
export const ORIGIN = 'http://zintly.test';

/** Resolves every page's import of the real bridge to the scripted one. */
export const scriptedBridgePlugin: Plugin = {
  name: 'scripted-bridge',
  setup(b) {
    b.onResolve({ filter: /\/bridge\/page\/index\.ts$/ }, () => ({ path: path.join(here, 'scripted-bridge.ts') }));
  },
};

export type PageFiles = Map<string, { body: string; type: string }>;

export async function buildPage(name: PageName): Promise<PageFiles> {
  const dir = path.join(pagesDir, name);
  const bundle = async (entry: string) => {
    const out = await build({
      entryPoints: [entry], bundle: true, format: 'esm', target: 'chrome120',
      write: false, logLevel: 'silent', plugins: [scriptedBridgePlugin],
    });
    return { body: out.outputFiles[0]!.text, type: 'text/javascript' };
  };
  const files: PageFiles = new Map([
    [`/${name}/main.js`, await bundle(path.join(dir, 'main.ts'))],
    [`/${name}/index.html`, { body: await readFile(path.join(dir, 'index.html'), 'utf8'), type: 'text/html' }],
    [`/${name}/style.css`, { body: await readFile(path.join(dir, 'style.css'), 'utf8'), type: 'text/css' }],
  ]);
  // The page's background workers, as the build puts them beside main.js.
  const workers = path.join(dir, 'worker');
  for (const f of await readdir(workers).catch(() => [] as string[])) {
    if (f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts')) {
      files.set(`/${name}/worker/${f.replace(/\.ts$/, '.js')}`, await bundle(path.join(workers, f)));
    }
  }
  // The editor's text-recognition engine, copied beside the page as the build copies it.
  if (name === 'editor') {
    for (const [to, from] of Object.entries(OCR_ENGINE_FILES)) {
      files.set(`/${name}/${to}`, { body: await readFile(ocrEngineFile(from), 'utf8'), type: 'text/javascript' });
    }
  }
  return files;
}

/** A module bundled into one classic script that puts its exports on `globalName`, for `addScriptTag`. */
export async function bundleScript(entry: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName, target: 'chrome120', logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/**
 * Debian's Chromium without first-run work or background traffic, and without the sandbox when run
 * as root; `extraArgs` add switches (fake media devices, for one).
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    // The application's pages come from a loopback server, a secure context (the clipboard needs one).
    `--unsafely-treat-insecure-origin-as-secure=${ORIGIN}`,
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return chromium.launch({ executablePath: '/usr/bin/chromium', args });
}

/** Opens the page with its bridge scripted; nothing outside the built files is reachable. */
export async function openPage(
  context: BrowserContext,
  files: PageFiles,
  address: string,
  script: BridgeScript = {},
): Promise<Page & { errors: string[] }> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === ORIGIN ? files.get(url.pathname) : undefined;
    return file ? route.fulfill({ body: file.body, contentType: file.type }) : route.abort();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript((s) => {
    (globalThis as { __script?: unknown }).__script = s;
  }, script);
  await page.goto(`${ORIGIN}${address}`);
  return Object.assign(page, { errors });
}

/** The notices the page has sent so far. */
export function notices(page: Page): Promise<RecordedNotice[]> {
  return page.evaluate(() => (globalThis as { __calls?: RecordedNotice[] }).__calls ?? []);
}

/** The requests the page has made so far. */
export function requests(page: Page): Promise<RecordedNotice[]> {
  return page.evaluate(() => (globalThis as { __requests?: RecordedNotice[] }).__requests ?? []);
}

/** Bytes as a test scripts them for the page (a request's answer). */
export function scriptedBytes(bytes: Uint8Array): ScriptedBytes {
  return { __bytes: Buffer.from(bytes).toString('base64') };
}

/** The bytes of a recorded notice's argument; fails on anything that is not bytes. */
export function recordedBytes(arg: unknown): Buffer {
  const b64 = (arg as Partial<ScriptedBytes> | null)?.__bytes;
  if (typeof b64 !== 'string') throw new Error(`not bytes: ${JSON.stringify(arg)?.slice(0, 60)}`);
  return Buffer.from(b64, 'base64');
}
