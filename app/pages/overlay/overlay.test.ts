// The selection overlay page in Chromium, with its bridge scripted: drags and clicks as a user makes
// them, and the PNG that reaches the core checked pixel by pixel against ImageMagick's crop.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../i18n/en.ts';
import { OVERLAY_SHADE_ALPHA } from '../../shared/overlay-shade.ts';
import { sizeLabelRaster } from '../../shared/size-label.ts';
import { buildPage, launchChromium, notices, openPage, type PageFiles, recordedBytes, scriptedBytes } from '../../../test/pages/page-harness.ts';
import { colourChunks, differingPixels, rgb, size } from '../../../test/pages/png-check.ts';

/**
 * Logical pixels. The double photograph is exactly twice this (factor 2 both ways), while the
 * uneven one gives 960/640 = 1.5 across and 500/400 = 1.25 down, so swapped or shared factors show
 * up.
 */
const VIEW = { width: 640, height: 400 };
/**
 * The profile test reads a98.icc and srgb.icc from this directory, so they have to be installed on
 * the machine that runs it.
 */
const ICC = '/usr/share/color/icc/ghostscript';
/**
 * In the scripted window list the numbers are logical pixels from the window's top left corner,
 * the same coordinates the mouse helpers take.
 */
type Rect = { x: number; y: number; w: number; h: number };

let browser: Browser;
let files: PageFiles;
let dir: string;
/**
 * Filled in beforeAll. The it.each tables are built earlier, while the tests are being collected,
 * so they name a photograph by its key and the test body looks the path up.
 */
const photos: Record<string, string> = {};

/**
 * A photograph that shows every misplaced pixel: red grows to the right, green downwards, and
 * blue repeats every 16 columns. No colour chunk, so it counts as sRGB.
 */
function photograph(width: number, height: number): string {
  // Red changes only about every five columns at 1280 wide, as 8 bits have 256 levels. Blue steps
  // by 17 levels from one column to the next, which makes even a one-column shift visible.
  const file = path.join(dir, `photo-${width}x${height}.png`);
  execFileSync('convert', [
    '-size', `${width}x${height}`, 'xc:black', '-channel', 'R', '-fx', 'i/w', '-channel', 'G', '-fx', 'j/h',
    '-channel', 'B', '-fx', '(i%16)/15', '+channel', '-depth', '8',
    '-define', 'png:exclude-chunks=date,time,gAMA,cHRM,bKGD', file,
  ]);
  return file;
}

beforeAll(async () => {
  // The directory has to exist before photograph() runs, since that writes its files into it.
  dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-overlay-page-'));
  [files, browser] = await Promise.all([buildPage('overlay'), launchChromium()]);
  photos.double = photograph(1280, 800);
  photos.uneven = photograph(960, 500);
});
afterAll(async () => {
  // The browser is still undefined if the set-up failed before launching it, hence the optional
  // call.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds only the context of the latest overlay() call. A test that opens a second page must close
 * the first context itself, because afterEach closes just the one stored here.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Setup {
  photo?: string;
  windows?: Rect[];
  mode?: 'shot' | 'scroll';
  scrollAvailable?: boolean;
  colorMode?: 'srgb' | 'p3';
  /** Device pixels per logical pixel of the window's display. */
  scale?: number;
}

/**
 * Opens the page with scripted answers and returns once it is ready for input. The default
 * photograph is looked up at call time, when beforeAll has already filled photos. With no windows
 * listed a shot starts in region mode, otherwise in window mode.
 */
async function overlay({ photo = photos.double!, windows = [], mode = 'shot', scrollAvailable = false, colorMode = 'srgb', scale = 1 }: Setup = {}) {
  // The viewport is given in logical pixels, so at scale 2 the page renders 1280 × 800 device
  // pixels while mouse positions still run over 640 × 400.
  context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: scale });
  const page = await openPage(context, files, '/overlay/index.html', {
    lang: 'en',
    answers: {
      getOverlayImage: scriptedBytes(readFileSync(photo)),
      getOverlayInfo: { mode, scrollAvailable, windows },
      appConfig: { colorMode, features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' },
    },
  });
  // The page marks its mode once the photograph is decoded and the info is in.
  await page.waitForFunction('!!document.documentElement.dataset.mode');
  return page;
}

async function drag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Six interpolated moves rather than one jump, so the page handles a selection that grows. With
  // equal start and end points this is a click whose pointer stays put.
  await page.mouse.move(...to, { steps: 6 });
  await page.mouse.up();
}

