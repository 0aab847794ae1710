import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/wait.ts';
import { paintRoot, rootPixels, startOpenbox, startXvfb, xdotool, type XDisplay } from '../../../../test/support/x-display.ts';
import type { FrozenScreens } from '../../port.ts';
import { XConnection } from './connection.ts';
import { SHADE_ALPHA, X11ScreenFreeze } from './freeze.ts';
import { X11Screens } from './screens.ts';
import { X11Capturer } from './stills.ts';
import { sizeLabelRaster, LABEL_ACCENT } from '../../../shared/size-label.ts';

const run = promisify(execFile);
const WIDTH = 640;
const HEIGHT = 400;
const FULL = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
const EXPOSURE_MASK = 0x8000;

/** A picture file made by ImageMagick, and its pixels as R, G, B rows. */
async function picture(dir: string, name: string, ...draw: string[]): Promise<{ file: string; rgb: Buffer }> {
  const file = path.join(dir, name);
  await run('convert', ['-size', `${WIDTH}x${HEIGHT}`, ...draw, file]);
  const { stdout } = await run('convert', [file, '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return { file, rgb: stdout };
}

/** The page's shade over the picture, each channel as the overlay page's blending gives it. */
function dimmed(rgb: Buffer): Buffer {
  return Buffer.from(rgb.map((v) => Math.round(v * (1 - SHADE_ALPHA))));
}

function largestDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
}

function rgbToBgrx(rgb: Buffer): Buffer {
  const out = Buffer.alloc((rgb.length / 3) * 4);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    out[o] = rgb[i + 2]!;
    out[o + 1] = rgb[i + 1]!;
    out[o + 2] = rgb[i]!;
  }
  return out;
}

function bgrxToRgb(bgrx: Uint8Array): Buffer {
  const out = Buffer.alloc((bgrx.length / 4) * 3);
  for (let i = 0, o = 0; i < bgrx.length; i += 4, o += 3) {
    out[o] = bgrx[i + 2]!;
    out[o + 1] = bgrx[i + 1]!;
    out[o + 2] = bgrx[i]!;
  }
  return out;
}

