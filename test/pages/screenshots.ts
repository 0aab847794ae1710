// Screenshots of the overlay, the countdown dial, the editor and the recording control bar (with
// each of its menus open) as a user sees them, for looking at by eye:
//   npx tsx test/pages/screenshots.ts [folder]   (default: a new folder under the system's temp)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPage, launchChromium, openPage, scriptedBytes } from './page-harness.ts';

/**
 * The folder from the command line is used as given. Without one a fresh temporary folder is made,
 * so repeated runs don't overwrite one another.
 */
const out = process.argv[2] ?? mkdtempSync(path.join(os.tmpdir(), 'zintly-shots-'));
mkdirSync(out, { recursive: true });

// A made-up desktop at twice the window's size: a wallpaper, two windows, some text.
const desktop = path.join(out, 'desktop.png');
// ImageMagick applies these options from left to right: a `-fill` colours the shapes and text
// after it until the next `-fill`, and later shapes cover earlier ones. The call blocks until the
// file is written, so it can be read straight after.
execFileSync('convert', [
  '-size', '2560x1600', 'gradient:#3a6ea5-#a9cbe9',
  '-fill', 'white', '-draw', 'roundrectangle 200,200 1400,1000 12,12',
  '-fill', '#2d2d30', '-draw', 'rectangle 200,200 1400,264',
  '-fill', '#f4d03f', '-draw', 'roundrectangle 1600,700 2400,1400 12,12',
  '-fill', '#222', '-pointsize', '56', '-annotate', '+260+420', 'Quarterly report',
  '-pointsize', '36', '-annotate', '+260+500', 'Revenue grew in every region.', desktop,
]);
const image = scriptedBytes(readFileSync(desktop));
/**
 * The same two rectangles as drawn above, in window pixels, which are half the picture's: the
 * white one runs from 200,200 to 1400,1000, so it becomes x 100, y 100, width 600, height 400.
 */
const windows = [{ x: 100, y: 100, w: 600, h: 400 }, { x: 800, y: 350, w: 400, h: 350 }];

const browser = await launchChromium();
try {
  const overlay = await buildPage('overlay');
  // Both rounds script identical answers. What differs is the input: one presses Space and drags,
  // the other just rests the pointer on a window.
  for (const mode of ['region', 'window'] as const) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openPage(context, overlay, '/overlay/index.html', {
      answers: {
        getOverlayImage: image,
        getOverlayInfo: { mode: 'shot', scrollAvailable: false, windows },
        appConfig: { colorMode: 'srgb', features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' },
      },
    });
    // Input waits until the page has set its mode, as keys and pointer moves sent earlier could go
    // unnoticed.
    await page.waitForFunction('!!document.documentElement.dataset.mode');
    if (mode === 'region') {
      await page.keyboard.press('Space');
      await page.mouse.move(320, 240);
      await page.mouse.down();
      // The button stays down for the screenshot, which therefore catches the selection mid-drag,
      // 440 × 280 from 320,240.
      await page.mouse.move(760, 520, { steps: 8 });
    } else {
      // The point 300,300 lies inside the first scripted window (100 to 700 across, 100 to 500
      // down) and outside the second.
      await page.mouse.move(300, 300);
    }
    await page.screenshot({ path: path.join(out, `overlay-${mode}.png`) });
    await context.close();
  }

  // Relies on `browser` and `image`, so it can run no earlier than this, although the function
  // itself is hoisted.
  await editorShots();

  const countdown = await buildPage('countdown');
  // Three device pixels per page pixel make the 92 × 92 dial a 276 × 276 picture.
  const context = await browser.newContext({ viewport: { width: 92, height: 92 }, deviceScaleFactor: 3 });
  const page = await openPage(context, countdown, '/countdown/index.html?sec=3');
  await page.addStyleTag({ content: 'html { background: linear-gradient(135deg, #f2f2f2, #7fa7d1); }' });
  await page.screenshot({ path: path.join(out, 'countdown-3.png') });
  // Past the second tick and its one-second ring animation.
  await page.waitForTimeout(3050);
  await page.screenshot({ path: path.join(out, 'countdown-1.png') });
  await context.close();

  // The bar over a desktop, widened as the core widens it while a menu is open.
  const bar = await buildPage('rec-controls');
  // The selectors in `click` are pressed in order, so a menu's button comes before the item inside
  // it. An empty list shows the bar with no menu opened.
  const shots = [
    { name: 'recbar', click: [], state: { sec: 7, paused: false, gifMax: 0, dropPct: 4.2, quality: 'high' } },
    { name: 'recbar-gif-paused', click: [], state: { sec: 5, paused: true, gifMax: 12, dropPct: 0, quality: 'standard' } },
    { name: 'recbar-draw', click: ['#draw', '[data-tool="arrow"]'], state: { sec: 73, paused: false, gifMax: 0, dropPct: 0, quality: 'standard' } },
    { name: 'recbar-effects', click: ['#cursor', '#effects'], state: { sec: 73, paused: false, gifMax: 0, dropPct: 0, quality: 'standard' } },
  ];
  // A fresh context per shot keeps an opened menu or a pushed state from carrying over into the
  // next picture.
  for (const shot of shots) {
    const ctx = await browser.newContext({ viewport: { width: 300, height: 420 }, deviceScaleFactor: 2 });
    const p = await openPage(ctx, bar, '/rec-controls/index.html', {
      answers: { loadConfig: { prettyVideo: 'Ctrl+Shift+9', prettyPause: 'Ctrl+Shift+0' } },
    });
    await p.addStyleTag({ content: 'html { background: linear-gradient(160deg, #d9e4ef, #5d87b3); }' });
    // A push reaches just the listeners subscribed at that moment and is not kept for later ones,
    // so it has to follow the page's loading.
    await p.evaluate((s) => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push('onRecordState', s), shot.state);
    for (const selector of shot.click) await p.click(selector);
    // Moves the pointer away to the bottom right corner so that the last control clicked is not
    // shown hovered.
    await p.mouse.move(290, 410);
    await p.screenshot({ path: path.join(out, `${shot.name}.png`) });
    await ctx.close();
  }
} finally {
  // Runs after a failed shot too, and closes any context that shot left open.
  await browser.close();
}
console.log(out);

