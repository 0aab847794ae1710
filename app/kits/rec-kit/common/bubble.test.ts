// The camera bubble drawn on real canvases in Chromium: its place, the mirror, the ring, and the
// touch-up's two layers, read back as pixels.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, launchChromium } from '../../../../test/pages/page-harness.ts';
import { coverSource, pageBubble, trackBubble } from './bubble.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

// Runs in the page, where the bundle put the kit on `Bubble`.
const DRAW = `({ level, kind, points }) => {
  const B = globalThis.Bubble;
  const cam = new OffscreenCanvas(640, 480);
  const c = cam.getContext('2d');
  c.fillStyle = '#ff0000';
  c.fillRect(0, 0, 320, 480);
  c.fillStyle = '#0000ff';
  c.fillRect(320, 0, 320, 480);
  for (let x = 0; x < 640; x += 16) {
    c.fillStyle = x % 32 ? '#202020' : '#e0e0e0';
    c.fillRect(x, 200, 16, 80);
  }
  const out = kind === 'canvas' ? Object.assign(document.createElement('canvas'), { width: 400, height: 300 }) : new OffscreenCanvas(400, 300);
  const ctx = out.getContext('2d');
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, 400, 300);
  B.drawBubble(ctx, { image: cam, width: 640, height: 480 }, B.trackBubble(400, 300), level);
  const answer = {};
  for (const [name, [x, y]] of Object.entries(points)) answer[name] = Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
  // The green channel across the stripes, through the bubble's middle.
  answer.stripes = Array.from(ctx.getImageData(300, 228, 56, 1).data.filter((_v, i) => i % 4 === 1));
  return answer;
}`;

describe('bubble geometry', () => {
  it.each([
    ['a 1920 × 1080 recording', trackBubble(1920, 1080), { cx: 1723, cy: 883, r: 173 }],
    ['a 640 × 400 region recording', trackBubble(640, 400), { cx: 552, cy: 312, r: 64 }],
    ['a 640 × 360 GIF surface (96 across, 11 from the edges)', pageBubble(640, 360), { cx: 581, cy: 301, r: 48 }],
    ['a 640 × 480 GIF surface (115 across)', pageBubble(640, 480), { cx: 640 - 14 - 57.5, cy: 480 - 14 - 57.5, r: 57.5 }],
  ])('%s', (_name, got, want) => expect(got).toEqual(want));

  it('cover-fits the centre of a picture into a square', () => {
    expect(coverSource(640, 480, 346, 346)).toEqual({ sx: 80, sy: 0, sw: 480, sh: 480 });
    expect(coverSource(480, 640, 100, 100)).toEqual({ sx: 0, sy: 80, sw: 480, sh: 480 });
  });
});

describe('drawBubble in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const kit = await bundleScript(path.join(here, 'bubble.ts'), 'Bubble');
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: kit });
  });
  afterAll(async () => browser?.close());

  /**
   * A 400 × 300 grey surface with a bubble of a 640 × 480 "camera" whose left half is red and right
   * half blue, with a grey stripe of texture; answers pixels at the named points.
   */
  function draw(level: number, kind: 'canvas' | 'offscreen', points: Record<string, [number, number]>): Promise<Record<string, number[]>> {
    return page.evaluateHandle(DRAW).then((fn) => fn.evaluate((f, arg) => (f as unknown as (a: typeof arg) => unknown)(arg), { level, kind, points })) as Promise<Record<string, number[]>>;
  }

  // trackBubble(400, 300): r 48, centre (328, 228).
  const POINTS: Record<string, [number, number]> = {
    left: [300, 215],
    right: [356, 215],
    ring: [328, 228 - 48],
    outside: [328 - 60, 228],
    corner: [328 + 46, 228 + 46],
  };

  it.each(['canvas', 'offscreen'] as const)('mirrors the camera into a lime-ringed circle on a %s', async (kind) => {
    const px = await draw(0, kind, POINTS);
    // Mirrored: the camera's right (blue) half shows on the left.
    expect(px.left).toEqual([0, 0, 255]);
    expect(px.right).toEqual([255, 0, 0]);
    expect(px.ring).toEqual([0xc8, 0xf2, 0x4b]);
    expect(px.outside).toEqual([128, 128, 128]);
    // The circle's square corner stays the picture under it.
    expect(px.corner).toEqual([128, 128, 128]);
  });

  it('touches up with the tone and a soft upper layer, leaving the ring and the rest alone', async () => {
    const plain = await draw(0, 'canvas', POINTS);
    const strong = await draw(2, 'canvas', POINTS);
    // A warmer red (sepia lifts its green); the stripes' hard edges softened by the blurred layer.
    expect(strong.right![1]).toBeGreaterThan(plain.right![1]! + 5);
    const edges = (row: number[]) => row.slice(1).reduce((sum, v, i) => sum + Math.abs(v - row[i]!), 0);
    expect(edges(strong.stripes!)).toBeLessThan(edges(plain.stripes!) * 0.8);
    expect(strong.ring).toEqual(plain.ring);
    expect(strong.outside).toEqual([128, 128, 128]);
  });
});
