// The editor page in Chromium with its bridge scripted. Tests act as a user does (press, drag,
// type a key) and look at the picture that leaves the page, decoded by ImageMagick, and at what
// the page asked of the core.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../i18n/en.ts';
import { buildPage, launchChromium, openPage, type PageFiles, recordedBytes, scriptedBytes } from '../../test/pages/page-harness.ts';
import type { BridgeScript, RecordedNotice } from '../../test/pages/scripted-bridge.ts';
import { colourChunks, rgb, size } from '../../test/pages/png-check.ts';

/**
 * An 800 × 500 picture fits in this window at 100 %, so in most tests one image pixel is one page
 * pixel. The 3840 × 2160 picture doesn't fit, even at device scale 2, where it measures 1920 ×
 * 1080 CSS pixels.
 */
const VIEW = { width: 1000, height: 700 };
/**
 * The colour #c8f24b, which is active when no settings are stored. Shapes drawn without choosing a
 * colour are expected to come out in exactly this value.
 */
const LIME = [0xc8, 0xf2, 0x4b];
const GREY = [0x80, 0x80, 0x80];
type Px = [number, number];
type Size = { width: number; height: number };
/**
 * Gives 'empty' when no picture was handed over. The expression goes in as a string, so it needs
 * no DOM types here.
 */
const ready = (page: Page) => page.evaluate('document.documentElement.dataset.ready');

let browser: Browser;
let files: PageFiles;
let dir: string;
/**
 * Filled in beforeAll, so the paths exist only once tests run. Read it inside a test body or in a
 * default parameter, which is evaluated at the call; a table given to it.each is built earlier and
 * would see undefined.
 */
const pictures: Record<string, string> = {};

/**
 * Leaves out the gAMA and cHRM chunks because a browser may convert colours by them while
 * decoding, and the tests compare exported pixels with these files byte for byte.
 */
function picture(name: string, args: string[]): string {
  const file = path.join(dir, `${name}.png`);
  execFileSync('convert', [...args, '-depth', '8', '-define', 'png:exclude-chunks=date,time,gAMA,cHRM,bKGD', file]);
  return file;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-editor-page-'));
  // The built page and the browser don't depend on each other, so they are prepared side by side.
  // Both are shared by the whole run; what keeps tests apart is the fresh browser context that
  // editor() opens for each call.
  [files, browser] = await Promise.all([buildPage('editor'), launchChromium()]);
  pictures.grey = picture('grey', ['-size', '800x500', 'xc:#808080']);
  // Red grows to the right and green downwards: every pixel of a region differs from its neighbours.
  pictures.ramp = picture('ramp', ['-size', '800x500', 'xc:black', '-channel', 'R', '-fx', 'i/w', '-channel', 'G', '-fx', 'j/h', '+channel']);
  // Black and white squares of 32 pixels.
  pictures.checker = picture('checker', [
    '-size', '64x64', 'xc:white', '-fill', 'black', '-draw', 'rectangle 0,0 31,31', '-draw', 'rectangle 32,32 63,63',
    '-write', 'mpr:tile', '+delete', '-size', '800x500', 'tile:mpr:tile',
  ]);
  pictures.wide = picture('wide', ['-size', '3840x2160', 'xc:#808080']);
});
afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch finished, hence the
  // optional call.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

let context: BrowserContext | undefined;
// Closes only the context held in the variable. A test that opens a second editor must close the
// first itself, because editor() overwrites the variable.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The configuration that editor() answers with unless a test gives its own; the P3 test spreads it
 * and changes colorMode alone.
 */