async function click(page: Page, at: [number, number]) {
  await page.mouse.move(...at);
  await page.mouse.down();
  await page.mouse.up();
}

/** The PNG of the one overlayDone notice, waiting for it to arrive. */
async function handedPng(page: Page): Promise<Buffer> {
  // Polls the page's recorded calls. The callback runs inside the page and cannot use notices() or
  // other names from this module, which is why it reads the global directly.
  await page.waitForFunction(() => ((globalThis as { __calls?: Array<{ name: string }> }).__calls ?? []).some((c) => c.name === 'overlayDone'));
  const done = (await notices(page)).filter((n) => n.name === 'overlayDone');
  // A page that handed the same picture over twice fails here, instead of passing on the first
  // one.
  expect(done).toHaveLength(1);
  return recordedBytes(done[0]!.args[0]);
}

/** Waits long enough for a notice that should not come to have come. */
async function settle(page: Page) {
  // A fixed pause is needed because a missing notice gives nothing to wait for. Without it, an
  // empty list could merely mean that the notice was still on its way.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
}

const hint = (page: Page) => page.textContent('#hint');

describe('region selection', () => {
  // Both corners are scaled and rounded. For the uneven photograph x runs from 101 × 1.5 = 151.5,
  // rounded to 152, to 341 × 1.5 = 511.5, rounded to 512, so w is 360. y runs from 53 × 1.25 =
  // 66.25, so 66, to 253 × 1.25 = 316.25, so 316, and h is 250.
  it.each([
    // 640 × 400 window over a photograph of twice its size, and over one with uneven ratios.
    { photo: 'double', scale: 1, crop: { w: 480, h: 400, x: 202, y: 106 } },
    { photo: 'uneven', scale: 1, crop: { w: 360, h: 250, x: 152, y: 66 } },
    // On a 2× display the window is still 640 × 400 logical pixels.
    { photo: 'double', scale: 2, crop: { w: 480, h: 400, x: 202, y: 106 } },
  ])('a drag hands over exactly the dragged part of the $photo photograph at scale $scale, tagged sRGB', async ({ photo, scale, crop }) => {
    const page = await overlay({ photo: photos[photo], scale });
    expect(await hint(page)).toBe(EN['overlay.hint']);
    await drag(page, [101, 53], [341, 253]);
    const png = await handedPng(page);

    expect(size(png)).toEqual({ width: crop.w, height: crop.h });
    const expected = rgb(photos[photo]!, `${crop.w}x${crop.h}+${crop.x}+${crop.y}`);
    // No tolerance: the crop has to be copied from the photograph's own pixels. Anything resampled
    // through the window's size would differ.
    expect(differingPixels(rgb(png), expected)).toBe(0);
    // The one data byte is the rendering intent, 0 for perceptual. The chunk must come before the
    // image data to count, which the check on its predecessor covers. Comparing the whole list
    // also rules out a second colour tag beside it.
    expect(colourChunks(png)).toEqual([{ type: 'sRGB', after: 'IHDR', data: [0] }]);
    expect(page.errors).toEqual([]);
  });

  it('in Display P3 mode tags the PNG with the Display P3 profile instead', async () => {
    const page = await overlay({ colorMode: 'p3' });
    await drag(page, [10, 10], [110, 60]);
    const png = await handedPng(page);
    // 100 × 50 logical pixels at factor 2.
    expect(size(png)).toEqual({ width: 200, height: 100 });
    // An ICC profile starts with its own length as a four-byte big-endian number, and 0x9d8 is
    // 2520, so the head and the length confirm each other.
    expect(colourChunks(png)).toEqual([
      { type: 'iCCP', after: 'IHDR', name: 'Display P3', profileLength: 2520, profileHead: '000009d8' },
    ]);
  });

  it('converts a photograph that carries a display profile into the sRGB surface', async () => {
    // An Adobe RGB photograph, as macOS tags one for a wide-gamut display.
    const photo = path.join(dir, 'adobe.png');
    // The image has no profile yet, so -profile only attaches one and leaves the colour values
    // alone. The later call, on a file that has one, converts them.
    execFileSync('convert', ['-size', '1280x800', 'xc:#c04830', '-profile', `${ICC}/a98.icc`, photo]);
    const page = await overlay({ photo });
    await drag(page, [10, 10], [20, 20]);
    // The photograph is one flat colour, so the first pixel's three bytes stand for the whole
    // crop.
    const got = [...rgb(await handedPng(page)).subarray(0, 3)];
    const want = [...rgb(execFileSync('convert', [photo, '-crop', '1x1+0+0', '-profile', `${ICC}/srgb.icc`, 'png:-']))];
    // The untouched source values would mean that the profile had been ignored.
    expect(got).not.toEqual([0xc0, 0x48, 0x30]);
    // The browser and ImageMagick convert with their own arithmetic, so a few levels of rounding
    // are allowed.
    got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(3));
  });

  it('shades the photograph as the native freeze does, so the hand-over shows no seam', async () => {
    // A flat grey photograph: the shaded screen is that grey times (1 - the shared shade).
    const grey = path.join(dir, 'grey.png');
    // The same size as the window, so no scaling affects the sampled pixel.
    execFileSync('convert', ['-size', '640x400', 'xc:rgb(200,200,200)', '-depth', '8', '-define', 'png:exclude-chunks=date,time,gAMA,cHRM,bKGD', grey]);
    const page = await overlay({ photo: grey });
    const shot = await page.screenshot({ clip: { x: 300, y: 200, width: 1, height: 1 } });
    const want = Math.round(200 * (1 - OVERLAY_SHADE_ALPHA));
    for (const v of rgb(shot).subarray(0, 3)) expect(Math.abs(v - want)).toBeLessThanOrEqual(2);
  });

  it('a drag under 4 px only clears the selection; Esc cancels', async () => {
    const page = await overlay();
    // 60 px wide but only 3 px high: one side under the limit is enough to drop the selection.
    await drag(page, [200, 200], [260, 203]);
    await settle(page);
    expect(await notices(page)).toEqual([]);
    expect(await page.isHidden('#selection')).toBe(true);
    expect(await page.isVisible('#dim')).toBe(true);
    expect(await page.evaluate('getComputedStyle(document.body).cursor')).toBe('crosshair');

    await page.keyboard.press('Escape');
    // The full list is compared, so the dropped drag must not have sent anything late either.
    expect(await notices(page)).toEqual([{ name: 'overlayCancel', args: [] }]);
  });
});

