// The Electron build's page side in a real Chromium: the transport the preload builds, with real
// Blobs and frames, and window storage as the pages' shared local storage. What leaves for the
// core is recorded where the preload's IPC would send it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PART_BYTES } from '../../app/bridge/common/electron-wire.ts';
import { launchChromium } from '../pages/page-harness.ts';

/**
 * One browser context answers requests under a made-up origin itself, with the bundled page module
 * or a bare HTML page that imports it, so no server runs. The tests open pages in that context,
 * which therefore share one local storage, and reach the module through run and storage, which
 * look up a function by name on window.page and evaluate it inside the page. Arguments and results
 * cross as serialised values, so the in-page code hands back summaries such as 'bytes 3' instead
 * of Blobs.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://zintly.test';
let browser: Browser;
let context: BrowserContext;
let script: string;

beforeAll(async () => {
  const out = await build({
    entryPoints: [path.join(here, 'in-page', 'electron-page.ts')], bundle: true, format: 'esm', target: 'chrome120', write: false, logLevel: 'silent',
  });
  // With write off, esbuild keeps the bundle in memory, and the single entry point gives one
  // output file.
  script = out.outputFiles[0]!.text;
  browser = await launchChromium();
  context = await browser.newContext();
  // Set on the context, the route holds for pages opened later too. Any path but /page.js gets the
  // HTML, which is how /editor/index.html loads.
  await context.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/page.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
    return route.fulfill({ body: '<!doctype html><script type="module">window.page = await import("/page.js")</script>', contentType: 'text/html' });
  });
});
afterAll(async () => browser?.close());

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/editor/index.html`);
  await page.waitForFunction(() => (globalThis as { page?: unknown }).page !== undefined);
  // The page tells the core it is ready a frame (or, unpainted, a second) after it ran; what it
  // sends is read from then on, as the core hears a page only after that.
  await expect.poll(() => run(page, 'readySent')).toBe(true);
  return page;
}

/** What the page module exports, as the test reaches it. */
type InPage = {
  readySent(): boolean;
  pushToSubscriber(): { lang: string; seen: unknown[] };
  callsInOrder(): { sent: unknown[]; image: number[]; failure: string };
  largeBlob(n: number): { channels: string[]; uploads: number; whole: boolean; ref: unknown };
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void };
};
/**
 * storage is an object, not a function, so Parameters and ReturnType could not be taken from it.
 */
type Fn = Exclude<keyof InPage, 'storage'>;
/** Calls an export of the page module inside the page. */
const run = <N extends Fn>(page: Page, name: N, ...args: Parameters<InPage[N]>) =>
  page.evaluate(([n, a]) => ((globalThis as unknown as { page: Record<string, (...x: unknown[]) => unknown> }).page[n]!(...a)), [name, args] as const) as Promise<
    Awaited<ReturnType<InPage[N]>>
  >;
/** Window storage of the page, as its code reads and writes it. */
const storage = (page: Page, method: 'getItem' | 'setItem' | 'removeItem', ...args: string[]) =>
  page.evaluate(([m, a]) => ((globalThis as unknown as { page: { storage: Record<string, (...x: string[]) => unknown> } }).page.storage[m]!(...a)), [method, args] as const);

describe('the page side of the Electron bridge', () => {
  it('tells the core once the page has run, and delivers pushes to its subscribers', async () => {
    const page = await open();
    expect(await run(page, 'readySent')).toBe(true);
    expect(await run(page, 'pushToSubscriber')).toEqual({ lang: 'uk', seen: ['ru'] });
  });

  it('sends calls in the order the page made them, a Blob read on the way, and answers failures with their code', async () => {
    const page = await open();
    const got = await run(page, 'callsInOrder');
    // The list covers both channels in one sequence. recDiscard has nothing to read, yet it must
    // still come after recChunk, whose Blob takes time to read.
    expect(got.sent).toEqual([
      ['zintly:notice', 'recChunk', ['bytes 3000000']],
      ['zintly:notice', 'recDiscard', []],
      ['zintly:request', 'getEditorImage', []],
      ['zintly:request', 'recordSave', ['bytes 3', 'webm']],
    ]);
    expect(got.image).toEqual([137, 80]);
    expect(got.failure).toBe('save_failed');
  });

  it('sends a Blob larger than one message as parts ahead of its call, which names them', async () => {
    const page = await open();
    // Two full parts and a last one of 777 bytes: three part messages, then the request.
    const size = 2 * PART_BYTES + 777;
    const got = await run(page, 'largeBlob', size);
    expect(got.channels).toEqual(['zintly:part', 'zintly:part', 'zintly:part', 'zintly:request']);
    expect(got.uploads).toBe(1);
    expect(got.whole).toBe(true);
    expect(got.ref).toEqual({ zintlyParts: expect.any(Number), length: size });
  });

  it("keeps window storage in the pages' local storage, shared with every window and read by the next", async () => {
    const a = await open();
    const b = await open();
    await storage(a, 'setItem', 'zintly.record', '{"mode":"gif"}');
    // Polled, because a write in one page reaches another page with a delay.
    await expect.poll(() => storage(b, 'getItem', 'zintly.record')).toBe('{"mode":"gif"}');
    await storage(b, 'removeItem', 'zintly.record');
    await expect.poll(() => storage(a, 'getItem', 'zintly.record')).toBeNull();
    await storage(a, 'setItem', 'zintly.editor', '{"tool":"arrow"}');
    // Opened after the write, so the value is expected at the first read, without polling.
    const c = await open();
    expect(await storage(c, 'getItem', 'zintly.editor')).toBe('{"tool":"arrow"}');
  });
});