const APP_CONFIG = { colorMode: 'srgb', features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' };

/**
 * What a test may vary: a photo of null means no picture at all, while leaving it out gives the
 * flat grey one. The scale is the device pixel ratio, and the remaining fields go on to the
 * scripted bridge.
 */
interface Setup extends BridgeScript {
  photo?: string | null;
  scale?: number;
  view?: { width: number; height: number };
}

/**
 * Opens the page in a new context with a scripted core and returns once it has settled. The test's
 * answers are spread after the defaults, so naming one request replaces that answer and keeps the
 * others.
 */
async function editor({ photo = pictures.grey!, scale = 1, view = VIEW, answers = {}, ...script }: Setup = {}) {
  context = await browser.newContext({ viewport: view, deviceScaleFactor: scale });
  const image = photo ? scriptedBytes(readFileSync(photo)) : null;
  // An answer given as undefined leaves the request unscripted, so that it fails.
  const scripted = Object.fromEntries(
    Object.entries({ getEditorImage: image, appConfig: APP_CONFIG, editorSave: { saved: false }, ...answers }).filter(([, v]) => v !== undefined),
  );
  // The language comes before the spread script, so a test could override it, and the merged
  // answers come after it. Expected texts are taken from EN, which is why the page runs in English
  // by default.
  const page = await openPage(context, files, '/editor/index.html', { lang: 'en', ...script, answers: scripted });
  // Any non-empty value ends the wait, 'empty' included, so the same helper serves the tests with
  // and without a picture.
  await page.waitForFunction('!!document.documentElement.dataset.ready');
  return page;
}

/** Page coordinates of an image point. */
async function at(page: Page, [x, y]: Px): Promise<Px> {
  // The box is in CSS pixels and the canvas's width and height are in its own pixels; their ratio
  // is the current zoom. With a canvas 3840 wide shown 1920 wide, x 400 lies 200 from the left
  // edge. Both are read afresh on each call, so results taken before a zoom or scroll are out of
  // date.
  const box = (await page.locator('#surface').boundingBox())!;
  const [w, h] = await page.locator('#surface').evaluate((c) => [(c as unknown as Size).width, (c as unknown as Size).height]);
  return [box.x + (x * box.width) / w, box.y + (y * box.height) / h];
}

/**
 * Both ends are image points. The steps make the pointer pass through intermediate positions, so
 * the page gets several move events as from a real hand, not a single jump.
 */
async function drag(page: Page, from: Px, to: Px, steps = 6) {
  await page.mouse.move(...(await at(page, from)));
  await page.mouse.down();
  await page.mouse.move(...(await at(page, to)), { steps });
  await page.mouse.up();
}

/**
 * Presses and releases at one spot with no move between, which is what the tests for dots, markers
 * and text need.
 */
async function click(page: Page, p: Px) {
  await page.mouse.move(...(await at(page, p)));
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * Joins the two logs the scripted bridge keeps in the page. Copies are found in __calls; saves and
 * uploads in __requests. The order is by log first, so it is the order of time only among entries
 * of one log. A log that doesn't exist yet counts as empty.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => [
    ...((globalThis as { __calls?: RecordedNotice[] }).__calls ?? []),
    ...((globalThis as { __requests?: RecordedNotice[] }).__requests ?? []),
  ].filter((c) => c.name === n), name);

/** The picture the page hands over on Copy, as a PNG. */
async function exported(page: Page): Promise<Buffer> {
  // Counting first lets a test export repeatedly: with one copy already logged, the wait ends when
  // the second arrives, and the last entry is the new one. Without the count, the wait would end
  // at once on the old copy.
  const before = (await calls(page, 'editorCopy')).length;
  await page.click('#copy');
  await page.waitForFunction((n) => ((globalThis as { __calls?: RecordedNotice[] }).__calls ?? []).filter((c) => c.name === 'editorCopy').length > n, before);
  const copies = await calls(page, 'editorCopy');
  return recordedBytes(copies.at(-1)!.args[0]);
}

/** RGB triples of a crop of a PNG, row by row. */
function pixels(png: Buffer, crop: string): number[][] {
  // Three bytes make one pixel, so a 300 × 40 crop gives 36000 bytes and 12000 triples. Triple i
  // is the pixel at x = i % 300, y = floor(i / 300) of the crop.
  const bytes = [...rgb(png, crop)];
  return Array.from({ length: bytes.length / 3 }, (_, i) => bytes.slice(i * 3, i * 3 + 3));
}

/** RGB of one pixel of a PNG. */
function pixel(png: Buffer, [x, y]: Px): number[] {
  return [...rgb(png, `1x1+${x}+${y}`)];
}

/**
 * Compares channel by channel with some slack, since mixing colours gives fractions: 35 % of 0xff
 * over 65 % of 0x80 is 172.45, which no 8-bit channel can hold.
 */
const near = (got: number[], want: number[], tolerance = 3) => got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);

/**
 * The tests' measure of whether a shape was committed: the button is disabled while there is
 * nothing to take back.
 */
const undoDisabled = (page: Page) => page.isDisabled('#undo');

describe('opening a picture', () => {
  it('shows it at its size when it fits, and exports it unchanged with the sRGB chunk', async () => {
    const page = await editor({ photo: pictures.ramp });
    expect(await page.textContent('#zoom-badge')).toBe('100 %');
    expect(await page.locator('#surface').boundingBox()).toMatchObject({ width: 800, height: 500 });
    const png = await exported(page);
    expect(size(png)).toEqual({ width: 800, height: 500 });
    // Compares decoded pixels, not files, because two PNGs of the same picture may be compressed
    // differently. On the ramp a shift by even one pixel would show.
    expect(rgb(png).equals(rgb(pictures.ramp!))).toBe(true);
    expect(colourChunks(png)).toEqual([{ type: 'sRGB', after: 'IHDR', data: [0] }]);
    expect(page.errors).toEqual([]);
  });

  it('works on Display P3 surfaces in P3 mode, and in sRGB when the configuration fails', async () => {
    let page = await editor({ answers: { appConfig: { ...APP_CONFIG, colorMode: 'p3' } } });
    expect(colourChunks(await exported(page))).toMatchObject([{ type: 'iCCP', name: 'Display P3' }]);
    // The next editor() call replaces the context variable, so this one has to be closed here or
    // afterEach would miss it.
    await context!.close();
    page = await editor({ answers: { appConfig: undefined } });
    expect(colourChunks(await exported(page))).toEqual([{ type: 'sRGB', after: 'IHDR', data: [0] }]);
  });

  // Uses raw page coordinates instead of drag(), whose points are relative to a picture. The final
  // check on page errors catches handlers that would throw when there is no image to work on.
  it('without a picture shows an empty surface and ignores the pointer and the wheel', async () => {
    const page = await editor({ photo: null });
    expect(await ready(page)).toBe('empty');
    await page.mouse.move(500, 400);
    await page.mouse.down();
    await page.mouse.move(600, 450);
    await page.mouse.up();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    expect(await page.textContent('#zoom-badge')).toBe('100 %');
    expect(await undoDisabled(page)).toBe(true);
    expect(page.errors).toEqual([]);
  });
});

