// The scrolling-capture panel in Chromium with its bridge scripted: it is fed frames cut by
// ImageMagick from Chromium's rendering of a long page, as the core would hand them over, and the
// PNG it hands back is checked row for row against the page.
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchChromium, notices, openPage, recordedBytes, scriptedBytes, type PageFiles } from '../../../test/pages/page-harness.ts';
import { colourChunks, rgb, size } from '../../../test/pages/png-check.ts';
import { scrollPageHtml } from '../../../test/fixtures/scroll-page.ts';

const JOB = { displayId: '1', rect: { x: 0, y: 0, w: 640, h: 360 }, scaleFactor: 1, dw: 1920, dh: 1080 };
const AREA = { width: 640, height: 360 };

let browser: Browser;
let files: PageFiles;
/** The article rendered whole by Chromium. */
let pagePng: Buffer;

beforeAll(async () => {
  [files, browser] = await Promise.all([buildPage('scroll'), launchChromium()]);
  const render = await browser.newPage({ viewport: AREA });
  await render.setContent(scrollPageHtml({ sections: 4 }));
  pagePng = await render.screenshot({ fullPage: true });
  await render.close();
});
afterAll(async () => {
  await browser?.close();
});

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The frame at scroll position `top`, as the core hands frames over: a PNG of the area without colour chunks. */
const frameAt = (top: number) =>
  scriptedBytes(execFileSync('convert', [
    'png:-', '-crop', `${AREA.width}x${AREA.height}+0+${top}`, '+repage',
    '-define', 'png:exclude-chunks=date,time,gAMA,cHRM,bKGD', 'png:-',
  ], { input: pagePng }));

async function panel(answers: Record<string, unknown> = { scrollJob: JOB }): Promise<Page & { errors: string[] }> {
  context = await browser.newContext({ viewport: { width: 300, height: 64 } });
  return openPage(context, files, '/scroll/index.html', { lang: 'en', answers });
}

/** Makes `scrollFrame` answer the frame at `top` from now on, and waits for the counter to read `filled`. */
async function showFrame(page: Page, top: number, filled: number): Promise<void> {
  await page.evaluate((frame) => {
    const g = globalThis as unknown as { __script: { answers: Record<string, unknown> } };
    g.__script.answers.scrollFrame = frame;
  }, frameAt(top));
  await counterReads(page, filled);
}

const counterReads = (page: Page, rows: number) => page.waitForFunction(`document.getElementById('filled')?.textContent === '${rows}'`);

/** The scrollDone notices so far, their PNGs as bytes (or null). */
async function done(page: Page): Promise<Array<Buffer | null>> {
  return (await notices(page)).filter((n) => n.name === 'scrollDone').map((n) => (n.args[0] === null ? null : recordedBytes(n.args[0])));
}

const waitForDone = (page: Page) =>
  page.waitForFunction(() => ((globalThis as { __calls?: Array<{ name: string }> }).__calls ?? []).some((c) => c.name === 'scrollDone'));

describe('scrolling capture panel', () => {
  it('stitches what scrolled into view and hands over exactly those rows of the page as an sRGB PNG', async () => {
    const page = await panel({ scrollJob: JOB, scrollFrame: frameAt(0) });
    await counterReads(page, 360);
    expect(await page.textContent('.hint')).toBe('Scroll over the area');
    await showFrame(page, 97, 457);
    await showFrame(page, 40, 457); // scrolled back up: nothing new
    await showFrame(page, 371, 731);
    await page.click('#done');
    await waitForDone(page);
    const [png] = await done(page);
    expect(size(png!)).toEqual({ width: 640, height: 731 });
    expect(rgb(png!).equals(rgb(pagePng, '640x731+0+0'))).toBe(true);
    expect(colourChunks(png!)).toEqual([{ type: 'sRGB', after: 'IHDR', data: [0] }]);
    expect(page.errors).toEqual([]);
  });

  it('Done without scrolling gives the area as first photographed; Enter finishes once clicked into', async () => {
    const page = await panel({ scrollJob: JOB, scrollFrame: frameAt(200) });
    await counterReads(page, 360);
    await page.click('.hint');
    await page.keyboard.press('Enter');
    await waitForDone(page);
    const sent = await done(page);
    expect(sent).toHaveLength(1);
    expect(rgb(sent[0]!).equals(rgb(pagePng, '640x360+0+200'))).toBe(true);
  });

  it.each([
    { name: 'Cancel', act: (page: Page) => page.click('#cancel') },
    { name: 'Esc', act: (page: Page) => page.keyboard.press('Escape') },
  ])('$name hands back nothing', async ({ act }) => {
    const page = await panel({ scrollJob: JOB, scrollFrame: frameAt(0) });
    await counterReads(page, 360);
    await act(page);
    await waitForDone(page);
    expect(await done(page)).toEqual([null]);
  });

  it.each([
    { name: 'no job', answers: { scrollJob: null } },
    { name: 'no first frame', answers: { scrollJob: JOB, scrollFrame: null } },
  ])('ends at once with nothing when there is $name', async ({ answers }) => {
    const page = await panel(answers);
    await waitForDone(page);
    expect(await done(page)).toEqual([null]);
  });
});