describe('window capture', () => {
  // Front to back: a small window in front of a large one, and one reaching past the right and bottom edges.
  const front = { x: 60, y: 60, w: 200, h: 120 };
  // Encloses the front window completely, so at 100,100 both match and only the order of the list
  // decides.
  const behind = { x: 20, y: 20, w: 400, h: 300 };
  // Reaches to 800 × 500 in a 640 × 400 window. The part on screen is 140 × 100, which in the
  // double photograph is 280 × 200 at 1000,600.
  const overEdge = { x: 500, y: 300, w: 300, h: 200 };
  const windows = [front, behind, overEdge];

  // The last case lets go 2 px across and 12 px down from the press. One side stays under 4 px, so
  // it still counts as a click and not as a region.
  it.each([
    { what: 'the front window where two overlap', press: [100, 100], release: [100, 100], crop: '400x240+120+120' },
    { what: 'the window behind, outside the front one', press: [30, 30], release: [30, 30], crop: '800x600+40+40' },
    { what: 'a window past the edge, clamped to the display', press: [600, 350], release: [602, 362], crop: '280x200+1000+600' },
  ])('a click captures $what', async ({ press, release, crop }) => {
    const page = await overlay({ windows });
    expect(await hint(page)).toBe(EN['overlay.hint.window']);
    await drag(page, press as [number, number], release as [number, number]);
    const png = await handedPng(page);
    // Takes the size from the crop text: "400x240+120+120" gives "400x240" and then 400 and 240.
    const [w, h] = crop.split('+')[0]!.split('x').map(Number);
    expect(size(png)).toEqual({ width: w, height: h });
    expect(differingPixels(rgb(png), rgb(photos.double!, crop))).toBe(0);
  });

  it('highlights the window under the pointer; a click beside every window clears and sends nothing', async () => {
    const page = await overlay({ windows });
    await page.mouse.move(600, 350);
    expect(await page.locator('#highlight').boundingBox()).toEqual({ x: 500, y: 300, width: 140, height: 100 });
    expect(await page.isHidden('#dim')).toBe(true);
    // Lies in the gap between the large window, which ends at x = 420, and the one that starts at
    // x = 500.
    await click(page, [460, 40]);
    await settle(page);
    expect(await notices(page)).toEqual([]);
    expect(await page.isHidden('#highlight')).toBe(true);
  });

  it('Space switches between window and region mode, and the hint follows', async () => {
    const page = await overlay({ windows });
    // Rests the pointer on the front window. It is not moved again before the second Space, so the
    // highlight then has to come from the remembered position.
    await page.mouse.move(100, 100);
    await page.keyboard.press('Space');
    expect(await hint(page)).toBe(EN['overlay.hint.region']);
    expect(await page.isHidden('#highlight')).toBe(true);
    // In region mode a click on a window is only a click.
    await click(page, [100, 100]);
    await settle(page);
    expect(await notices(page)).toEqual([]);

    await page.keyboard.press('Space');
    expect(await hint(page)).toBe(EN['overlay.hint.window']);
    // The window under the resting pointer lights up without waiting for a move.
    expect(await page.locator('#highlight').boundingBox()).toEqual({ x: 60, y: 60, width: 200, height: 120 });
    await click(page, [100, 100]);
    expect(size(await handedPng(page))).toEqual({ width: 400, height: 240 });
  });

  it('without any listed window, Space changes nothing and the hint does not offer it', async () => {
    const page = await overlay();
    await page.keyboard.press('Space');
    expect(await hint(page)).toBe(EN['overlay.hint']);
    expect(await page.evaluate('document.documentElement.dataset.mode')).toBe('region');
  });
});

