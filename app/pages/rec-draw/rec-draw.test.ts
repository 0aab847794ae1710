// The drawing layer in Chromium, driven as the core drives it (pushes) and as a presenter does
// (the mouse, Ctrl+Z), looking at the pixels of its surface. The page's clock stands still except
// when the test moves it, so holds, fades and effects are checked at exact times.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchChromium, openPage, type PageFiles, requests } from '../../../test/pages/page-harness.ts';
import { patient } from '../../../test/support/patience.ts';

/**
 * One browser and one build of the page serve the whole file, since both are slow to make. What a
 * test changes lives in its own context, so nothing carries over to the next test.
 */
let browser: Browser;
let files: PageFiles;
beforeAll(async () => {
  [files, browser] = await Promise.all([buildPage('rec-draw'), launchChromium()]);
});
// The browser is still undefined when the build or the launch failed, hence the optional call.
afterAll(() => browser?.close());

let context: BrowserContext | undefined;
// Clearing the variable matters when a later test fails before it has a context of its own: the
// old one is then not closed a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens the layer in a fresh 800 × 500 window. The clock is installed before the page loads, so
 * that the page's own timers and frames already run on it. The page's drawShape requests are
 * answered with null, after `shapeDelay` when one is given.
 */
async function layer(options: { query?: string; ratio?: number; shapeDelay?: number } = {}): Promise<Page & { errors: string[] }> {
  context = await browser.newContext({ viewport: { width: 800, height: 500 }, deviceScaleFactor: options.ratio ?? 1 });
  await context.clock.install({ time: 0 });
  await context.clock.pauseAt(1000);
  const page = await openPage(context, files, `/rec-draw/index.html${options.query ?? ''}`, {
    answers: { drawShape: null },
    delays: options.shapeDelay ? { drawShape: options.shapeDelay } : {},
  });
  // Nothing that is due on a paused clock fires by itself, so the page's first timers and frames
  // need this push forward.
  await page.clock.runFor(50);
  return page;
}

/**
 * Name and data travel as one array because `evaluate` hands a single argument to the page.
 */
const push = (page: Page, name: string, data?: unknown) =>
  page.evaluate(([n, d]) => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push(n as string, d), [name, data]);

/** RGBA of the surface's pixel at a logical point. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const c = (globalThis as any).document.getElementById('surface');
      // Backing pixels per logical pixel. With a ratio of 2 the surface is 1600 wide over 800, so
      // the logical point (300, 100) is read at (600, 200).
      const r = c.width / c.clientWidth;
      return [...c.getContext('2d')!.getImageData(Math.floor(x! * r), Math.floor(y! * r), 1, 1).data];
    },
    [x, y],
  );
}
/** Pixels of the whole surface with any paint on them. */
async function painted(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = (globalThis as any).document.getElementById('surface');
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Image data has four bytes a pixel, red, green, blue and alpha, so starting at 3 and stepping
    // by 4 visits the alpha bytes alone.
    for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
    return n;
  });
}
/** The opacity most of the surface has: a darkened sky's, whatever drops happen to cross it. */
async function skyAlpha(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = (globalThis as any).document.getElementById('surface');
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // One counter for each possible alpha value; the value with the highest count wins, and the
    // lower one on a tie. A surface that is mostly bare therefore gives 0.
    const count = new Array<number>(256).fill(0);
    for (let i = 3; i < d.length; i += 4) count[d[i]!]!++;
    return count.indexOf(Math.max(...count));
  });
}
/**
 * The alpha is tested first because a nearly transparent pixel can still carry the right colour
 * values. With the default tolerance, a green of 0x6b (107) accepts 77 to 137.
 */
const near = (px: number[], rgb: [number, number, number], tol = 30) => px[3]! > 200 && rgb.every((v, i) => Math.abs(px[i]! - v) <= tol);
/**
 * The same colour as the '#ff6b4a' the tests push. The pen test that pushes no colour expects it
 * too.
 */
const RED: [number, number, number] = [0xff, 0x6b, 0x4a];
const BLUE: [number, number, number] = [0x4a, 0xb3, 0xff];

/**
 * The moves take no time on the page's clock, so a stroke begins and ends at the same instant. The
 * 20 ms at the end let a frame paint it.
 */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 10) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
  await page.clock.runFor(20);
}

