// The countdown dial in Chromium: the digits it shows second by second, and the lime ring that
// loses one part each second, counted in real pixels.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchChromium, openPage, type PageFiles } from '../../../test/pages/page-harness.ts';
import { rgb } from '../../../test/pages/png-check.ts';
import { RING_LENGTH } from './common/countdown.ts';

let browser: Browser;
let files: PageFiles;
beforeAll(async () => {
  [files, browser] = await Promise.all([buildPage('countdown'), launchChromium()]);
});
afterAll(() => browser?.close());

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function dial(query: string) {
  context = await browser.newContext({ viewport: { width: 92, height: 92 } });
  // The page's time stands still except when the test moves it; CSS transitions keep real time.
  await context.clock.install({ time: 0 });
  await context.clock.pauseAt(1000);
  return openPage(context, files, `/countdown/index.html${query}`);
}

/** Pixels close to the accent lime in a screenshot of the dial, once the ring's transition is over. */
async function limePixels(page: Page): Promise<number> {
  await page.waitForTimeout(1100);
  const px = rgb(await page.screenshot({ type: 'png' }));
  let n = 0;
  for (let i = 0; i < px.length; i += 3) {
    if (Math.abs(px[i]! - 200) < 24 && Math.abs(px[i + 1]! - 242) < 24 && Math.abs(px[i + 2]! - 75) < 40) n++;
  }
  return n;
}

const shown = (page: Page) => page.textContent('#left');
const offset = (page: Page) => page.evaluate('Number(document.getElementById("ring").style.strokeDashoffset)');

describe('the countdown dial', () => {
  it('counts 3, 2, 1 and never shows 0, the ring losing a third each second', async () => {
    const page = await dial('?sec=3');
    const seen: Array<{ text: string | null; offset: unknown; lime: number }> = [];
    for (let second = 0; second < 4; second++) {
      if (second > 0) await page.clock.runFor(1000);
      seen.push({ text: await shown(page), offset: await offset(page), lime: await limePixels(page) });
    }
    await page.clock.runFor(5000);
    expect(await shown(page)).toBe('1');

    expect(seen.map((s) => s.text)).toEqual(['3', '2', '1', '1']);
    const offsets = seen.map((s) => s.offset as number);
    expect(offsets[0]).toBeCloseTo(0);
    expect(offsets[1]).toBeCloseTo(RING_LENGTH / 3);
    expect(offsets[2]).toBeCloseTo((2 * RING_LENGTH) / 3);
    expect(offsets[3]).toBeCloseTo((2 * RING_LENGTH) / 3);
    // Digits and ring are lime: the ring's share shrinks with each second, so the count does too.
    const [full, twoThirds, oneThird] = seen.map((s) => s.lime);
    expect(twoThirds!).toBeLessThan(full! * 0.9);
    expect(oneThird!).toBeLessThan(twoThirds! * 0.9);
    expect(page.errors).toEqual([]);
  });

  it.each([
    { query: '', first: '5' },
    { query: '?sec=abc', first: '5' },
    { query: '?sec=0', first: '1' },
    { query: '?sec=10', first: '10' },
  ])('reads the delay "$query" as $first seconds', async ({ query, first }) => {
    const page = await dial(query);
    expect(await shown(page)).toBe(first);
  });
});