describe('scroll mode', () => {
  it('hands over the selected rectangle in logical pixels and no image', async () => {
    const page = await overlay({ mode: 'scroll' });
    expect(await hint(page)).toBe(EN['overlay.hint.scroll']);
    // Dragged from bottom right to top left: the rectangle must still start at the smaller corner
    // with positive sides, 341 - 101 = 240 and 253 - 53 = 200. Unlike a shot, nothing is
    // multiplied by the photograph's factor of 2.
    await drag(page, [341, 253], [101, 53]);
    await page.waitForFunction(() => ((globalThis as { __calls?: unknown[] }).__calls ?? []).length > 0);
    expect(await notices(page)).toEqual([{ name: 'overlayScroll', args: [{ x: 101, y: 53, w: 240, h: 200 }] }]);
  });

  it('a shot offers the scrolling capture only where it is available; S or its button switches to it and back', async () => {
    const plain = await overlay({ windows: [{ x: 60, y: 60, w: 200, h: 120 }] });
    expect(await plain.isHidden('#scroll-offer')).toBe(true);
    await plain.keyboard.press('s');
    expect(await hint(plain)).toBe(EN['overlay.hint.window']);
    // The next overlay() call overwrites the shared context, so afterEach would no longer reach
    // this one.
    await context!.close();

    const page = await overlay({ windows: [{ x: 60, y: 60, w: 200, h: 120 }], scrollAvailable: true });
    expect(await page.textContent('#scroll-offer')).toBe(EN['overlay.scrollOffer']);
    await page.keyboard.press('s');
    expect(await hint(page)).toBe(EN['overlay.hint.scroll']);
    await page.keyboard.press('s');
    expect(await hint(page)).toBe(EN['overlay.hint.window']);
    // Pressing the offer switches without starting a selection; a click on a window is then no shot.
    await page.click('#scroll-offer');
    expect(await hint(page)).toBe(EN['overlay.hint.scroll']);
    await click(page, [100, 100]);
    await settle(page);
    expect(await notices(page)).toEqual([]);
    await drag(page, [101, 53], [341, 253]);
    await page.waitForFunction(() => ((globalThis as { __calls?: unknown[] }).__calls ?? []).length > 0);
    expect(await notices(page)).toEqual([{ name: 'overlayScroll', args: [{ x: 101, y: 53, w: 240, h: 200 }] }]);
  });
});

