// Stitching on real material: an article page rendered by Chromium, cut into frames at known
// scroll positions or photographed at them with a fixed header and footer. The stitched picture
// must be the page itself, row for row: no row twice, none left out.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/pages/page-harness.ts';
import { scrollPageHtml } from '../../../test/fixtures/scroll-page.ts';
import { type Picture, cutRows, firstDifferentRow, renderPage } from '../../../test/fixtures/scroll-render.ts';
import { frameSignature } from './common/shift.ts';
import { Stitch, outputRows } from './common/stitch.ts';

const WIDTH = 800;
const AREA = 500;

/** Runs frames through the stitch as the panel page does, copying rows into an output picture. */
function stitch(frames: readonly Picture[]): { picture: Picture; accepted: boolean[] } {
  const [first, ...rest] = frames;
  const stride = first!.width * 4;
  const s = new Stitch(frameSignature(first!.rgba, first!.width, first!.height));
  const out = new Uint8Array(stride * s.capacity);
  const paste = (frame: Picture, p: { sourceTop: number; rows: number; destTop: number }) =>
    out.set(frame.rgba.subarray(p.sourceTop * stride, (p.sourceTop + p.rows) * stride), p.destTop * stride);
  paste(first!, s.firstPaste);
  const accepted = rest.map((frame) => {
    const step = s.offer(frameSignature(frame.rgba, frame.width, frame.height));
    if (step.paste) paste(frame, step.paste);
    return !!step.paste;
  });
  return { picture: { width: first!.width, height: s.filled, rgba: out.slice(0, s.filled * stride) }, accepted };
}

describe('stitching frames of a real page', () => {
  let browser: Browser;
  let page: Picture;

  beforeAll(async () => {
    browser = await launchChromium();
    ({ full: page } = await renderPage(browser, scrollPageHtml({ sections: 10 }), { width: WIDTH, height: AREA }));
  });
  afterAll(async () => {
    await browser?.close();
  });

  const framesAt = (offsets: readonly number[]) => offsets.map((y) => cutRows(page, y, AREA));

  it.each([
    // Steps of every size and parity, down to single rows and up to most of the area.
    { name: 'even, odd and single-row steps', offsets: [0, 37, 38, 151, 300, 543, 544, 700, 1013], accepted: 8 },
    { name: 'large steps up to 78 % of the area', offsets: [0, 390, 780, 1170, 1559], accepted: 4 },
    { name: 'no movement appends nothing', offsets: [0, 0, 0, 120, 120, 120], accepted: 1 },
    // 85 % in one step has no overlap to match; the next frame still matches the last one accepted.
    { name: 'a jump past 80 % is skipped', offsets: [0, 100, 100 + 425, 100 + 250, 600], accepted: 3 },
    { name: 'scrolling back up appends nothing', offsets: [0, 300, 150, 20, 500], accepted: 2 },
  ])('$name', ({ offsets, accepted }) => {
    const result = stitch(framesAt(offsets));
    expect(result.accepted.filter(Boolean)).toHaveLength(accepted);
    const reached = Math.max(...offsets.filter((_, i) => i === 0 || result.accepted[i - 1]));
    expect(result.picture.height).toBe(reached + AREA);
    expect(firstDifferentRow(result.picture, page)).toBe(-1);
  });

  it('gives exactly the first frame when nothing scrolled', () => {
    const first = cutRows(page, 0, AREA);
    const { picture } = stitch([first]);
    expect(picture.height).toBe(AREA);
    expect(Buffer.from(picture.rgba).equals(Buffer.from(first.rgba))).toBe(true);
  });

  it('scrolls the whole page down to its end in wheel-sized steps', () => {
    const offsets: number[] = [];
    const end = page.height - AREA;
    for (let y = 0; y < end; y += 53) offsets.push(y);
    offsets.push(end);
    const { picture } = stitch(framesAt(offsets));
    expect(picture.height).toBe(page.height);
    expect(firstDifferentRow(picture, page)).toBe(-1);
  });

  it('keeps a fixed header at the top and a fixed footer once, at the end', async () => {
    const page = { sections: 6, header: 56, footer: 40 };
    const { full, maxScroll } = await renderPage(browser, scrollPageHtml({ ...page, bars: 'document' }), { width: WIDTH, height: AREA });
    const offsets = [0, 90, 91, 233, 400, 657];
    for (let y = 900; y < maxScroll; y += 300) offsets.push(y);
    offsets.push(maxScroll);
    const { frames } = await renderPage(browser, scrollPageHtml(page), { width: WIDTH, height: AREA }, offsets);
    const { picture, accepted } = stitch(frames);
    expect(accepted.every(Boolean)).toBe(true);
    // Scrolled to the end, the stitched picture is the whole page as one picture: the header, every
    // row of the article, then the footer.
    expect(picture.height).toBe(full.height);
    expect(firstDifferentRow(picture, full)).toBe(-1);
  });

  it('stops at 40 areas high, and never past 20 000 rows', async () => {
    expect([outputRows(300), outputRows(600), outputRows(1000)]).toEqual([12000, 20000, 20000]);
    const { full: tall } = await renderPage(browser, scrollPageHtml({ sections: 24 }), { width: 400, height: 300 });
    expect(tall.height).toBeGreaterThan(12000 + 300);
    const frames: Picture[] = [];
    for (let y = 0; y + 300 <= tall.height; y += 200) frames.push(cutRows(tall, y, 300));
    const { picture, accepted } = stitch(frames);
    expect(picture.height).toBe(12000);
    expect(firstDifferentRow(picture, tall)).toBe(-1);
    // Once full, later frames add nothing.
    expect(accepted.lastIndexOf(true)).toBeLessThan(accepted.length - 1);
  });
});
