// The recording's chunk store in Chromium: chunks come back in order and byte for byte, read from
// IndexedDB rather than the Blobs handed in; a new recording and a discarded one leave nothing
// stored; and without IndexedDB the chunks simply stay in memory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, bundleScript, launchChromium } from '../../../test/pages/page-harness.ts';
import { patient } from '../../../test/support/patience.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let script: string;

beforeAll(async () => {
  // The bundle puts the module's exports on a global named `chunks`, from which the tests take
  // ChunkStore inside the page.
  [script, browser] = await Promise.all([bundleScript(path.join(here, 'chunk-store.ts'), 'chunks'), launchChromium()]);
}, patient(60_000));
afterAll(() => browser?.close());

/**
 * Every request is answered with an empty page, so no server is needed, yet the page has a real
 * origin, without which IndexedDB refuses to open. A new context also means an empty database for
 * each test.
 */
async function rig(): Promise<Page> {
  const context = await browser.newContext();
  await context.route('**/*', (route) => route.fulfill({ body: '<!doctype html><html><body></body></html>', contentType: 'text/html' }));
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/rig/`);
  await page.addScriptTag({ content: script });
  // What the page's database holds, read apart from the store.
  await page.evaluate(() => {
    (globalThis as any).storedCount = () =>
      new Promise<number>((resolve, reject) => {
        // Name, version and store name must match those in chunk-store.ts, or this would count in
        // a different database.
        const open = (globalThis as any).indexedDB.open('zintly-record-chunks', 1) as any;
        // Runs when this connection is the first to open the database; without the store the count
        // below would throw.
        open.onupgradeneeded = () => open.result.createObjectStore('chunks');
        open.onsuccess = () => {
          const count = open.result.transaction('chunks').objectStore('chunks').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
        open.onerror = () => reject(open.error);
      });
  });
  return page;
}

describe('ChunkStore', () => {
  it('gives the chunks back in order and byte for byte, read from the database; the next recording starts empty', async () => {
    const page = await rig();
    const result = await page.evaluate(async () => {
      const { ChunkStore } = (globalThis as any).chunks;
      const store = new ChunkStore();
      const added: Blob[] = [];
      for (let i = 0; i < 40; i++) {
        // Chunk i is 1000 + 977i bytes long and begins at 31i modulo 256, so chunk 2 has 2954
        // bytes and starts with 62. Two chunks in the wrong order would show in the comparison.
        const bytes = new Uint8Array(1000 + i * 977).map((_, j) => (i * 31 + j) & 0xff);
        added.push(new Blob([bytes]));
        store.add(added[i]);
        // A short pause after chunks 0, 8, 16, 24 and 32 lets stores commit between adds, so
        // chunks arrive both while others are being written and after.
        if (i % 8 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      const taken: Blob[] = await store.take();
      // A chunk read back is a new Blob object, so `same` is true only if every chunk had stayed
      // in memory.
      const same = taken.every((b, i) => b === added[i]);
      const bytes = async (blobs: Blob[]) => Array.from(new Uint8Array(await new Blob(blobs).arrayBuffer()));
      const equal = JSON.stringify(await bytes(taken)) === JSON.stringify(await bytes(added));
      const storedWhileShown = await (globalThis as any).storedCount();
      const next = new ChunkStore();
      // `take` waits for the database, which the constructor hands out after its clearing has
      // committed, so the count below sees the emptied store.
      const nextTaken = await next.take();
      // The first recording's Blobs still read after the next one cleared the database.
      const stillReadable = (await new Blob(taken).arrayBuffer()).byteLength;
      return { count: taken.length, same, equal, storedWhileShown, nextTaken: nextTaken.length, storedAfter: await (globalThis as any).storedCount(), stillReadable };
    });
    // 780 is the sum of 0 to 39, which makes 802,060 bytes in total.
    expect(result).toEqual({ count: 40, same: false, equal: true, storedWhileShown: 40, nextTaken: 0, storedAfter: 0, stillReadable: 40 * 1000 + 977 * 780 });
    await page.context().close();
  });

  it('forgets a discarded recording on disk too, and takes no chunk after the take or the discard', async () => {
    const page = await rig();
    const result = await page.evaluate(async () => {
      const { ChunkStore } = (globalThis as any).chunks;
      const store = new ChunkStore();
      for (let i = 0; i < 5; i++) store.add(new Blob([new Uint8Array(2048).fill(i)]));
      await store.take();
      // The first `take` closed the store, so this chunk is dropped without an error. The second
      // `take` still returns the five, because taking does not use them up.
      store.add(new Blob(['late']));
      const afterTake = (await store.take()).length;
      const stored = await (globalThis as any).storedCount();
      store.discard();
      let left = stored;
      // `discard` returns before the disk is cleared and gives nothing to wait for, so the count
      // is polled for up to 100 pauses of 20 ms.
      for (let i = 0; i < 100 && left > 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
        left = await (globalThis as any).storedCount();
      }
      return { afterTake, stored, left };
    });
    expect(result).toEqual({ afterTake: 5, stored: 5, left: 0 });
    await page.context().close();
  });

  it('keeps the chunks in memory where the database cannot be opened', async () => {
    const page = await rig();
    const result = await page.evaluate(async () => {
      // Replaced before the store is made, since the constructor already opens the database. The
      // throw becomes a rejection there, and the store carries on with null for its database.
      (globalThis as any).indexedDB.open = () => {
        throw new Error('refused');
      };
      const { ChunkStore } = (globalThis as any).chunks;
      const store = new ChunkStore();
      const added = [new Blob(['one ']), new Blob(['two ']), new Blob(['three'])];
      for (const blob of added) store.add(blob);
      const taken: Blob[] = await store.take();
      // Here the very Blobs handed in must come back, as none was replaced by a stored copy.
      return { same: taken.every((b, i) => b === added[i]), text: await new Blob(taken).text() };
    });
    expect(result).toEqual({ same: true, text: 'one two three' });
    await page.context().close();
  });
});