describe('annotation tools', () => {
  it('an arrow is a shaft and a head 4 × the stroke long; Ctrl+Z takes it off and Ctrl+Shift+Z puts it back', async () => {
    const page = await editor();
    await page.click('[data-stroke="8"]');
    await drag(page, [100, 250], [400, 250]);
    const png = await exported(page);
    expect(pixel(png, [200, 250])).toEqual(LIME);
    // The head is 32 long and 2 × 32 × sin 0.45 ≈ 28 wide at its base.
    expect(pixel(png, [376, 259])).toEqual(LIME);
    // At x 378 the tip is 22 away and the head reaches 22 × tan 0.45 ≈ 10.6 to each side of y 250,
    // so 242 is well inside. The shaft alone, 4 to each side, wouldn't cover it.
    expect(pixel(png, [378, 242])).toEqual(LIME);
    expect(pixel(png, [365, 268])).toEqual(GREY);
    // The head's base is at 400 − 32 × cos 0.45 ≈ 371. Left of it only the shaft is left, covering
    // y 246 to 254, so 258 must be bare.
    expect(pixel(png, [360, 258])).toEqual(GREY);

    await page.keyboard.press('Control+KeyZ');
    expect(rgb(await exported(page)).equals(rgb(pictures.grey!))).toBe(true);
    expect(await undoDisabled(page)).toBe(true);
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(rgb(await exported(page)).equals(rgb(png))).toBe(true);
  });

  // The drag goes 2 across and 2 down, which is √8 ≈ 2.8 pixels and just under the limit.
  it.each(['arrow', 'line', 'rect', 'blur', 'pixel'])('a press and release that moves under 3 pixels with %s commits nothing', async (tool) => {
    const page = await editor();
    await page.click(`[data-tool="${tool}"]`);
    await drag(page, [300, 200], [302, 202]);
    expect(await undoDisabled(page)).toBe(true);
    expect(rgb(await exported(page)).equals(rgb(pictures.grey!))).toBe(true);
  });

  // The counterpart of the test above: freehand tools have no minimum length, so a press that
  // never moves still counts as a stroke.
  it.each(['pen', 'highlight'])('a %s click without moving still commits a dot', async (tool) => {
    const page = await editor();
    await page.click(`[data-tool="${tool}"]`);
    await click(page, [300, 200]);
    expect(await undoDisabled(page)).toBe(false);
    expect(pixel(await exported(page), [300, 200])).not.toEqual(GREY);
  });

  it('a frame outlines the dragged rectangle whichever way it was dragged', async () => {
    const page = await editor();
    await page.keyboard.press('KeyR');
    // Runs from the bottom right to the top left, so width and height come out negative unless the
    // corners are put in order. The points below are the middles of the four sides.
    await drag(page, [500, 400], [200, 100]);
    const png = await exported(page);
    for (const p of [[200, 250], [500, 250], [350, 100], [350, 400]] as Px[]) expect(pixel(png, p)).toEqual(LIME);
    expect(pixel(png, [350, 250])).toEqual(GREY);
    // The stroke is 4 wide by default, so the top side covers y 98 to 102 and 106 is already
    // inside the frame, where nothing is filled.
    expect(pixel(png, [350, 106])).toEqual(GREY);
  });

  it('the highlighter is one see-through path: 35 % of its colour, no darker where it crosses itself', async () => {
    const page = await editor();
    await page.keyboard.press('KeyH');
    await page.click('#colors [data-color="#ff6b4a"]');
    await page.mouse.move(...(await at(page, [100, 100])));
    await page.mouse.down();
    // The last leg, from (250, 300) up to (250, 50), crosses the first one at (250, 100). Painting
    // the legs separately would lay the colour down twice there and lift red from about 172 to
    // about 201.
    for (const p of [[400, 100], [400, 300], [250, 300], [250, 50]] as Px[]) await page.mouse.move(...(await at(page, p)), { steps: 4 });
    await page.mouse.up();
    const png = await exported(page);
    const want = [0xff, 0x6b, 0x4a].map((c, i) => 0.35 * c + 0.65 * GREY[i]!);
    expect(near(pixel(png, [320, 100]), want)).toBe(true);
    expect(pixel(png, [250, 100])).toEqual(pixel(png, [320, 100]));
    // Four times the medium stroke: 16 wide.
    expect(pixel(png, [320, 107])).toEqual(pixel(png, [320, 100]));
    // A width of 16 around y 100 covers 92 to 108, so 107 is still coloured and 110 is not.
    expect(pixel(png, [320, 110])).toEqual(GREY);
  });

  it('markers count up, take readable digits, and undo gives their number back', async () => {
    const page = await editor();
    await page.keyboard.press('KeyN');
    await click(page, [100, 100]);
    await page.click('#colors [data-color="#ff6b4a"]');
    await click(page, [300, 100]);
    // 800 wide: size 18, disc radius 15.
    const png = await exported(page);
    // Disc radius 15 puts 13 above the centre inside and 17 above it outside.
    expect(pixel(png, [100, 100 - 13])).toEqual(LIME);
    expect(pixel(png, [100, 100 - 17])).toEqual(GREY);
    const dark = (p: number[]) => p.every((v) => v < 60);
    const white = (p: number[]) => p.every((v) => v > 230);
    // A 16 × 16 crop around the centre has its corners about 11 away, inside the radius of 15, so
    // it holds only the fill and the digit. Neither fill passes as dark or white: lime has 200 in
    // red and orange has 107 in green.
    const disc = (cx: number) => pixels(png, `16x16+${cx - 8}+92`);
    expect(disc(100).some(dark)).toBe(true);
    expect(disc(300).some(white)).toBe(true);
    expect(disc(300).some(dark)).toBe(false);

    // Undoing marker 2 and placing another gives number 2 again.
    await page.keyboard.press('Control+KeyZ');
    await click(page, [500, 100]);
    const again = await exported(page);
    // Both crops start 20 left of and above their marker's centre, so they match only if number,
    // colour and position within the disc are the same. A marker numbered 3 would differ in its
    // digit.
    expect(rgb(again, '40x40+480+80').equals(rgb(png, '40x40+280+80'))).toBe(true);
  });

  it('text is typed in a field over the picture and drawn as text, markup included', async () => {
    const page = await editor({ photo: pictures.grey });
    await page.keyboard.press('KeyT');
    await click(page, [100, 100]);
    await page.keyboard.type('<b>bold?</b>');
    expect(await page.locator('.text-field').count()).toBe(1);
    await page.keyboard.press('Enter');
    expect(await page.locator('.text-field').count()).toBe(0);
    // An element of that name would mean the typed text had been parsed as HTML.
    expect(await page.locator('b').count()).toBe(0);
    let png = await exported(page);
    // True if any byte of the crop differs from the grey background; i % 3 picks the channel that
    // byte belongs to.
    const inked = (p: Buffer, crop: string) => [...rgb(p, crop)].some((v, i) => v !== GREY[i % 3]);
    expect(inked(png, '200x20+100+100')).toBe(true);
    expect(inked(png, '200x20+100+130')).toBe(false);

    // With the background on, a near-black plate at 75 % lies under the text.
    await page.click('#text-bg');
    await click(page, [100, 300]);
    await page.keyboard.type('plate');
    // A click outside the field, at the page's corner, commits the text just as Enter did above.
    await page.mouse.click(5, 5);
    png = await exported(page);
    // Size 20: the plate reaches 5 pixels left of the text and 2.5 above it.
    expect(near(pixel(png, [97, 299]), [0x0b, 0x0c, 0x0e].map((c, i) => 0.75 * c + 0.25 * GREY[i]!))).toBe(true);
    // The text starts at x 100, so the plate begins at 95: 97 is on it and 94 is not. The row 299
    // is one pixel above the text, within the 2.5 that the plate reaches.
    expect(pixel(png, [94, 299])).toEqual(GREY);
  });

  it('a field left empty, or left with Esc, commits nothing; Ctrl+C in it exports nothing', async () => {
    const page = await editor();
    await page.keyboard.press('KeyT');
    await click(page, [100, 100]);
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await click(page, [100, 100]);
    await page.keyboard.type('gone');
    // While the field is open these keys belong to it: Ctrl+C must not export the picture, and Esc
    // must drop the text without closing the editor. The checks at the end cover both attempts at
    // once.
    await page.keyboard.press('Control+KeyC');
    await page.keyboard.press('Escape');
    expect(await undoDisabled(page)).toBe(true);
    expect(await calls(page, 'editorCopy')).toEqual([]);
    expect(await calls(page, 'editorCancel')).toEqual([]);
  });

  it('pixelation turns the area into blocks of one colour each, hiding the shapes under it', async () => {
    const page = await editor({ photo: pictures.ramp });
    // This arrow runs along the middle of the area to be pixelated, so the blocks have something
    // to hide.
    await drag(page, [120, 220], [400, 220]);
    await page.keyboard.press('KeyB');
    // 300 × 40: blocks of 8, 38 across and 5 down.
    await drag(page, [100, 200], [400, 240]);
    await page.keyboard.press('KeyA');
    await drag(page, [100, 300], [400, 300]);
    const png = await exported(page);
    const region = pixels(png, '300x40+100+200');
    // Each pixel shows the block its centre falls in, the 38 × 5 blocks stretched evenly.
    const colours = new Map<string, Set<string>>();
    region.forEach((c, i) => {
      const [x, y] = [i % 300, Math.floor(i / 300)];
      // Maps a pixel's centre to its block. With 300 / 38 ≈ 7.9 pixels to a block, x 7 gives
      // floor(7.5 × 38 / 300) = 0 and x 8 gives floor(8.5 × 38 / 300) = 1; the last, x 299, gives
      // 37.
      const block = `${Math.floor(((x + 0.5) * 38) / 300)},${Math.floor(((y + 0.5) * 5) / 40)}`;
      colours.set(block, (colours.get(block) ?? new Set()).add(c.join()));
    });
    expect(colours.size).toBe(38 * 5);
    expect([...colours.values()].every((set) => set.size === 1)).toBe(true);
    // One colour per block would also hold for a flat fill. Over a ramp the 190 blocks must differ
    // among themselves, which shows they were taken from the picture.
    expect(new Set([...colours.values()].map((set) => [...set][0])).size).toBeGreaterThan(100);
    // The arrow under the area went into the blocks like the rest; the one drawn after it is sharp.
    expect(pixel(png, [250, 217])).toEqual(pixel(png, [250, 221]));
    expect(pixel(png, [250, 300])).toEqual(LIME);
    expect(pixel(png, [250, 297])).not.toEqual(LIME);
  });

  it('blur is stronger at each level', async () => {
    const page = await editor({ photo: pictures.checker });
    // Returns the standard deviation of the bytes: about 127.5 for an even mix of black and white,
    // and falling towards 0 as blur evens them out. The crop stays 20 pixels inside the blurred
    // square, away from its edges.
    const spread = async (level: string) => {
      await page.selectOption('#blur-level', level);
      await page.keyboard.press('KeyU');
      await drag(page, [0, 0], [200, 200]);
      const region = [...rgb(await exported(page), '160x160+20+20')];
      // Takes the blur off again, so the next level starts from the sharp squares and not from an
      // already softened picture.
      await page.keyboard.press('Control+KeyZ');
      const mean = region.reduce((a, v) => a + v, 0) / region.length;
      return Math.sqrt(region.reduce((a, v) => a + (v - mean) ** 2, 0) / region.length);
    };
    // One after another on purpose, since all three runs share the same page and the same undo
    // history.
    const [one, two, three] = [await spread('1'), await spread('2'), await spread('3')];
    expect(one).toBeLessThan(100);
    expect(two).toBeLessThan(one);
    expect(three).toBeLessThan(two);
  });

  it('blur at the corner of the picture neither darkens nor thins out', async () => {
    const page = await editor();
    await page.selectOption('#blur-level', '3');
    await page.keyboard.press('KeyU');
    await drag(page, [0, 0], [200, 200]);
    const png = await exported(page);
    // Flat grey blurred is still the same grey. Mixing in empty space from beyond the picture's
    // edge would change the corner's colour or its opacity, and the next check looks at opacity
    // over the whole picture.
    expect(pixel(png, [0, 0])).toEqual(GREY);
    expect(execFileSync('convert', ['png:-', '-format', '%[opaque]', 'info:'], { input: png }).toString().toLowerCase()).toBe('true');
  });
});

