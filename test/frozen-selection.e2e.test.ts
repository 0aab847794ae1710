// A selection dragged from the first moment of a capture, in the lean idle mode where Chromium is
// not running at the hotkey: the frozen screen draws it (the picture itself inside a lime border,
// with its size label) while Chromium starts, and the overlay page takes the drag over without
// anything on screen changing, then follows the pointer on its own.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../app/platform/linux/x11/connection.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { waitUntil } from './support/wait.ts';
import { type Rect, paintRoot, pressKeys, screenshot, xdotool } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);
const SCREEN = { width: 1920, height: 1080 };
/** Chromium's blending and the X server's may round a dimmed channel a level or two apart. */
const BLEND_TOLERANCE = 2;
const LIME = [0xc8, 0xf2, 0x4b];

const shots = process.env.ZINTLY_E2E_SHOTS ?? mkdtempSync(path.join(os.tmpdir(), 'zintly-frozen-selection-'));
mkdirSync(shots, { recursive: true });

async function pictureRgb(file: string, r: Rect): Promise<Buffer> {
  const { stdout } = await run('convert', [file, '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-depth', '8', 'rgb:-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout;
}

function differingPixels(a: Buffer, b: Buffer, tolerance = 0): number {
  expect(a.length).toBe(b.length);
  let n = 0;
  for (let i = 0; i < a.length; i += 3) {
    if ([0, 1, 2].some((c) => Math.abs(a[i + c]! - b[i + c]!) > tolerance)) n++;
  }
  return n;
}

describe('a selection dragged while Chromium starts', () => {
  let d: Desktop | undefined;
  let picture: string;
  let conn: XConnection | undefined;

  /** What the screen shows in `r`, as R, G, B rows, read in this process: well under a frame's time. */
  async function rootPixels(_display: string, r: Rect): Promise<Buffer> {
    const { data } = await conn!.request<{ data: Buffer }>((cb) => conn!.client.GetImage(2, conn!.root, r.x, r.y, r.width, r.height, 0xffffffff, cb));
    const out = Buffer.alloc(r.width * r.height * 3);
    for (let i = 0, o = 0; o < out.length; i += 4, o += 3) {
      out[o] = data[i + 2]!;
      out[o + 1] = data[i + 1]!;
      out[o + 2] = data[i]!;
    }
    return out;
  }

  beforeAll(async () => {
    d = await startDesktop({ screen: SCREEN, accountLang: 'en', config: { leanIdle: true } });
    picture = path.join(shots, 'root-picture.png');
    await run('convert', ['-size', `${SCREEN.width}x${SCREEN.height}`, 'plasma:', '-seed', '7', '-type', 'TrueColor', '-depth', '8', picture]);
    await paintRoot(d.display, picture, SCREEN);
    conn = await XConnection.open(d.display);
    await d.startAppInTray();
  }, patient(120_000));
  afterAll(async () => {
    await conn?.close();
    await d?.stop();
  });

  it('is drawn on the frozen screen, taken over by the page with the same pixels, then follows the pointer', async () => {
    const display = d!.display;
    const hint = { x: SCREEN.width / 2 - 20, y: 28, width: 40, height: 6 };
    const hintShows = async () => (await rootPixels(display, hint)).every((v) => v > 240);
    const patch = { x: 1500, y: 900, width: 40, height: 40 };
    const plain = await rootPixels(display, patch);

    await pressKeys(display, 'ctrl+shift+1');
    await waitUntil('the frozen, dimmed screen', async () => differingPixels(await rootPixels(display, patch), plain, 20) > 0);
    const from = { x: 400, y: 300 };
    const to = { x: 900, y: 640 };
    await xdotool(display, 'mousemove', String(from.x), String(from.y), 'mousedown', '1', 'mousemove', '600', '400', 'mousemove', String(to.x), String(to.y));
    const inside: Rect = { x: from.x, y: from.y, width: to.x - from.x, height: to.y - from.y };
    // The selection with its border and its label above it.
    const marks: Rect = { x: from.x - 2, y: from.y - 26, width: inside.width + 4, height: inside.height + 28 };
    await waitUntil('the selection on the frozen screen', async () => {
      const now = await rootPixels(display, inside);
      return differingPixels(now, await pictureRgb(picture, inside)) === 0;
    });
    const frozen = await rootPixels(display, marks);
    // Chromium was not running at the hotkey: the page is still on its way.
    expect(await hintShows()).toBe(false);
    await screenshot(display, path.join(shots, 'frozen-selection.png'));
    const ring = await rootPixels(display, { x: from.x - 2, y: from.y + 100, width: 2, height: 1 });
    expect([...ring]).toEqual([...LIME, ...LIME]);

    // Read back to back until the page has taken over, and a little after: nothing changes.
    const seen: Buffer[] = [];
    let tookOver = false;
    await waitUntil('the page to take over', async () => {
      seen.push(await rootPixels(display, marks));
      tookOver ||= await hintShows();
      return tookOver && seen.length > 3;
    }, 30_000);
    const changed = seen.map((look) => differingPixels(look, frozen, BLEND_TOLERANCE));
    expect(Math.max(...changed)).toBe(0);
    await screenshot(display, path.join(shots, 'page-selection.png'));

    // The page follows the pointer itself now.
    const further = { x: 1100, y: 760 };
    await xdotool(display, 'mousemove', String(further.x), String(further.y));
    const grown: Rect = { x: from.x, y: from.y, width: further.x - from.x, height: further.y - from.y };
    await waitUntil('the selection grown in the page', async () => {
      const now = await rootPixels(display, grown);
      return differingPixels(now, await pictureRgb(picture, grown)) === 0;
    });
    // Escape while the button is still held leaves the desktop as it was.
    await pressKeys(display, 'Escape');
    await xdotool(display, 'mouseup', '1');
    await waitUntil('the undimmed screen', async () => differingPixels(await rootPixels(display, patch), plain) === 0);
  }, patient(120_000));
});
