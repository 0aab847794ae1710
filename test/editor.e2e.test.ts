// The editor's main roads on a Linux desktop with the reference server: a region captured with
// the edit hotkey, annotated with the mouse and the keys, then turned into a link, saved as a PDF,
// or sent to the account's webhook. What comes out is checked by its pixels.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { startFakePortal, type FakePortal } from './support/fake-portal.ts';
import { type LoopbackPeer, sendJson, startLoopbackPeer } from './support/loopback-peer.ts';
import { findExactly, listWindows, paintRoot, pressKeys, readClipboard, rootPixels, xdotool, type ListedWindow, type Rect } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);
const en = I18N.en;
const LIME = [0xc8, 0xf2, 0x4b];
/** The region every test captures: 800 × 500, shown at 100 % in the editor. */
const REGION: Rect = { x: 400, y: 240, width: 800, height: 500 };
/** A line on the screen's white panel, for text recognition. */
const UKRAINIAN = 'Звіт про доходи за регіонами';

async function toRgb(png: Buffer, crop?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const args = ['png:-', ...(crop ? ['-crop', crop, '+repage'] : []), '-depth', '8', 'rgb:-'];
    const child = execFile('convert', args, { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) => (err ? reject(err) : resolve(out as unknown as Buffer)));
    child.stdin!.end(png);
  });
}

const rgbAt = (rgb: Buffer, width: number, x: number, y: number) => [...rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];

function cropRgb(rgb: Buffer, width: number, r: Rect): Buffer {
  const rows = Array.from({ length: r.height }, (_, i) => rgb.subarray(((r.y + i) * width + r.x) * 3, ((r.y + i) * width + r.x + r.width) * 3));
  return Buffer.concat(rows);
}