const fontSize = (field: Locator) => field.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { fontSize: string } }).getComputedStyle(el).fontSize);

describe('zoom', () => {
  it('fits a large picture; the badge toggles 100 % and back; the wheel zooms within 10 % to 800 %', async () => {
    const page = await editor({ photo: pictures.wide, scale: 2 });
    const area = await page.locator('#area').evaluate((a) => ({ width: a.clientWidth, height: a.clientHeight }));
    // The picture's CSS size at ratio 2 is 1920 × 1080, and 36 pixels of the area stay free in
    // each direction. An area of 1000 × 600 would give min(1, 0.502, 0.522) = 0.502. The cap of 1
    // keeps small pictures from being enlarged.
    const fit = Math.min(1, (area.width - 36) / 1920, (area.height - 36) / 1080);
    expect(await page.textContent('#zoom-badge')).toBe(`${Math.round(fit * 100)} %`);
    expect((await page.locator('#surface').boundingBox())!.width).toBe(Math.round(1920 * fit));

    await page.click('#zoom-badge');
    expect(await page.textContent('#zoom-badge')).toBe('100 %');
    // One image pixel per physical pixel: 3840 pixels are 1920 CSS pixels at ratio 2.
    expect((await page.locator('#surface').boundingBox())!.width).toBe(1920);
    await page.click('#zoom-badge');
    expect(await page.textContent('#zoom-badge')).toBe(`${Math.round(fit * 100)} %`);

    await page.mouse.move(400, 300);
    await page.keyboard.down('Control');
    // If the factor is exp(−delta / 100), as the next test expects, a single turn of 400
    // multiplies the zoom by about 55. These loops therefore run far past both ends, and the badge
    // shows the limits.
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -400);
    expect(await page.textContent('#zoom-badge')).toBe('800 %');
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
    expect(await page.textContent('#zoom-badge')).toBe('10 %');
    await page.keyboard.up('Control');
  });

  it('zooms around the pointer: the image point under it stays there', async () => {
    const page = await editor({ photo: pictures.ramp });
    const [px, py] = await at(page, [600, 350]);
    await page.mouse.move(px, py);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    // A turn of −60 gives exp(0.6) ≈ 1.82, so the badge reads 182 %.
    expect(await page.textContent('#zoom-badge')).toBe(`${Math.round(Math.exp(0.6) * 100)} %`);
    const [qx, qy] = await at(page, [600, 350]);
    // The same image point is located again after the zoom; had the picture grown from its corner
    // or centre, it would have moved far from the pointer. Two pixels leave room for rounding.
    expect(Math.abs(qx - px)).toBeLessThan(2);
    expect(Math.abs(qy - py)).toBeLessThan(2);
  });

  it('an open text field follows the zoom and the scrolling', async () => {
    const page = await editor({ photo: pictures.ramp });
    await page.keyboard.press('KeyT');
    await click(page, [400, 250]);
    const field = page.locator('.text-field');
    expect(await fontSize(field)).toBe('20px');
    await page.mouse.move(...(await at(page, [400, 250])));
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -70);
    await page.keyboard.up('Control');
    const k = Math.exp(0.7);
    // exp(0.7) ≈ 2.01, so the font grows from 20 to about 40.3 pixels.
    expect(parseFloat(await fontSize(field))).toBeCloseTo(20 * k, 1);
    const fieldBox = (await field.boundingBox())!;
    const [x, y] = await at(page, [400, 250]);
    expect(Math.abs(fieldBox.x - x)).toBeLessThan(1.5);
    expect(Math.abs(fieldBox.y - y)).toBeLessThan(1.5);
    // Typing without clicking again shows that zooming neither closed the field nor took the focus
    // from it.
    await page.keyboard.type('still here');
    expect(await field.inputValue()).toBe('still here');
  });
});