/**
 * The editor holding one shape of every kind over the made-up desktop (a 1280 × 800 part of it at
 * twice the pixel density, as a capture on a 2× display gives): fitted, at 100 %, with the send-to
 * menu open, with a failure in the status strip, and the toolbar on a display at 200 %.
 */
async function editorShots(): Promise<void> {
  const files = await buildPage('editor');
  for (const scale of [1, 2]) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: scale });
    const page = await openPage(context, files, '/editor/index.html', {
      answers: {
        getEditorImage: image,
        appConfig: { colorMode: 'srgb', features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' },
        sendList: { ok: true, list: [{ id: 'webhook', name: 'Webhook', icon: '🔗', connected: true }, { id: 'tracker', name: 'Team tracker', icon: '📋', connected: true }] },
        editorUpload: { ok: false, message: 'Upload failed — server unavailable? (network)' },
      },
    });
    // Waits for this exact value, because the surface is measured next and its box must be that of
    // the loaded picture.
    await page.waitForFunction('document.documentElement.dataset.ready === "picture"');
    const box = (await page.locator('#surface').boundingBox())!;
    // Turns fractions of the surface into page coordinates: with a box 1000 wide starting at x
    // 140, 0.5 gives 640. The box is measured once, so these points hold just while the picture
    // stays fitted; the shapes are all drawn before the zoom changes.
    const at = (fx: number, fy: number): [number, number] => [box.x + fx * box.width, box.y + fy * box.height];
    const drag = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(...from);
      await page.mouse.down();
      await page.mouse.move(...to, { steps: 8 });
      await page.mouse.up();
    };
    const scribble = async (points: Array<[number, number]>) => {
      await page.mouse.move(...at(...points[0]!));
      await page.mouse.down();
      // Four moves per stretch with the button held: five points make one stroke of 16 moves.
      for (const p of points.slice(1)) await page.mouse.move(...at(...p), { steps: 4 });
      await page.mouse.up();
    };
    if (scale === 1) {
      await drag(at(0.62, 0.55), at(0.42, 0.3));
      await page.keyboard.press('KeyL');
      await drag(at(0.1, 0.7), at(0.3, 0.7));
      await page.keyboard.press('KeyR');
      await drag(at(0.09, 0.3), at(0.45, 0.36));
      await page.keyboard.press('KeyP');
      await page.click('#colors [data-color="#ff6b4a"]');
      await scribble([[0.1, 0.85], [0.14, 0.8], [0.18, 0.88], [0.22, 0.8], [0.26, 0.88]]);
      await page.keyboard.press('KeyH');
      await page.click('#colors [data-color="#c8f24b"]');
      await scribble([[0.1, 0.335], [0.4, 0.335]]);
      await page.keyboard.press('KeyN');
      await page.mouse.click(...at(0.07, 0.2));
      await page.click('#colors [data-color="#4ab3ff"]');
      await page.mouse.click(...at(0.07, 0.38));
      await page.keyboard.press('KeyT');
      await page.click('#colors [data-color="#ffffff"]');
      await page.mouse.click(...at(0.66, 0.15));
      await page.keyboard.type('Looks good');
      await page.keyboard.press('Enter');
      await page.click('#text-bg');
      await page.click('#colors [data-color="#c8f24b"]');
      await page.mouse.click(...at(0.66, 0.3));
      await page.keyboard.type('Ship it');
      await page.keyboard.press('Enter');
      // Blur over the report's title, pixelation across the window's and the yellow panel's edges.
      await page.keyboard.press('KeyU');
      // On the 2560 × 1600 desktop this covers about 256 to 717 across and 352 to 480 down, around
      // the title's baseline at 420.
      await drag(at(0.1, 0.22), at(0.28, 0.3));
      await page.keyboard.press('KeyB');
      // Spans 1280 to 1920 across and 880 to 1200 down, so it crosses the window's right edge at
      // 1400, its bottom at 1000 and the panel's left edge at 1600.
      await drag(at(0.5, 0.55), at(0.75, 0.75));
      await page.screenshot({ path: path.join(out, 'editor-fit.png') });
      await page.click('#zoom-badge');
      await page.screenshot({ path: path.join(out, 'editor-100.png') });
      // A second click on the badge returns to the fitted view before the menu is opened.
      await page.click('#zoom-badge');
      await page.click('#send');
      // The menu's entries come from the `sendList` answer, which arrives asynchronously.
      await page.waitForSelector('.zintly-send-menu button');
      await page.screenshot({ path: path.join(out, 'editor-send-menu.png') });
      await page.mouse.click(640, 400);
      // The scripted `editorUpload` answer is a refusal, and its message is what the status strip
      // is awaited for.
      await page.keyboard.press('Control+Enter');
      await page.waitForSelector('#status:not([hidden])');
      await page.screenshot({ path: path.join(out, 'editor-failure.png') });
    } else {
      // The clip is in page pixels, so at scale 2 the strip of 1280 × 60 is saved as 2560 × 120.
      await page.screenshot({ path: path.join(out, 'editor-toolbar-200.png'), clip: { x: 0, y: 0, width: 1280, height: 60 } });
    }
    await context.close();
  }
}