describe('a window kept between captures', () => {
  it('starts over on a new photograph given as raw pixels, says when it shows it, and lets go of it once hidden', async () => {
    const page = await overlay({ windows: [{ x: 60, y: 60, w: 200, h: 120 }] });
    // Uses the window once first, so that there is a finished selection and a sent picture for the
    // hide to clear away.
    await drag(page, [10, 10], [30, 30]);
    await handedPng(page);

    // The same photograph as raw B, G, R, X rows behind an 8-byte size, as the linux core hands it over.
    const [w, h] = [1280, 800];
    // The pixels take 1280 × 800 × 4 = 4,096,000 bytes, more than Node's default output limit of 1
    // MiB, so the limit is raised.
    const bgra = execFileSync('convert', [photos.double!, '-depth', '8', 'bgra:-'], { maxBuffer: 64 << 20 });
    const raw = Buffer.alloc(8 + bgra.length);
    raw.writeUInt32LE(w, 0);
    raw.writeUInt32LE(h, 4);
    bgra.copy(raw, 8);
    // The first X byte sits at 8 + 3 = 11 and then every fourth byte. Were the zeros taken for
    // alpha, the picture would be fully transparent.
    for (let i = 8 + 3; i < raw.length; i += 4) raw[i] = 0; // the X byte means nothing
    // The bytes travel as base64 because arguments to the page are serialised, and are turned back
    // into a Uint8Array there.
    await page.evaluate((b64) => {
      const g = globalThis as unknown as { __script: { answers: Record<string, unknown> }; __calls: unknown[]; __push(n: string, d: unknown): void };
      g.__push('onOverlayHide', null);
      // Empties the recorded calls in place, so the waits and the final comparison below see only
      // the second capture and not the first overlayDone.
      g.__calls.length = 0;
      // The new answers have to be in place before onOverlayShow is pushed, or the page could load
      // the earlier ones.
      g.__script.answers.getOverlayPixels = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      g.__script.answers.getOverlayInfo = { mode: 'shot', scrollAvailable: false, windows: [] };
    }, raw.toString('base64'));
    expect(await page.evaluate('document.documentElement.dataset.mode')).toBeUndefined();
    expect(await page.title()).toBe('');
    expect(await page.locator('#selection').isHidden()).toBe(true);

    await page.evaluate(() => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push('onOverlayShow', null));
    await page.waitForFunction(() => ((globalThis as { __calls?: Array<{ name: string }> }).__calls ?? []).some((c) => c.name === 'overlayReady'));
    expect(await page.title()).toBe('Zintly overlay');
    // No window listed this time: region mode. The page shows the raw pixels as they are, so it
    // only says where the selection lies in them, and the core cuts it out.
    expect(await page.evaluate('document.documentElement.dataset.mode')).toBe('region');
    await drag(page, [101, 53], [341, 253]);
    await page.waitForFunction(() => ((globalThis as { __calls?: Array<{ name: string }> }).__calls ?? []).some((c) => c.name === 'overlayDoneRegion'));
    // The prefix matches overlayDone as well as overlayDoneRegion, so the comparison also proves
    // that no PNG was sent along.
    const done = (await notices(page)).filter((n) => n.name.startsWith('overlayDone'));
    expect(done).toEqual([{ name: 'overlayDoneRegion', args: [{ x: 202, y: 106, w: 480, h: 400 }] }]);
    expect(page.errors).toEqual([]);
  });
});

describe('a press made on the natively frozen screen before the page showed', () => {
  // The three cases differ only in how the release becomes known. All use the same two corners and
  // must end in the same crop.
  it.each([
    { what: 'let go meanwhile, is the selection at once', held: false, releaseSeen: false },
    { what: 'still held, goes on as a drag in the page, which sees only the moves and the release', held: true, releaseSeen: true },
    { what: 'still held, ends where the core says it was let go when the page saw no release', held: true, releaseSeen: false },
  ])('$what', async ({ held, releaseSeen }) => {
    const page = await overlay();
    const press = { x: 101, y: 53 };
    const release = { x: 341, y: 253 };
    await page.evaluate(
      (data) => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push('onOverlayPress', data),
      { press, release: held ? null : release },
    );
    if (held) {
      // The button went down before this window was on screen: the system sends no press here.
      const cdp = await context!.newCDPSession(page);
      for (const at of [{ x: 200, y: 120 }, release]) {
        // Sent through the DevTools protocol because the mouse helper would need a press first to
        // report a held button. Here buttons: 1 says the left button is down although the page
        // never saw it go down.
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'left', buttons: 1 });
      }
      await settle(page);
      expect(await page.isVisible('#selection')).toBe(true);
      // As long as no release is known, the selection may only be drawn, not handed over.
      expect(await notices(page)).toEqual([]);
      if (releaseSeen) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...release, button: 'left', buttons: 0, clickCount: 1 });
      else {
        await page.evaluate(
          (data) => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push('onOverlayPress', data),
          { press, release },
        );
      }
    }
    const png = await handedPng(page);
    expect(size(png)).toEqual({ width: 480, height: 400 });
    expect(differingPixels(rgb(png), rgb(photos.double!, '480x400+202+106'))).toBe(0);
  });
});

