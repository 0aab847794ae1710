// Hiding sensitive text on a Linux desktop with the reference server: a screen showing an e-mail
// address, a card number and an API key beside an order number and a date is captured with the
// edit hotkey; "Hide sensitive text" (its key, X) covers exactly those three, Ctrl+Z takes the
// covers off and Ctrl+Shift+Z puts them back, and the link's PNG is black at their letters and
// the capture's own pixels everywhere else.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { findExactly, listWindows, paintRoot, pressKeys, readClipboard, rootPixels, screenshot, xdotool, type ListedWindow, type Rect } from './support/x-display.ts';

const run = promisify(execFile);
const en = I18N.en;
/** The region captured: the panel with the text, on a gradient. */
const REGION: Rect = { x: 380, y: 240, width: 1060, height: 420 };
const VALUE_X = 620;
const LINES = [
  { y: 320, label: 'From:', value: 'olena.kovalenko@example.com', secret: true },
  { y: 400, label: 'Card:', value: '4111 1111 1111 1111', secret: true },
  { y: 480, label: 'API key:', value: 'sk-proj-4fT9xQ2mLp8ZrV1bN7cW3yHs6dKe0', secret: true },
  { y: 560, label: 'Order:', value: '#100234567 of 2024-03-14', secret: false },
];

async function toRgb(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('convert', ['png:-', '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) => (err ? reject(err) : resolve(out as unknown as Buffer)));
    child.stdin!.end(png);
  });
}

const px = (rgb: Buffer, x: number, y: number) => [...rgb.subarray((y * REGION.width + x) * 3, (y * REGION.width + x) * 3 + 3)];
const isInk = (p: number[]) => p[0]! + p[1]! + p[2]! < 384;

describe('hiding sensitive text on the desktop', () => {
  let desktop: Desktop;
  let screen: Buffer;
  let appOutput = () => '';
  const shots = process.env.ZINTLY_SHOTS;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    const picture = path.join(desktop.userData, 'root.png');
    await run('convert', [
      '-size', '1920x1080', 'gradient:#1d3557-#f1c27d', '-fill', '#ffffff', '-draw', `rectangle ${REGION.x + 20},${REGION.y + 20} ${REGION.x + REGION.width - 20},${REGION.y + REGION.height - 20}`,
      '-font', 'DejaVu-Sans', '-pointsize', '24', '-fill', '#1d1f1a',
      ...LINES.flatMap((l) => ['-annotate', `+440+${l.y}`, l.label, '-annotate', `+${VALUE_X}+${l.y}`, l.value]),
      picture,
    ]);
    await paintRoot(desktop.display, picture, { width: 1920, height: 1080 });
    screen = await rootPixels(desktop.display, REGION);
    const app = await desktop.startAppInTray();
    appOutput = () => app.output();
  }, 120_000);

  beforeEach(() => onTestFailed(() => console.error(`the app said:\n${appOutput().slice(-4000)}`)));
  afterAll(async () => desktop?.stop());

  const editors = async () => (await listWindows(desktop.display).catch(() => [] as ListedWindow[])).filter((w) => w.title === en['main.window.editor']);

  it('covers the e-mail address, the card number and the key, nothing else; Ctrl+Z takes the covers off; the link holds them', async () => {
    const d = desktop.display;
    const corner = { x: 20, y: 20, width: 1, height: 1 };
    const lit = (await rootPixels(d, corner))[2]!;
    await pressKeys(d, 'ctrl+shift+1');
    await waitUntil('the overlay', async () => {
      const blue = (await rootPixels(d, corner))[2]!;
      return blue < lit * 0.8 && blue > lit * 0.3;
    }, 20_000);
    await xdotool(d, 'mousemove', String(REGION.x), String(REGION.y), 'mousedown', '1');
    for (let i = 1; i <= 5; i++) await xdotool(d, 'mousemove', String(REGION.x + (REGION.width * i) / 5), String(REGION.y + (REGION.height * i) / 5));
    await xdotool(d, 'mouseup', '1');
    // The picture at 100 % in the editor, wherever the window manager put it.
    const shown = await waitFor(async () => {
      const win = (await editors())[0];
      if (!win) return undefined;
      const band = { x: Math.max(0, win.x + Math.floor((win.width - REGION.width) / 2) - 2), y: Math.max(0, win.y), width: REGION.width + 4, height: win.height };
      const found = findExactly(await rootPixels(d, band), band.width, screen, REGION.width, REGION.height);
      return found ? { win, at: { x: band.x + found.x, y: band.y + found.y } } : undefined;
    }, 'the picture in the editor', 30_000);
    await waitUntil('the editor to have the keyboard', async () => (await xdotool(d, 'getactivewindow').catch(() => '')).trim() === String(shown.win.id), 10_000);
    const picture = { ...shown.at, width: REGION.width, height: REGION.height };
    if (shots) await screenshot(d, path.join(shots, 'hide-sensitive-before.png'));

    await pressKeys(d, 'x');
    // The engine starts its workers with their models on the first reading: long on a loaded machine.
    const covered = await waitFor(async () => {
      const now = await rootPixels(d, picture);
      return now.equals(screen) ? undefined : now;
    }, 'the covers on screen', 100_000);
    if (shots) await screenshot(d, path.join(shots, 'hide-sensitive-after.png'));

    await pressKeys(d, 'ctrl+z');
    await waitUntil('the covers taken off', async () => (await rootPixels(d, picture)).equals(screen));
    await pressKeys(d, 'ctrl+shift+z');
    await waitUntil('the covers back', async () => (await rootPixels(d, picture)).equals(covered));

    const clipboard = async () => (await readClipboard(d).catch(() => Buffer.alloc(0))).toString();
    await pressKeys(d, 'ctrl+Return');
    const link = await waitFor(async () => {
      const text = await clipboard();
      return text.startsWith(desktop.server.url) ? text : undefined;
    }, 'the link on the clipboard', 20_000);
    const served = await toRgb(Buffer.from(await (await fetch(`${link}/raw`)).arrayBuffer()));
    expect(served.length).toBe(REGION.width * REGION.height * 3);

    // Every pixel is the capture's own or black; the three values' letters are all black, and
    // the labels, the order number and the date are as they were.
    let black = 0;
    for (let y = 0; y < REGION.height; y++) {
      for (let x = 0; x < REGION.width; x++) {
        const got = px(served, x, y);
        if (got.join() === px(screen, x, y).join()) continue;
        expect(got, `${x},${y}`).toEqual([0, 0, 0]);
        black++;
      }
    }
    expect(black).toBeGreaterThan(0);
    for (const l of LINES) {
      for (let y = l.y - REGION.y - 28; y < l.y - REGION.y + 10; y++) {
        // Letters on the white panel; the gradient round it is dark too.
        for (let x = 21; x < REGION.width - 21; x++) {
          const was = px(screen, x, y);
          if (!isInk(was)) continue;
          const hidden = l.secret && x >= VALUE_X - REGION.x - 4;
          expect(px(served, x, y), `${l.label} ${x},${y}`).toEqual(hidden ? [0, 0, 0] : was);
        }
      }
    }
  }, 240_000);
});
