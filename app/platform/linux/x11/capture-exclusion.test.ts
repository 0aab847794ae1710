// The app's excluded windows are left out of its own stills: under openbox, with and without a
// compositing manager, a still taken while an excluded window shows is the desktop as it was
// before that window came, pixel for pixel — the wallpaper, another program's window and a shaped
// one beneath it included — while the screen itself still shows the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootPixels, startCompositor, startOpenbox, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitUntil } from '../../../../test/support/wait.ts';
import { CaptureExclusion } from './capture-exclusion.ts';
import { XConnection } from './connection.ts';
import { X11Screens } from './screens.ts';
import { X11Capturer } from './stills.ts';
import { X11ScreenFreeze } from './freeze.ts';

const SIZE = { width: 640, height: 480 };
/** Where the excluded window's frame lands, well inside the screen. */
const EXCLUDED = { x: 160, y: 120, width: 240, height: 200 };

/** Paints a wallpaper into a pixmap and makes it the root's background; `publish` names it as desktop tools do. */
async function wallpaper(x: XConnection, publish: boolean): Promise<void> {
  const { client, root } = x;
  const pixmap = client.AllocID();
  client.CreatePixmap(pixmap, root, x.screen.root_depth, SIZE.width, SIZE.height);
  const gc = client.AllocID();
  client.CreateGC(gc, pixmap, {});
  const data = Buffer.alloc(SIZE.width * SIZE.height * 4);
  for (let y = 0; y < SIZE.height; y++) {
    for (let col = 0; col < SIZE.width; col++) data.set([(col * 3) & 0xff, (y * 5) & 0xff, ((col >> 3) ^ (y >> 3)) & 0xff, 0], (y * SIZE.width + col) * 4);
  }
  const band = 60;
  for (let top = 0; top < SIZE.height; top += band) {
    await x.check((cb) =>
      client.PutImage(2, pixmap, gc, SIZE.width, band, 0, top, 0, 24, data.subarray(top * SIZE.width * 4, (top + band) * SIZE.width * 4), cb),
    );
  }
  client.ChangeWindowAttributes(root, { backgroundPixmap: pixmap });
  client.ClearArea(root, 0, 0, 0, 0, 0);
  if (publish) {
    const id = Buffer.alloc(4);
    id.writeUInt32LE(pixmap);
    client.ChangeProperty(0, root, await x.atom('_XROOTPMAP_ID'), await x.atom('PIXMAP'), 32, id);
  }
  await x.sync();
}

/** Another program's override-redirect window of one colour, shaped to `shape` (its own pixels) when given. */
async function otherWindow(x: XConnection, rect: typeof EXCLUDED, colour: number, shape?: number[][]): Promise<number> {
  const wid = x.client.AllocID();
  x.client.CreateWindow(wid, x.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, { backgroundPixel: colour, overrideRedirect: 1 });
  if (shape) {
    const ext = (await x.extension('shape')) as unknown as { Rectangles(op: number, kind: number, w: number, x: number, y: number, r: number[][]): void };
    ext.Rectangles(0, 0, wid, 0, 0, shape);
  }
  x.client.MapWindow(wid);
  await x.sync();
  return wid;
}

function rgbOf(image: { width: number; height: number; data: Uint8Array }): Buffer {
  const out = Buffer.alloc(image.width * image.height * 3);
  for (let i = 0, o = 0; i < image.data.length; i += 4) {
    out[o++] = image.data[i + 2]!;
    out[o++] = image.data[i + 1]!;
    out[o++] = image.data[i]!;
  }
  return out;
}

/** How many pixels differ between two RGB buffers of the same size. */
function differing(a: Buffer, b: Buffer): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 3) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}

describe.each([
  ['without a compositing manager', false],
  ['with xcompmgr', true],
])('excluded windows in stills, openbox %s', (_name, composited) => {
  let display: XDisplay;
  let stops: Array<{ stop(): Promise<void> }> = [];
  let app: XConnection;
  let desk: XConnection;
  let screens: X11Screens;
  let capturer: X11Capturer;
  let before: Buffer;
  let excluded: number;
  const area = { x: 0, y: 0, ...SIZE };

  beforeAll(async () => {
    display = await startXvfb(SIZE);
    stops = [await startOpenbox(display.display)];
    if (composited) stops.push(await startCompositor(display.display));
    desk = await XConnection.open(display.display);
    app = await XConnection.open(display.display);
    screens = await X11Screens.create(app);
    capturer = new X11Capturer(app, screens);
    await wallpaper(desk, composited);
    await otherWindow(desk, { x: 100, y: 100, width: 200, height: 120 }, 0x2a7fd4);
    // A disc-like shape: only its pixels may cover what lies beneath.
    await otherWindow(desk, { x: 300, y: 200, width: 90, height: 90 }, 0xd4a22a, [[30, 0, 30, 90], [0, 30, 90, 30]]);
    await waitUntil('the desktop to be drawn', async () => differing(await rootPixels(display.display, area), rgbOf(await capturer.grab(area))) === 0);
    before = await rootPixels(display.display, area);

    // The app's window: managed (framed by openbox), excluded before it is mapped.
    excluded = app.client.AllocID();
    app.client.CreateWindow(excluded, app.root, EXCLUDED.x, EXCLUDED.y, EXCLUDED.width, EXCLUDED.height, 0, 0, 1, 0, { backgroundPixel: 0x11ee22 });
    await CaptureExclusion.of(app).exclude(excluded, true);
    app.client.MapWindow(excluded);
    await waitUntil('the excluded window to show', async () => {
      const centre = await rootPixels(display.display, { x: EXCLUDED.x + 100, y: EXCLUDED.y + 100, width: 1, height: 1 });
      return centre.equals(Buffer.from([0x11, 0xee, 0x22]));
    });
  }, 60_000);

  afterAll(async () => {
    screens?.dispose();
    await app?.close();
    await desk?.close();
    for (const s of stops.reverse()) await s.stop();
    await display?.stop();
  });

  it('a still shows the desktop beneath the window, while the screen shows the window', async () => {
    const still = rgbOf(await capturer.grab(area));
    expect(differing(await rootPixels(display.display, area), before)).toBeGreaterThan(EXCLUDED.width * EXCLUDED.height / 2);
    expect(differing(still, before)).toBe(0);
  });

  it('a still of part of the screen and the frozen picture leave it out too', async () => {
    const part = { x: 150, y: 90, width: 300, height: 250 };
    const expected = await (async () => {
      const rows: Buffer[] = [];
      for (let y = part.y; y < part.y + part.height; y++) rows.push(before.subarray((y * SIZE.width + part.x) * 3, (y * SIZE.width + part.x + part.width) * 3));
      return Buffer.concat(rows);
    })();
    expect(differing(rgbOf(await capturer.grab(part)), expected)).toBe(0);

    const frozen = await new X11ScreenFreeze(app, screens, capturer).freeze();
    expect(frozen).not.toBeNull();
    try {
      const [source] = await frozen!.sources({ width: SIZE.width, height: SIZE.height });
      expect(differing(rgbOf(source!.thumbnail as unknown as { width: number; height: number; data: Uint8Array }), before)).toBe(0);
    } finally {
      frozen!.release();
    }
  });

  it('a window let back in shows in stills again, and the windows are given back their own drawing', async () => {
    await CaptureExclusion.of(app).exclude(excluded, false);
    const still = rgbOf(await capturer.grab({ x: EXCLUDED.x + 100, y: EXCLUDED.y + 100, width: 1, height: 1 }));
    expect([...still]).toEqual([0x11, 0xee, 0x22]);
  });
});