describe('keyboard', () => {
  /** A key press as a Cyrillic layout sends it: the physical key's code with a Cyrillic character. */
  const cyrillic = (page: Page, code: string, key: string, mods: { ctrl?: boolean; shift?: boolean } = {}) =>
    page.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ code, key, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, bubbles: true, cancelable: true })}))`);

  it('on a Cyrillic layout the physical keys choose tools, undo, redo, copy and save', async () => {
    const page = await editor();
    // The character is Cyrillic and only the code names the R key, so a shortcut matched by
    // character would not fire.
    await cyrillic(page, 'KeyR', 'к');
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('rect');
    await drag(page, [100, 100], [300, 300]);
    await cyrillic(page, 'KeyZ', 'я', { ctrl: true });
    expect(await undoDisabled(page)).toBe(true);
    await cyrillic(page, 'KeyZ', 'Я', { ctrl: true, shift: true });
    expect(await undoDisabled(page)).toBe(false);
    await cyrillic(page, 'KeyZ', 'я', { ctrl: true });
    // Redo has two shortcuts. Ctrl+Shift+Z was checked above, so the shape is undone once more to
    // give Ctrl+Y something to restore.
    await cyrillic(page, 'KeyY', 'н', { ctrl: true });
    expect(await undoDisabled(page)).toBe(false);
    await cyrillic(page, 'KeyC', 'с', { ctrl: true });
    await cyrillic(page, 'KeyS', 'ы', { ctrl: true });
    // The picture may reach the bridge some time after the key event returns, so the test waits
    // for the save, which was asked for last, before it counts copies.
    await page.waitForFunction(() => (globalThis as { __requests?: Array<{ name: string }> }).__requests!.some((r) => r.name === 'editorSave'));
    expect(await calls(page, 'editorCopy')).toHaveLength(1);
  });

  it('letters with Shift, Alt or Ctrl choose no tool; Esc cancels the editor', async () => {
    const page = await editor();
    for (const key of ['Shift+KeyL', 'Alt+KeyL', 'Control+KeyL']) await page.keyboard.press(key);
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('arrow');
    // The plain letter does switch the tool, which gives meaning to the check above: L is a
    // working shortcut and the modifiers alone held it back.
    await page.keyboard.press('KeyL');
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('line');
    await page.keyboard.press('Escape');
    expect(await calls(page, 'editorCancel')).toHaveLength(1);
  });
});

describe('output', () => {
  const uploads = (page: Page) => calls(page, 'editorUpload');

  it('Ctrl+Enter twice starts one upload; a failure keeps the picture and says what to do', async () => {
    const failed = { ok: false, message: 'Upload failed — server unavailable? (upload_500)' };
    // The delay of 300 ms keeps the first upload pending while the second key press arrives and
    // while the button's disabled state is read.
    const page = await editor({ answers: { editorUpload: failed }, delays: { editorUpload: 300 } });
    await drag(page, [100, 100], [300, 200]);
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Control+Enter');
    expect(await page.isDisabled('#upload')).toBe(true);
    await page.waitForSelector('#status:not([hidden])');
    expect(await page.textContent('#status')).toBe(`${failed.message} ${EN['editor.uploadRetry']}`);
    expect(await uploads(page)).toHaveLength(1);
    expect(await page.isDisabled('#upload')).toBe(false);
    const [png, gateOn, gateAllow] = (await uploads(page))[0]!.args;
    expect([gateOn, gateAllow]).toEqual([false, null]);
    // The midpoint of the drag lies on the arrow's shaft, so the uploaded picture is shown to
    // include the annotation.
    expect(pixel(recordedBytes(png), [200, 150])).toEqual(LIME);
    // The message stays; the document too, for another try.
    await page.waitForTimeout(2500);
    expect(await page.isVisible('#status')).toBe(true);
    expect(await undoDisabled(page)).toBe(false);
  });

  it('the exported picture never holds the shape still being drawn', async () => {
    const page = await editor();
    await page.mouse.move(...(await at(page, [100, 100])));
    await page.mouse.down();
    await page.mouse.move(...(await at(page, [400, 300])), { steps: 4 });
    // Copies by keyboard because the mouse button is still held down; going to the Copy button
    // would move the pointer and change the unfinished shape.
    await page.keyboard.press('Control+KeyC');
    await page.waitForFunction(() => (globalThis as { __calls?: Array<{ name: string }> }).__calls!.some((c) => c.name === 'editorCopy'));
    const png = recordedBytes((await calls(page, 'editorCopy'))[0]!.args[0]);
    expect(rgb(png).equals(rgb(pictures.grey!))).toBe(true);
    await page.mouse.up();
  });

  // Each row gives what is entered, with null for leaving by Esc, and the two gate arguments the
  // upload must then carry. An empty entry and a cancel both send null as the address; only the
  // flag tells them apart.
  it.each([
    { what: 'a cancelled prompt leaves the gate off', entry: null, gate: [false, null], checked: false },
    { what: 'an empty entry gates the link for any address', entry: '', gate: [true, null], checked: true },
    { what: 'an address is trimmed and lower-cased', entry: '  Ann.Lee@Example.COM ', gate: [true, 'ann.lee@example.com'], checked: true },
  ])('$what', async ({ entry, gate, checked }) => {
    const page = await editor({ answers: { editorUpload: { ok: true, url: 'http://x/s/1', id: '1' } } });
    await page.click('#gate');
    await page.waitForSelector('#gate-dialog[open]');
    expect(await page.textContent('#gate-dialog p')).toBe(EN['gate.prompt']);
    expect(await page.textContent('#gate-ok')).toBe(EN['common.ok']);
    if (entry === null) await page.keyboard.press('Escape');
    else {
      await page.fill('#gate-input', entry);
      await page.click('#gate-ok');
    }
    expect(await page.isChecked('#gate-box')).toBe(checked);
    // Esc answered the prompt only; the editor is still open.
    expect(await calls(page, 'editorCancel')).toEqual([]);
    await page.click('#upload');
    await page.waitForFunction(() => (globalThis as { __requests?: Array<{ name: string }> }).__requests!.some((r) => r.name === 'editorUpload'));
    // The first argument is the picture, so the gate's flag and address are what remains after it.
    expect((await uploads(page))[0]!.args.slice(1)).toEqual(gate);
  });

  it('the prompt offers the address given before', async () => {
    const page = await editor();
    await page.click('#gate');
    await page.fill('#gate-input', 'ann@example.com');
    await page.keyboard.press('Enter');
    // With the gate on, this click switches it off without asking. The next one switches it on
    // again and opens the prompt, where the earlier address must be filled in.
    await page.click('#gate');
    expect(await page.isChecked('#gate-box')).toBe(false);
    await page.click('#gate');
    expect(await page.inputValue('#gate-input')).toBe('ann@example.com');
  });

  it('Save and Cancel hand the picture or the cancel to the core', async () => {
    const page = await editor();
    await page.click('#save');
    await page.waitForFunction(() => (globalThis as { __requests?: Array<{ name: string }> }).__requests!.some((r) => r.name === 'editorSave'));
    const [saved] = await calls(page, 'editorSave');
    expect(size(recordedBytes(saved!.args[0]))).toEqual({ width: 800, height: 500 });
    await page.click('#cancel');
    expect(await calls(page, 'editorCancel')).toHaveLength(1);
  });
});

describe('remembered tool settings', () => {
  // Each write is logged as a pair of key and value. This parses the value of the newest pair, and
  // so needs at least one write to have happened.
  const lastWrite = (page: Page) =>
    page.evaluate(() => JSON.parse((globalThis as { __storageWrites?: Array<[string, string]> }).__storageWrites!.at(-1)![1]));

  it('are written after each use of the toolbar and restored by the next editor', async () => {
    let page = await editor();
    await page.keyboard.press('KeyH');
    await page.click('[data-stroke="8"]');
    await page.click('#text-bg');
    await page.selectOption('#blur-level', '3');
    // The browser's own colour picker can't be worked from the page, so the value is set directly
    // and followed by the events a user's choice would raise.
    await page.evaluate(`(() => {
      const el = document.getElementById('custom-color');
      el.value = '#123456';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    const record = await lastWrite(page);
    // The kinds matter as well as the values: the stroke is a number, while the blur level stays
    // the string of the chosen option.
    expect(record).toEqual({ tool: 'highlight', color: '#123456', stroke: 8, textBg: true, blurLevel: '3' });
    await context!.close();

    // The new context shares no storage with the closed one, so the record is handed over through
    // the script.
    page = await editor({ storage: { 'zintly.editor': JSON.stringify(record) } });
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('highlight');
    expect(await page.getAttribute('[data-stroke].active', 'data-stroke')).toBe('8');
    // The custom colour matches none of the fixed swatches, so none may look chosen and the custom
    // input is marked instead.
    expect(await page.locator('[data-color].active').count()).toBe(0);
    expect(await page.getAttribute('#custom-color', 'class')).toContain('active');
    expect(await page.inputValue('#custom-color')).toBe('#123456');
    expect(await page.inputValue('#blur-level')).toBe('3');
    expect(await page.getAttribute('#text-bg', 'aria-pressed')).toBe('true');
    await drag(page, [100, 100], [300, 100]);
    expect(near(pixel(await exported(page), [200, 100]), [0x12, 0x34, 0x56].map((c, i) => 0.35 * c + 0.65 * GREY[i]!))).toBe(true);
  });

  // In all three cases the editor must start with its defaults, arrow, lime and stroke 4, and
  // raise no page error. In the second record the stroke is the string '8' and not a number, so it
  // has to be rejected too.
  it.each([
    { what: 'an unreadable record', storage: { 'zintly.editor': '{not json' } },
    { what: 'a record of the wrong kinds', storage: { 'zintly.editor': JSON.stringify({ tool: 'crop', color: 'red', stroke: '8', textBg: 'yes' }) } },
    { what: 'storage that fails', storageFails: true },
  ])('$what changes nothing', async (script) => {
    const page = await editor(script);
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('arrow');
    expect(await page.getAttribute('[data-color].active', 'data-color')).toBe('#c8f24b');
    expect(await page.getAttribute('[data-stroke].active', 'data-stroke')).toBe('4');
    expect(page.errors).toEqual([]);
  });
});

