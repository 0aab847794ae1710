// Screenshots of the overlay and the countdown dial as a user sees them, for looking at by eye:
//   npx tsx test/pages/screenshots.ts [folder]   (default: a new folder under the system's temp)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPage, launchChromium, openPage, scriptedBytes } from './page-harness.ts';

const out = process.argv[2] ?? mkdtempSync(path.join(os.tmpdir(), 'zintly-shots-'));
mkdirSync(out, { recursive: true });

// A made-up desktop at twice the window's size: a wallpaper, two windows, some text.
const desktop = path.join(out, 'desktop.png');
execFileSync('convert', [
  '-size', '2560x1600', 'gradient:#3a6ea5-#a9cbe9',
  '-fill', 'white', '-draw', 'roundrectangle 200,200 1400,1000 12,12',
  '-fill', '#2d2d30', '-draw', 'rectangle 200,200 1400,264',
  '-fill', '#f4d03f', '-draw', 'roundrectangle 1600,700 2400,1400 12,12',
  '-fill', '#222', '-pointsize', '56', '-annotate', '+260+420', 'Quarterly report',
  '-pointsize', '36', '-annotate', '+260+500', 'Revenue grew in every region.', desktop,
]);
const image = scriptedBytes(readFileSync(desktop));
const windows = [{ x: 100, y: 100, w: 600, h: 400 }, { x: 800, y: 350, w: 400, h: 350 }];

const browser = await launchChromium();
try {
  const overlay = await buildPage('overlay');
  for (const mode of ['region', 'window'] as const) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openPage(context, overlay, '/overlay/index.html', {
      answers: {
        getOverlayImage: image,
        getOverlayInfo: { mode: 'shot', scrollAvailable: false, windows },
        appConfig: { colorMode: 'srgb', features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' },
      },
    });
    await page.waitForFunction('!!document.documentElement.dataset.mode');
    if (mode === 'region') {
      await page.keyboard.press('Space');
      await page.mouse.move(320, 240);
      await page.mouse.down();
      await page.mouse.move(760, 520, { steps: 8 });
    } else {
      await page.mouse.move(300, 300);
    }
    await page.screenshot({ path: path.join(out, `overlay-${mode}.png`) });
    await context.close();
  }

  const countdown = await buildPage('countdown');
  const context = await browser.newContext({ viewport: { width: 92, height: 92 }, deviceScaleFactor: 3 });
  const page = await openPage(context, countdown, '/countdown/index.html?sec=3');
  await page.addStyleTag({ content: 'html { background: linear-gradient(135deg, #f2f2f2, #7fa7d1); }' });
  await page.screenshot({ path: path.join(out, 'countdown-3.png') });
  // Past the second tick and its one-second ring animation.
  await page.waitForTimeout(3050);
  await page.screenshot({ path: path.join(out, 'countdown-1.png') });
  await context.close();
} finally {
  await browser.close();
}
console.log(out);