describe('the editor on the desktop', () => {
  let desktop: Desktop;
  let portal: FakePortal;
  let webhook: LoopbackPeer;
  let screen: Buffer;
  const savedPdf = () => path.join(desktop.userData, 'shot.PDF');
  let appOutput = () => '';

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    const picture = path.join(desktop.userData, 'root.png');
    // A screen with texture everywhere, so that a misplaced pixel shows.
    await run('convert', ['-size', '1920x1080', 'gradient:#1d3557-#f1c27d', '-fill', '#ffffff', '-draw', 'rectangle 500,300 1100,650',
      '-fill', '#222222', '-pointsize', '40', '-annotate', '+560+420', 'Quarterly report', '-annotate', '+560+520', 'Revenue by region',
      '-font', 'DejaVu-Sans', '-pointsize', '32', '-annotate', '+560+610', UKRAINIAN, picture]);
    await paintRoot(desktop.display, picture, { width: 1920, height: 1080 });
    screen = await rootPixels(desktop.display, REGION);
    portal = await startFakePortal(await desktop.dbus.connect(), () => ({ response: 0, uris: [`file://${savedPdf()}`] }));
    webhook = await startLoopbackPeer((_req, res) => sendJson(res, 200, { ok: true }));
    const put = await fetch(`${desktop.server.url}/api/integrations/webhook`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${desktop.server.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: `${webhook.url}/hook` }),
    });
    expect(put.status).toBe(200);
    const app = await desktop.startAppInTray();
    appOutput = () => app.output();
  }, patient(120_000));

  beforeEach(() => onTestFailed(() => console.error(`the app said:\n${appOutput().slice(-4000)}`)));

  afterAll(async () => {
    await portal?.stop();
    await webhook?.stop();
    await desktop?.stop();
  });

  // A window that goes away while the tree is listed makes the listing fail; the next poll sees it gone.
  const windows = () => listWindows(desktop.display).catch(() => [] as ListedWindow[]);
  const editors = async () => (await windows()).filter((w) => w.title === en['main.window.editor']);

  /** Captures REGION with the edit hotkey; answers the editor window and where it shows the picture. */
  async function captureIntoEditor(): Promise<{ win: ListedWindow; at: { x: number; y: number } }> {
    const d = desktop.display;
    // The overlay is up when it shows the frozen screen dimmed: darker, not yet black. The screen
    // is read before the hotkey, since the frozen screen may show before a read ends.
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
    await waitFor(async () => (await editors())[0], 'the editor window', 20_000);
    // The picture fits: it is shown at 100 %, centred across the window, below the toolbar. The
    // window is listed from its creation, before the host has put it in its place: it is read
    // again at each look.
    const shown = await waitFor(async () => {
      const win = (await editors())[0];
      if (!win) return undefined;
      const band = { x: win.x + Math.floor((win.width - REGION.width) / 2) - 2, y: win.y, width: REGION.width + 4, height: win.height };
      if (band.x < 0 || band.y < 0) return undefined;
      const found = findExactly(await rootPixels(d, band), band.width, screen, REGION.width, REGION.height);
      return found ? { win, at: { x: band.x + found.x, y: band.y + found.y } } : undefined;
    }, 'the picture in the editor', 20_000).catch(async (err: Error) => {
      throw new Error(`${err.message}; editor windows: ${JSON.stringify(await editors())}`);
    });
    // Keys go to the window that has the keyboard: the window manager hands it to the editor a
    // moment after showing it, later on a loaded machine.
    await waitUntil('the editor to have the keyboard', async () => (await xdotool(d, 'getactivewindow').catch(() => '')).trim() === String(shown.win.id), 10_000);
    return shown;
  }

  /** Ctrl+Enter: the link the core puts on the clipboard, once the editor has closed. */
  async function linkWithCtrlEnter(): Promise<string> {
    const d = desktop.display;
    const clipboard = async () => (await readClipboard(d).catch(() => Buffer.alloc(0))).toString();
    // The clipboard may still hold the link of an earlier test.
    const before = await clipboard();
    await pressKeys(d, 'ctrl+Return');
    const link = await waitFor(async () => {
      const text = await clipboard();
      return text !== before && text.startsWith(desktop.server.url) ? text : undefined;
    }, 'the link on the clipboard', 20_000);
    await waitUntil('the editor to close', async () => (await editors()).length === 0, 10_000);
    return link;
  }

  async function dragOn(at: { x: number; y: number }, from: [number, number], to: [number, number]) {
    const d = desktop.display;
    await xdotool(d, 'mousemove', String(at.x + from[0]), String(at.y + from[1]), 'mousedown', '1');
    for (let i = 1; i <= 4; i++) {
      await xdotool(d, 'mousemove', String(at.x + from[0] + ((to[0] - from[0]) * i) / 4), String(at.y + from[1] + ((to[1] - from[1]) * i) / 4));
    }
    await xdotool(d, 'mouseup', '1');
  }

  it('draws with the mouse, undoes and redoes, and Ctrl+Enter puts a link to the annotated picture on the clipboard', async () => {
    const { at } = await captureIntoEditor();
    const d = desktop.display;
    await dragOn(at, [100, 100], [400, 100]); // the arrow, the tool an editor starts with
    await pressKeys(d, 'r');
    await dragOn(at, [450, 50], [700, 200]);
    await pressKeys(d, 'n');
    await xdotool(d, 'mousemove', String(at.x + 100), String(at.y + 300), 'click', '1');
    await pressKeys(d, 'b');
    // 300 × 160: blocks of 20, 15 across and 8 down.
    await dragOn(at, [300, 280], [600, 440]);
    const picture = { ...at, width: REGION.width, height: REGION.height };
    // The pixelated area holds the edge of the screen's white panel, which the blocks move.
    const blocks = { x: at.x + 300, y: at.y + 280, width: 300, height: 160 };
    const unblocked = cropRgb(screen, REGION.width, { x: 300, y: 280, width: 300, height: 160 });
    await waitUntil('the pixelation on screen', async () => !(await rootPixels(d, blocks)).equals(unblocked));
    const drawn = await rootPixels(d, picture);

    await pressKeys(d, 'ctrl+z');
    await waitUntil('the pixelation undone', async () => (await rootPixels(d, picture)).equals(drawn) === false);
    await pressKeys(d, 'ctrl+shift+z');
    await waitUntil('the same picture again', async () => (await rootPixels(d, picture)).equals(drawn));

    const link = await linkWithCtrlEnter();

    const raw = await fetch(`${link}/raw`);
    expect(raw.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await raw.arrayBuffer());
    const served = await toRgb(png);
    expect(served.length).toBe(REGION.width * REGION.height * 3);
    const px = (x: number, y: number) => rgbAt(served, REGION.width, x, y);
    const lime = (p: number[]) => p.every((v, i) => Math.abs(v - LIME[i]!) <= 2);
    expect(lime(px(250, 100))).toBe(true); // the arrow's shaft
    expect(lime(px(398, 100))).toBe(true); // its head
    expect(lime(px(575, 50))).toBe(true); // the frame's top edge
    expect(px(575, 125)).toEqual(rgbAt(screen, REGION.width, 575, 125)); // inside the frame
    expect(lime(px(100, 287))).toBe(true); // the marker's disc
    for (let by = 0; by < 8; by++) {
      for (let bx = 0; bx < 15; bx++) {
        const block = await toRgb(png, `20x20+${300 + bx * 20}+${280 + by * 20}`);
        const first = block.subarray(0, 3);
        for (let i = 3; i < block.length; i += 3) expect(block.subarray(i, i + 3).equals(first)).toBe(true);
      }
    }
  }, patient(120_000));

  it('reads the Ukrainian line on the screen with the text-recognition tool onto the clipboard', async () => {
    const { at } = await captureIntoEditor();
    const d = desktop.display;
    try {
      await pressKeys(d, 'o');
      // The line's baseline lies at 610 on the screen: 370 in the picture, its text from 160 across.
      await dragOn(at, [150, 330], [695, 388]);
      // The engine starts in a worker with its models on the first reading: long on a loaded machine.
      const clipboard = async () => (await readClipboard(d).catch(() => Buffer.alloc(0))).toString();
      await waitFor(async () => ((await clipboard()) === UKRAINIAN ? true : undefined), 'the text on the clipboard', 100_000).catch(async (err: Error) => {
        throw new Error(`${err.message}; it holds ${JSON.stringify((await clipboard()).slice(0, 200))}`);
      });
    } finally {
      // Reading leaves the editor open; the tests after this one open their own.
      await pressKeys(d, 'Escape');
      await waitUntil('the editor to close', async () => (await editors()).length === 0, 10_000);
    }
  }, patient(120_000));

  it('crops with Enter and links a PNG of the cropped size with the arrow drawn before baked in', async () => {
    const { at } = await captureIntoEditor();
    const d = desktop.display;
    await dragOn(at, [100, 100], [400, 100]);
    await pressKeys(d, 'c');
    await dragOn(at, [50, 50], [450, 300]);
    await pressKeys(d, 'Return');
    // The cut picture is refitted: at 400 × 250 it is shown at 100 %, centred where the larger one was.
    const cropped = { x: at.x + 200, y: at.y + 125, width: 400, height: 250 };
    const inside = cropRgb(screen, REGION.width, { x: 50, y: 50, width: 400, height: 250 });
    await waitUntil('the cropped picture', async () => {
      const shown = await rootPixels(d, { ...cropped, y: cropped.y + 100, height: 150 });
      return shown.equals(inside.subarray(100 * 400 * 3));
    });
    const link = await linkWithCtrlEnter();
    const served = await toRgb(Buffer.from(await (await fetch(`${link}/raw`)).arrayBuffer()));
    expect(served.length).toBe(400 * 250 * 3);
    const lime = (p: number[]) => p.every((v, i) => Math.abs(v - LIME[i]!) <= 2);
    expect(lime(rgbAt(served, 400, 200, 50))).toBe(true); // the arrow, 50 in from the cut's corner
    expect(rgbAt(served, 400, 200, 200)).toEqual(rgbAt(inside, 400, 200, 200));
  }, patient(120_000));

  it('Ctrl+S to a name ending in .PDF writes a one-page PDF of the picture at 96 pixels per inch', async () => {
    await captureIntoEditor();
    await pressKeys(desktop.display, 'ctrl+s');
    await waitUntil('the editor to close', async () => (await editors()).length === 0, 20_000);
    expect(portal.requests.at(-1)).toMatchObject({ method: 'SaveFile', title: en['main.dialog.saveScreenshot'] });
    const info = (await run('pdfinfo', [savedPdf()])).stdout;
    expect(info).toMatch(/^Pages:\s+1$/m);
    // 800 × 500 pixels at 96 per inch are 600 × 375 points; Chromium's printing rounds page sizes
    // to steps of about a point.
    const [, w, h] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info)!;
    expect(Math.abs(Number(w) - 600)).toBeLessThan(1.5);
    expect(Math.abs(Number(h) - 375)).toBeLessThan(1.5);
  }, patient(120_000));

  it('sends the link to the account webhook from the Send to… menu and closes', async () => {
    const { win } = await captureIntoEditor();
    const d = desktop.display;
    // The toolbar's right end holds the lime Link button; Send to… sits just left of it.
    const row = await rootPixels(d, { x: win.x, y: win.y + 20, width: win.width, height: 1 });
    // Its label breaks the lime into runs: a gap narrower than a button's padding is still the button.
    let linkLeft = -1;
    for (let x = win.width - 1, gap = 0; x >= 0 && gap < 12; x--) {
      const isLime = rgbAt(row, win.width, x, 0).every((v, i) => Math.abs(v - LIME[i]!) < 24);
      if (isLime) [linkLeft, gap] = [x, 0];
      else if (linkLeft >= 0) gap++;
    }
    expect(linkLeft).toBeGreaterThan(win.width / 2);
    // The menu opens below the button, its right edge on the button's; its first entry is the webhook.
    const menuArea = { x: win.x + linkLeft - 200, y: win.y + 48, width: 190, height: 60 };
    const before = await rootPixels(d, menuArea);
    await xdotool(d, 'mousemove', String(win.x + linkLeft - 30), String(win.y + 20), 'click', '1');
    await waitUntil('the menu', async () => !(await rootPixels(d, menuArea)).equals(before));
    await xdotool(d, 'mousemove', String(win.x + linkLeft - 60), String(win.y + 62), 'click', '1');
    await waitUntil('the webhook delivery', () => webhook.seen.length > 0, 20_000);
    const delivered = JSON.parse(webhook.seen[0]!.body.toString()) as { kind: string; url: string };
    expect(delivered.kind).toBe('shot');
    expect(delivered.url.startsWith(desktop.server.url)).toBe(true);
    await waitUntil('the editor to close', async () => (await editors()).length === 0, 10_000);
  }, patient(120_000));
});