/**
 * Waits for the exact text, because the status first shows progress and then the outcome.
 * JSON.stringify quotes the text so that it can stand inside the script.
 */
const statusReads = (page: Page, text: string) => page.waitForFunction(`document.getElementById('status').textContent === ${JSON.stringify(text)}`);

describe('send to an integration', () => {
  const list = { ok: true, list: [{ id: 'hook', name: 'Team webhook', icon: '🔗', connected: true }, { id: 'off', name: 'Off', icon: '', connected: false }] };
  // Works only in an editor whose script answers sendList, since the menu's entries come from
  // there. The second click waits until the entry has appeared.
  const send = async (page: Page) => {
    await page.click('#send');
    await page.click('.zintly-send-menu__item:has-text("Team webhook")');
  };

  it('picks a connected integration from the menu and hands the picture over with the gate and the target', async () => {
    // The delay holds the request open long enough to see the progress message and both buttons
    // disabled.
    const page = await editor({ answers: { sendList: list, editorUploadAndSend: { ok: true, url: 'http://x/s/1' } }, delays: { editorUploadAndSend: 300 } });
    await send(page);
    expect(await page.textContent('#status')).toBe(EN['send.sending']);
    expect(await page.isDisabled('#upload')).toBe(true);
    expect(await page.isDisabled('#send')).toBe(true);
    await page.waitForFunction(() => (globalThis as { __requests?: Array<{ name: string }> }).__requests!.some((r) => r.name === 'editorUploadAndSend'));
    const [sent] = await calls(page, 'editorUploadAndSend');
    // The same gate arguments as a plain upload, followed by the integration's id, not the name
    // shown in the menu.
    expect(sent!.args.slice(1)).toEqual([false, null, 'hook']);
    expect(size(recordedBytes(sent!.args[0]))).toEqual({ width: 800, height: 500 });
  });

  // Both answers have ok set to false. The one with a url stands for an upload that went through,
  // where trying again would be the wrong advice because the link already exists.
  it.each([
    { what: 'after the upload went through, says the link is already copied', answer: { ok: false, url: 'http://x/s/1', message: 'Could not send (502). Check the integration in your account.' }, advice: EN['send.linkCopied'] },
    { what: 'when the upload failed, advises another try', answer: { ok: false, message: 'Upload failed — server unavailable? (network)' }, advice: EN['editor.uploadRetry'] },
  ])('a failed send $what, and both buttons work again', async ({ answer, advice }) => {
    const page = await editor({ answers: { sendList: list, editorUploadAndSend: answer } });
    await send(page);
    await statusReads(page, `${answer.message} ${advice}`);
    expect(await page.isDisabled('#upload')).toBe(false);
    expect(await page.isDisabled('#send')).toBe(false);
  });

  it('a link whose gate could not be set keeps the editor open and says so', async () => {
    const warning = 'The link is open to anyone: the e-mail gate could not be set.';
    const page = await editor({ answers: { editorUpload: { ok: true, url: 'http://x/s/1', id: '1', gateWarning: warning } } });
    await page.click('#gate');
    // Accepts the prompt without an address, which turns the gate on for any address.
    await page.keyboard.press('Enter');
    await page.click('#upload');
    // The upload itself succeeded, so the warning is shown word for word, with no advice to retry
    // added.
    await statusReads(page, warning);
    expect(await page.isDisabled('#upload')).toBe(false);
  });
});