describe('a drag the natively frozen screen follows before the page is on screen', () => {
  const push = (page: Page, data: unknown) =>
    page.evaluate((d) => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push('onOverlayPress', d), data);
  // The element reaches 2 px beyond the selected area on every side, which is taken off again
  // here: a box of 204 × 144 at 98,58 stands for 200 × 140 at 100,60.
  const selectionBox = (page: Page) =>
    page.evaluate(`(() => {
      const r = document.getElementById('selection').getBoundingClientRect();
      return { x: r.x + 2, y: r.y + 2, w: r.width - 4, h: r.height - 4 };
    })()`);
  // Waits for the label's text through its aria-label. The text counts pixels of the photograph,
  // so a selection 200 × 140 in the window reads 400 × 280.
  const labelSays = (page: Page, text: string) => page.waitForFunction(`document.getElementById('size')?.getAttribute('aria-label') === ${JSON.stringify(text)}`);

  it.each([1, 2])('draws each move it is told, with the label the frozen screen draws, at scale %i, until it sees the pointer itself', async (scale) => {
    const page = await overlay({ scale });
    const press = { x: 100, y: 60 };
    await push(page, { press, release: null, at: { x: 300, y: 200 } });
    await labelSays(page, '400 × 280');
    expect(await selectionBox(page)).toEqual({ x: 100, y: 60, w: 200, h: 140 });
    // The label's pixels are the ones the frozen screen draws: where its pill is opaque, exactly.
    const label = sizeLabelRaster('400 × 280', scale);
    // The clip is in logical pixels but the raster in device pixels, hence the division by the
    // scale. The label's top edge lies 26 px above the selection's.
    const shot = await page.screenshot({ clip: { x: 100, y: 60 - 26, width: label.width / scale, height: label.height / scale } });
    const seen = rgb(shot);
    let opaque = 0;
    let differing = 0;
    for (let i = 0; i < label.width * label.height; i++) {
      // Pixels that are not fully opaque are blended with the photograph on screen, so they cannot
      // equal the raster's own values.
      if (label.rgba[i * 4 + 3] !== 255) continue;
      opaque++;
      // The two buffers have different strides: three bytes a pixel in the screenshot, four in the
      // raster with its alpha.
      if ([0, 1, 2].some((c) => seen[i * 3 + c] !== label.rgba[i * 4 + c])) differing++;
    }
    // Keeps the comparison from passing on nothing: over 80 % of the label has to have been
    // compared.
    expect(opaque).toBeGreaterThan(label.width * label.height * 0.8);
    expect(differing).toBe(0);

    // Once the page sees the pointer itself it follows it; a move told late changes nothing.
    const cdp = await context!.newCDPSession(page);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 340, y: 250, button: 'left', buttons: 1 });
    await labelSays(page, '480 × 380');
    // Taken up, this late position would shrink the selection to 220 × 160. The box checked below
    // must stay at 240 × 190, as the page's own pointer left it.
    await push(page, { press, release: null, at: { x: 320, y: 220 } });
    // Waits for a frame, so that a wrongly accepted move would have had its chance to be drawn.
    await page.evaluate('new Promise(requestAnimationFrame)');
    expect(await selectionBox(page)).toEqual({ x: 100, y: 60, w: 240, h: 190 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 340, y: 250, button: 'left', buttons: 0, clickCount: 1 });
    const png = await handedPng(page);
    expect(differingPixels(rgb(png), rgb(photos.double!, '480x380+200+120'))).toBe(0);
  });
});