describe('drawing', () => {
  it('draws a pen stroke where the pointer went, holds it 3 s, fades it and removes it by 3.9 s', async () => {
    const page = await layer();
    await push(page, 'onDrawMode', { on: true, tool: 'pen', color: '#ff6b4a' });
    expect(await page.evaluate(() => (globalThis as any).getComputedStyle((globalThis as any).document.getElementById('surface')).cursor)).toBe('crosshair');
    await drag(page, [100, 200], [500, 200]);
    for (const x of [120, 300, 480]) expect(near(await pixel(page, x, 200), RED), `x ${x}`).toBe(true);
    expect(await pixel(page, 300, 260)).toEqual([0, 0, 0, 0]);
    // With the 20 ms from the drag this is 2.92 s after the stroke, just inside the hold, so the
    // paint must still be fully opaque.
    await page.clock.runFor(2900);
    expect((await pixel(page, 300, 200))[3]).toBe(255);
    // Now 3.37 s after the stroke, inside the fade: the alpha has to be clearly below 255 and
    // clearly above 0.
    await page.clock.runFor(450);
    expect((await pixel(page, 300, 200))[3]).toBeGreaterThan(90);
    expect((await pixel(page, 300, 200))[3]).toBeLessThan(170);
    // 3.97 s after the stroke, just past the 3.9 s by which it must be gone.
    await page.clock.runFor(600);
    expect(await painted(page)).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it('draws nothing and takes no part of the pointer outside draw mode; leaving it mid-stroke keeps the stroke', async () => {
    const page = await layer();
    await drag(page, [100, 100], [400, 100]);
    expect(await painted(page)).toBe(0);
    await push(page, 'onDrawMode', { on: true, tool: 'rect', color: '#4ab3ff' });
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(300, 250, { steps: 5 });
    // Draw mode ends while the button is still down, so the moves and the release that follow must
    // no longer reach the box.
    await push(page, 'onDrawMode', { on: false });
    await page.mouse.move(600, 400, { steps: 5 });
    await page.mouse.up();
    await page.clock.runFor(20);
    // The box ends where the pointer was when drawing was switched off.
    expect(near(await pixel(page, 200, 100), BLUE)).toBe(true);
    expect(near(await pixel(page, 300, 200), BLUE)).toBe(true);
    // Had the box followed the pointer to (600, 400), its right edge would run through this point.
    expect(near(await pixel(page, 600, 300), BLUE)).toBe(false);
    await page.clock.runFor(4000);
    expect(await painted(page)).toBe(0);
  });

  // Each row holds a tool, the two ends of the drag and the points that must be painted. The
  // ellipse fills the dragged box: from (300, 100) to (500, 300) the centre is (400, 200) and the
  // radius 100, which puts its left, right and top extremes on the three points. The marker is
  // probed 5 px beside its line, so a thin line would fail.
  it.each([
    ['arrow', [[300, 200], [500, 200]], [[300, 200], [490, 200]]],
    ['ellipse', [[300, 100], [500, 300]], [[300, 200], [500, 200], [400, 100]]],
    ['marker', [[300, 200], [500, 200]], [[400, 205]]],
  ] as const)('draws the %s in its colour', async (tool, [from, to], on) => {
    const page = await layer();
    await push(page, 'onDrawMode', { on: true, tool, color: '#4ab3ff' });
    // The rows are read-only tuples through `as const`, and `drag` takes mutable ones, hence the
    // copies.
    await drag(page, [...from], [...to]);
    for (const [x, y] of on) {
      const px = await pixel(page, x, y);
      // The marker is see-through: 45 % of its colour.
      if (tool === 'marker') expect(px[3]).toBeGreaterThan(100), expect(px[3]).toBeLessThan(130);
      else expect(near(px, BLUE), `${x},${y}`).toBe(true);
    }
  });

  it('leaves nothing for a click with a shape tool, and a dot for a click with the pen', async () => {
    const page = await layer();
    await push(page, 'onDrawMode', { on: true, tool: 'arrow' });
    // Press and release at one point give a shape of no size, which must not be kept as a mark.
    await page.mouse.click(200, 200);
    await page.clock.runFor(20);
    expect(await painted(page)).toBe(0);
    await push(page, 'onDrawMode', { on: true, tool: 'pen' });
    await page.mouse.click(200, 200);
    await page.clock.runFor(20);
    expect(near(await pixel(page, 200, 200), RED)).toBe(true);
  });

  it('undoes the newest mark with Ctrl+Z and clears all marks when told', async () => {
    const page = await layer();
    await push(page, 'onDrawMode', { on: true, tool: 'pen', color: '#ff6b4a' });
    await drag(page, [100, 100], [300, 100]);
    await drag(page, [100, 300], [300, 300]);
    // With Shift held the keys must not undo. If they did, this press and the next would take both
    // strokes, and the check of the upper one would fail.
    await page.keyboard.press('Shift+Control+KeyZ');
    await page.keyboard.press('Control+KeyZ');
    await page.clock.runFor(20);
    expect(near(await pixel(page, 200, 100), RED)).toBe(true);
    expect((await pixel(page, 200, 300))[3]).toBe(0);
    // The core's undo takes the remaining stroke. Far less than 3 s has passed on the page's
    // clock, so it is the undo that removes it and not the fade.
    await push(page, 'onDrawUndo');
    await page.clock.runFor(20);
    expect(await painted(page)).toBe(0);
    await drag(page, [100, 100], [300, 100]);
    await push(page, 'onDrawClear');
    await page.clock.runFor(20);
    expect(await painted(page)).toBe(0);
  });
});

describe('the surface', () => {
  it('is backed at the display pixel ratio and follows the window size', async () => {
    const page = await layer({ ratio: 2 });
    const size = () => page.evaluate(() => {
      const c = (globalThis as any).document.getElementById('surface');
      return [c.width, c.height, c.clientWidth, c.clientHeight];
    });
    expect(await size()).toEqual([1600, 1000, 800, 500]);
    await page.setViewportSize({ width: 640, height: 360 });
    // The new window size arrives in real time, but frames come only as the page's clock moves. So
    // every try of the poll first runs 20 ms and then measures.
    await expect.poll(async () => (await page.clock.runFor(20), await size()), { timeout: patient(5000) }).toEqual([1280, 720, 640, 360]);
    await push(page, 'onDrawMode', { on: true, tool: 'pen', color: '#ff6b4a' });
    // Drawing after the resize shows that pointer positions still land on the right backing
    // pixels.
    await drag(page, [100, 100], [500, 100]);
    expect(near(await pixel(page, 300, 100), RED)).toBe(true);
  });
});

describe('highlight and effects', () => {
  it('rings the pointer where the core says it is, and stops when it says null', async () => {
    const page = await layer();
    await push(page, 'onCursor', { x: 400, y: 250 });
    await page.clock.runFor(20);
    const disc = await pixel(page, 400, 250);
    // The middle of the highlight is see-through, while the ring 26 px from its centre is nearly
    // opaque.
    expect(disc[3]).toBeGreaterThan(80);
    expect(disc[3]).toBeLessThan(110);
    expect((await pixel(page, 400 + 26, 250))[3]).toBeGreaterThan(200);
    await push(page, 'onCursor', { x: 100, y: 100 });
    await page.clock.runFor(20);
    // The old place must be wholly bare, so moving the highlight leaves no trail.
    expect([(await pixel(page, 400, 250))[3], (await pixel(page, 100, 100))[3]! > 80]).toEqual([0, true]);
    await push(page, 'onCursor', null);
    await page.clock.runFor(20);
    expect(await painted(page)).toBe(0);
  });

  it.each(['confetti', 'fireworks', 'rain', 'storm', 'snow', 'hearts', 'applause', 'likes'])(
    '%s shows while it runs and is gone after',
    async (name) => {
      const page = await layer();
      await push(page, 'onEffect', name);
      await page.clock.runFor(1500);
      // The surface has 400,000 pixels, so 200 is a low bar: it tells a running effect from an
      // empty layer.
      expect(await painted(page)).toBeGreaterThan(200);
      // 10.5 s after the push, by which time the longest of these effects must have ended too.
      await page.clock.runFor(9000);
      expect(await painted(page)).toBe(0);
      expect(page.errors).toEqual([]);
    },
  );

  it('darkens the whole screen for a storm, more than for rain, and ignores unknown effects', async () => {
    const page = await layer();
    await push(page, 'onEffect', 'lasers');
    await page.clock.runFor(100);
    expect(await painted(page)).toBe(0);
    await push(page, 'onEffect', 'rain');
    await page.clock.runFor(2000);
    const rain = await skyAlpha(page);
    // The storm starts 8 s after the rain. A rain still at full strength beneath it would raise
    // the reading to about 116 (1 − 0.88 × 0.62 = 0.45 of 255) and out of the storm's band.
    await page.clock.runFor(6000);
    await push(page, 'onEffect', 'storm');
    await page.clock.runFor(1500);
    const storm = await skyAlpha(page);
    // A precision of −1 allows a difference below 5. Rain is 30.6, so 26 to 35 passes; storm is
    // 96.9, so 92 to 101 passes. The bands do not meet, which also proves that the storm is the
    // darker one.
    expect(rain).toBeCloseTo(0.12 * 255, -1);
    expect(storm).toBeCloseTo(0.38 * 255, -1);
  });
});

describe('where windows cannot be see-through', () => {
  it('tells the core the rectangles of what it paints, without darkening the screen', async () => {
    const page = await layer({ query: '?shaped=1' });
    await push(page, 'onDrawMode', { on: true, tool: 'pen', color: '#ff6b4a' });
    await drag(page, [100, 200], [500, 200]);
    await page.clock.runFor(50);
    // The first argument of each drawShape request is a flat list of numbers, four to a rectangle:
    // x, y, width, height.
    const shapes = (await requests(page)).filter((n) => n.name === 'drawShape').map((n) => n.args[0] as number[]);
    const last = shapes.at(-1)!;
    // Whether the last shape sent contains the point. Right and bottom edges are outside: a
    // rectangle at x 100 of width 40 covers 100 to 139.
    const covers = (x: number, y: number) => {
      for (let i = 0; i < last.length; i += 4) if (x >= last[i]! && x < last[i]! + last[i + 2]! && y >= last[i + 1]! && y < last[i + 1]! + last[i + 3]!) return true;
      return false;
    };
    // The point 10 px below the stroke must be outside, so the rectangles have to follow the paint
    // closely; one generous box would fail.
    expect([covers(120, 200), covers(300, 200), covers(480, 200), covers(300, 210), covers(50, 50)]).toEqual([true, true, true, false, false]);
    await page.clock.runFor(4000);
    // Once the stroke has faded, an empty list must have been sent.
    expect((await requests(page)).filter((n) => n.name === 'drawShape').at(-1)!.args[0]).toEqual([]);
    await push(page, 'onEffect', 'storm');
    await page.clock.runFor(1500);
    // A corner of the sky, which the storm darkens in the other mode, has to stay fully
    // transparent here.
    expect((await pixel(page, 2, 2))[3]).toBe(0);
  });

  it('keeps only what the frame on screen and the next one both paint until the next one is shown', async () => {
    const page = await layer({ query: '?shaped=1' });
    const shapes = async () => (await requests(page)).filter((n) => n.name === 'drawShape').map((n) => n.args[0] as number[]);
    const covers = (rects: number[], x: number, y: number) => {
      for (let i = 0; i < rects.length; i += 4) if (x >= rects[i]! && x < rects[i]! + rects[i + 2]! && y >= rects[i + 1]! && y < rects[i + 1]! + rects[i + 3]!) return true;
      return false;
    };
    await push(page, 'onCursor', { x: 100, y: 100 });
    await page.clock.runFor(100);
    await push(page, 'onCursor', null);
    await page.clock.runFor(100);
    await push(page, 'onCursor', { x: 400, y: 100 });
    await page.clock.runFor(100);
    // Each shape in the order sent becomes a pair such as 'true,false', meaning it covers the
    // place at 100 and not the one at 400.
    const seen = (await shapes()).map((r) => [covers(r, 100, 100), covers(r, 400, 100)].join());
    // The ring at 100 comes and goes; at 400 it shows only after a shape keeping nothing, while its frame goes on screen.
    const moved = seen.indexOf('false,true');
    // This rules out −1, where the second place was never covered alone, and also 0, where there
    // would be no earlier shape to look at.
    expect(moved).toBeGreaterThan(0);
    expect(seen[moved - 1]).toBe('false,false');
    expect(seen).toContain('true,false');
  });

  it('paints what was pushed while the frame before it waited for its shape', async () => {
    const page = await layer({ query: '?shaped=1', shapeDelay: 200 });
    const shapes = async () => (await requests(page)).filter((n) => n.name === 'drawShape').map((n) => n.args[0] as number[]);
    const covers = (rects: number[], x: number, y: number) => {
      for (let i = 0; i < rects.length; i += 4) if (x >= rects[i]! && x < rects[i]! + rects[i + 2]! && y >= rects[i + 1]! && y < rects[i + 1]! + rects[i + 3]!) return true;
      return false;
    };
    /** Runs the clock until the last shape sent keeps nothing: a frame that clears the layer waits for the host. */
    const clearing = async () => {
      // Before any shape was sent the length is undefined, which also keeps the loop going. Steps
      // of 10 ms are short against the 200 ms delay, so the loop stops while the empty shape still
      // awaits its answer. It gives up after 1 s, and the check below then fails.
      for (let i = 0; i < 100 && (await shapes()).at(-1)?.length !== 0; i++) await page.clock.runFor(10);
      expect((await shapes()).at(-1)).toEqual([]);
    };
    // The layer's first frame, and then the frame that takes the ring away, are waiting for the
    // host when the ring is pushed: it shows all the same.
    await clearing();
    await push(page, 'onCursor', { x: 100, y: 100 });
    // Long enough for the outstanding answer and for the delayed shapes of the frames after it.
    await page.clock.runFor(1000);
    expect(covers((await shapes()).at(-1)!, 100, 100)).toBe(true);
    await push(page, 'onCursor', null);
    await clearing();
    await push(page, 'onCursor', { x: 400, y: 100 });
    await page.clock.runFor(1000);
    const last = (await shapes()).at(-1)!;
    expect([covers(last, 100, 100), covers(last, 400, 100)]).toEqual([false, true]);
    // The left side of the ring on the surface itself: the shape alone would not prove that the
    // ring was painted.
    expect((await pixel(page, 400 - 26, 100))[3]).toBeGreaterThan(0);
  });
});