describe('frozen screens on X11', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let conn: XConnection;
  let screens: X11Screens;
  let freezer: X11ScreenFreeze;
  let dir: string;
  let desk: { file: string; rgb: Buffer };
  let later: { file: string; rgb: Buffer };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-freeze-'));
    desk = await picture(dir, 'desk.png', 'plasma:', '-seed', '3');
    later = await picture(dir, 'later.png', 'gradient:#204080-#e0c040');
    x = await startXvfb({ width: WIDTH, height: HEIGHT });
    // A window manager frames the page's window as it would on a desktop, stacking it on top.
    wm = await startOpenbox(x.display);
    conn = await XConnection.open(x.display);
    screens = await X11Screens.create(conn);
    freezer = new X11ScreenFreeze(conn, screens, new X11Capturer(conn, screens));
  });
  afterAll(async () => {
    screens?.dispose();
    await conn?.close();
    await wm?.stop();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const onScreen = () => rootPixels(x.display, FULL);
  const showing = (rgb: Buffer, tolerance = 0) => async () => largestDifference(await onScreen(), rgb) <= tolerance;

  it('shows the screen dimmed as the page dims it, and photographs what was frozen, not what the desktop shows later', async () => {
    await paintRoot(x.display, desk.file, { width: WIDTH, height: HEIGHT });
    const frozen = (await freezer.freeze())!;
    expect(frozen).not.toBeNull();
    // The desktop changes beneath the frozen window after the hotkey.
    await paintRoot(x.display, later.file, { width: WIDTH, height: HEIGHT });
    expect(largestDifference(await onScreen(), dimmed(desk.rgb))).toBeLessThanOrEqual(1);
    const [source] = await frozen.sources({ width: WIDTH, height: HEIGHT });
    expect([source!.thumbnail.width, source!.thumbnail.height]).toEqual([WIDTH, HEIGHT]);
    expect(bgrxToRgb(source!.thumbnail.bgrx!).equals(desk.rgb)).toBe(true);
    frozen.release();
    await waitUntil('the desktop shows again', showing(later.rgb));
  });

  it('stays above a window mapped over it until that window shows the picture, then steps aside without a flash', async () => {
    await paintRoot(x.display, desk.file, { width: WIDTH, height: HEIGHT });
    const frozen = (await freezer.freeze())!;
    await frozen.sources({ width: WIDTH, height: HEIGHT });
    // The page's window, from a client of its own: light grey until it has painted, as Chromium's is.
    const page = await XConnection.open(x.display);
    const wid = page.client.AllocID();
    page.client.CreateWindow(wid, page.root, 0, 0, WIDTH, HEIGHT, 0, 0, 1, 0, { backgroundPixel: 0xf0f0f0, eventMask: EXPOSURE_MASK });
    // Without decorations, as the overlay's windows are.
    const hints = await page.atom('_MOTIF_WM_HINTS');
    page.client.ChangeProperty(0, wid, hints, hints, 32, [2, 0, 0, 0, 0]);
    let handedOver = false;
    const handOver = frozen.handOver(screens.all()[0]!.id).then(() => (handedOver = true));
    page.client.MapWindow(wid);
    await page.sync();

    // Until the page paints, the frozen picture is what shows, read back to back from the screen.
    const frozenLook = dimmed(desk.rgb);
    const patch = { x: 40, y: 300, width: 24, height: 24 };
    const patchOf = (rgb: Buffer) => {
      const rows = [];
      for (let row = 0; row < patch.height; row++) {
        const at = ((patch.y + row) * WIDTH + patch.x) * 3;
        rows.push(rgb.subarray(at, at + patch.width * 3));
      }
      return Buffer.concat(rows);
    };
    const seen: Buffer[] = [];
    const until = Date.now() + 300;
    while (Date.now() < until) seen.push(await rootPixels(x.display, patch));
    expect(handedOver).toBe(false);
    expect(seen.every((look) => largestDifference(look, patchOf(frozenLook)) <= 1)).toBe(true);

    // The page paints the dimmed picture with a mark of its own at the top, where the frozen
    // window has nothing: once it shows, the page is what is on screen.
    const painted = Buffer.from(frozenLook);
    for (let y = 10; y < 40; y++) painted.fill(255, (y * WIDTH + 10) * 3, (y * WIDTH + 200) * 3);
    const gc = page.client.AllocID();
    page.client.CreateGC(gc, wid, {});
    const bgrx = rgbToBgrx(painted);
    const paint = () => {
      const band = 50;
      for (let top = 0; top < HEIGHT; top += band) {
        page.client.PutImage(2, wid, gc, WIDTH, band, 0, top, 0, 24, bgrx.subarray(top * WIDTH * 4, (top + band) * WIDTH * 4));
      }
    };
    // Like any client, the page draws again what is uncovered.
    page.onEvent((event) => event.name === 'Expose' && paint());
    paint();
    const transition: Buffer[] = [];
    while (!handedOver) transition.push(await rootPixels(x.display, patch));
    await handOver;
    await waitUntil('the page shows', showing(painted, 1));
    // Nothing but the frozen picture or the page's own (the same there) showed in between.
    expect(transition.every((look) => largestDifference(look, patchOf(frozenLook)) <= 1)).toBe(true);
    frozen.release();
    await page.close();
    await waitUntil('the desktop shows again', showing(desk.rgb));
  });

  it('draws a drag on the frozen screen as the page draws its selection, tells each move, and clears it at a click', async () => {
    await paintRoot(x.display, desk.file, { width: WIDTH, height: HEIGHT });
    const frozen = (await freezer.freeze())!;
    const id = screens.all()[0]!.id;
    const told: unknown[] = [];
    const stop = frozen.onPress(id, (p) => told.push(p));
    await xdotool(x.display, 'mousemove', '100', '120', 'mousedown', '1', 'mousemove', '250', '200', 'mousemove', '400', '300');
    // The page's picture of that selection: the photograph inside, a 2-pixel lime ring just
    // outside, the rest dimmed, and the size label in its pill above the top-left corner.
    const sel = { x: 100, y: 120, w: 300, h: 180 };
    const expected = dimmed(desk.rgb);
    const set = (px: number, py: number, rgb: readonly number[]) => expected.set(rgb, (py * WIDTH + px) * 3);
    for (let py = sel.y - 2; py < sel.y + sel.h + 2; py++) {
      for (let px = sel.x - 2; px < sel.x + sel.w + 2; px++) {
        const inside = px >= sel.x && px < sel.x + sel.w && py >= sel.y && py < sel.y + sel.h;
        set(px, py, inside ? [...desk.rgb.subarray((py * WIDTH + px) * 3, (py * WIDTH + px) * 3 + 3)] : LABEL_ACCENT);
      }
    }
    const label = sizeLabelRaster('300 × 180');
    const labelAt = { x: 100, y: 94 };
    for (let ly = 0; ly < label.height; ly++) {
      for (let lx = 0; lx < label.width; lx++) {
        const o = (ly * label.width + lx) * 4;
        const a = label.rgba[o + 3]! / 255;
        const under = ((labelAt.y + ly) * WIDTH + labelAt.x + lx) * 3;
        set(labelAt.x + lx, labelAt.y + ly, [0, 1, 2].map((c) => Math.round(label.rgba[o + c]! * a + expected[under + c]! * (1 - a))));
      }
    }
    // Blending rounds: the dimmed picture and the pill's rim may be a level or two off.
    await waitUntil('the selection is drawn', showing(expected, 2));
    expect(told.at(-1)).toEqual({ press: { x: 100, y: 120 }, release: null, at: { x: 400, y: 300 } });

    // Let go as a selection, it stays; a click after it clears it, as it does in the page.
    await xdotool(x.display, 'mouseup', '1');
    await waitUntil('the release is told', () => (told.at(-1) as { release: unknown }).release !== null);
    expect(largestDifference(await onScreen(), expected)).toBeLessThanOrEqual(2);
    await xdotool(x.display, 'mousemove', '500', '50', 'click', '1');
    await waitUntil('the selection is cleared', showing(dimmed(desk.rgb), 1));
    expect(told.at(-1)).toEqual({ press: { x: 500, y: 50 }, release: { x: 500, y: 50 } });
    stop();
    frozen.release();
    await waitUntil('the desktop shows again', showing(desk.rgb));
  });

  it('ends at Escape before any hand-over, leaving the desktop as it was, and keeps a press made meanwhile', async () => {
    await paintRoot(x.display, desk.file, { width: WIDTH, height: HEIGHT });
    const frozen: FrozenScreens = (await freezer.freeze())!;
    const cancelled = new Promise<void>((resolve) => frozen.onCancel(resolve));
    const id = screens.all()[0]!.id;
    await xdotool(x.display, 'mousemove', '100', '120', 'mousedown', '1', 'mousemove', '300', '200', 'mouseup', '1');
    await waitUntil('the drag is seen', () => !!frozen.pressOn(id)?.release);
    expect(frozen.pressOn(id)).toEqual({ press: { x: 100, y: 120 }, release: { x: 300, y: 200 } });
    // A later press counts, held until the page takes over; where it is let go is learnt all the same.
    await xdotool(x.display, 'mousemove', '50', '60', 'mousedown', '1');
    await waitUntil('the press is seen', () => frozen.pressOn(id)?.press.x === 50);
    expect(frozen.pressOn(id)).toEqual({ press: { x: 50, y: 60 }, release: null });
    const release = frozen.releaseOf(id);
    await xdotool(x.display, 'mousemove', '70', '90', 'mouseup', '1', 'key', 'Escape');
    expect(await release).toEqual({ x: 70, y: 90 });
    await cancelled;
    await waitUntil('the desktop shows again', showing(desk.rgb));

    // Nothing is left holding the pointer or the keyboard: the next freeze takes them again.
    const next = (await freezer.freeze())!;
    const again = new Promise<void>((resolve) => next.onCancel(resolve));
    await waitUntil('the screen freezes again', showing(dimmed(desk.rgb), 1));
    await xdotool(x.display, 'key', 'Escape');
    await again;
    await waitUntil('the desktop shows again', showing(desk.rgb));
  });
});
