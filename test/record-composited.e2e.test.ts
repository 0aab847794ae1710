// Recordings that go through the compositor, on a Linux desktop with Chromium's fake camera: a
// full-screen video with the camera bubble, a region of the screen, a GIF with the bubble, and a
// pause in a composited video. Checked by pixels of frames that ffmpeg and ImageMagick extract.
//
// The fake camera shows a dark green picture with a bright green disc in the middle and a bright
// running clock along its top left; the mirror is told by which half of the bubble's top band the
// clock's digits fall into.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regionOf } from '../app/pages/record/common/region-rect.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { type RecordPage, chromiumWithFakeDevices, openRecordWindow, paintDesk, recordFor, recordPage } from './support/record-page.ts';
import { frameAt, probeStreams } from './support/media.ts';
import { patient } from './support/patience.ts';
import { waitUntil } from './support/wait.ts';
import { listWindows, paintRoot } from './support/x-display.ts';

const run = promisify(execFile);
const RECORD_TITLE = 'Zintly — recording';
const LIME = [0xc8, 0xf2, 0x4b];

interface Circle {
  cx: number;
  cy: number;
  r: number;
}

interface Picture {
  rgb: Buffer;
  width: number;
}

const px = (p: Picture, x: number, y: number) => {
  const i = (Math.round(y) * p.width + Math.round(x)) * 3;
  return [p.rgb[i]!, p.rgb[i + 1]!, p.rgb[i + 2]!];
};
const near = (a: number[], b: number[], tolerance: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The best match to the ring's lime within two pixels of the circle, at the top, right, bottom and left. */
function ringColours(p: Picture, c: Circle): number[][] {
  return [0, 90, 180, 270].map((deg) => {
    const a = (deg * Math.PI) / 180;
    let best = [0, 0, 0];
    for (let dr = -2; dr <= 2; dr++) {
      const got = px(p, c.cx + Math.cos(a) * (c.r + dr), c.cy + Math.sin(a) * (c.r + dr));
      if (got.reduce((s, v, i) => s + Math.abs(v - LIME[i]!), 0) < best.reduce((s, v, i) => s + Math.abs(v - LIME[i]!), 0)) best = got;
    }
    return best;
  });
}

/**
 * Bright camera-green pixels of the clock's band at the top of the bubble, in its outer parts
 * (more than 0.45 r from the centre line), ring left out. The fake camera writes a running time
 * and a frame count from its top left: "0:00:0" at the start stays the same for minutes and lies
 * on the outer side of where the camera's left half lands, while the changing digits of the count
 * stay within 0.45 r of the centre until it has five of them. A mirrored bubble has the clock's
 * start on its right, cut by the circle, and nothing of it on the far left.
 */
function clockSides(p: Picture, c: Circle): { left: number; right: number } {
  const top = c.cy - c.r;
  let left = 0;
  let right = 0;
  for (let y = Math.round(top + c.r * 0.08); y <= Math.round(top + c.r * 0.3); y++) {
    for (let x = Math.round(c.cx - c.r); x <= Math.round(c.cx + c.r); x++) {
      const [r, g] = px(p, x, y);
      const inside = Math.hypot(x - c.cx, y - c.cy) < c.r - 2;
      if (!inside || g! <= 190 || r! >= 140 || Math.abs(x - c.cx) < c.r * 0.45) continue;
      if (x < c.cx) left++;
      else right++;
    }
  }
  return { left, right };
}

/** The mean difference of two RGB pictures of the same width inside a rectangle. */
function meanDifferenceIn(a: Buffer, b: Buffer, width: number, area: { x: number; y: number; width: number; height: number }): number {
  let sum = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    const row = (y * width + area.x) * 3;
    for (let i = row; i < row + area.width * 3; i++) sum += Math.abs(a[i]! - b[i]!);
  }
  return sum / (area.width * area.height * 3);
}

/** A picture file's pixels as RGB at a size, with an optional crop first (ImageMagick). */
async function filePixels(file: string, width: number, height: number, crop?: { x: number; y: number; w: number; h: number }): Promise<Buffer> {
  const args = [file, ...(crop ? ['-crop', `${crop.w}x${crop.h}+${crop.x}+${crop.y}`, '+repage'] : []), '-resize', `${width}x${height}!`, '-depth', '8', 'rgb:-'];
  const { stdout } = await run('convert', args, { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout as unknown as Buffer;
}

describe('recordings through the compositor', () => {
  let desktop: Desktop;
  let rec: RecordPage;
  const file = (name: string) => path.join(desktop.userData, '..', name);

  /** Closes the record window (its result shown) and opens it anew from the tray, a screen chosen. */
  async function freshWindow(): Promise<void> {
    await rec.page.evaluate(() => (globalThis as any).close());
    await waitUntil('the record window to close', async () => !(await listWindows(desktop.display).catch(() => [{ title: RECORD_TITLE }])).some((w) => w.title === RECORD_TITLE), 20_000);
    const previous = rec;
    await desktop.watcher.clickMenu(['Record video / GIF']);
    rec = await recordPage(desktop.userData, previous);
    await previous.browser.close().catch(() => {});
    await rec.page.click('.card');
  }

  async function cameraOn(on: boolean): Promise<void> {
    if ((await rec.page.isChecked('#cam')) !== on) await rec.page.click('#cam');
    if (on) await rec.page.waitForFunction(() => ((globalThis as any).document.getElementById('cam-lower')).videoWidth > 0, null, { timeout: patient(15_000), polling: 50 });
  }

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    await paintDesk(desktop, file('desk.png'), 1920, 1080);
    const app = desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    rec = await openRecordWindow(desktop);
    await rec.page.click('.card');
  }, patient(120_000));

  afterAll(async () => {
    await rec?.browser.close().catch(() => {});
    await desktop?.stop();
  });

  it('records full screen with a mirrored, lime-ringed camera bubble in the bottom-right corner over the screen', async () => {
    await cameraOn(true);
    const out = file('bubble.video');
    await recordFor(rec.page, '#start-full', 3000, out);
    const video = (await probeStreams(out)).streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([1920, 1080]);
    const frame: Picture = { rgb: await frameAt(out, 1.5), width: 1920 };
    const bubble = { cx: 1723, cy: 883, r: 173 };
    for (const ring of ringColours(frame, bubble)) expect(near(ring, LIME, 48), `ring ${ring}`).toBe(true);
    // The camera's dark green fills the circle inside the ring, and the desk shows just outside it.
    expect(near(px(frame, bubble.cx - bubble.r * 0.75, bubble.cy + bubble.r * 0.5), [0, 128, 0], 40)).toBe(true);
    const desk = await filePixels(file('desk.png'), 1920, 1080);
    const corner = { x: 1900, y: 1060 };
    expect(near(px(frame, corner.x, corner.y), px({ rgb: desk, width: 1920 }, corner.x, corner.y), 24)).toBe(true);
    // Mirrored: the clock of the camera's top left shows in the bubble's top right.
    const sides = clockSides(frame, bubble);
    expect(sides.right, JSON.stringify(sides)).toBeGreaterThan(60);
    expect(sides.left, JSON.stringify(sides)).toBeLessThan(sides.right / 4);
    // Everything else is the screen (the control bar's strip at the left edge left out).
    expect(meanDifferenceIn(frame.rgb, desk, 1920, { x: 120, y: 0, width: 1400, height: 1080 })).toBeLessThan(12);
  }, patient(90_000));

  it('records a 640 × 400 region of the screen as a video of that area', async () => {
    await freshWindow();
    await cameraOn(false);
    const { page } = rec;
    await page.click('#start-region');
    await page.waitForFunction(() => ((globalThis as any).document.getElementById('region-video')).videoWidth > 0, null, { timeout: patient(20_000), polling: 50 });
    const layer = (await page.locator('#region-layer').boundingBox())!;
    const stream = await page.evaluate(() => {
      const v = (globalThis as any).document.getElementById('region-video');
      return { width: v.videoWidth, height: v.videoHeight };
    });
    expect(stream).toEqual({ width: 1920, height: 1080 });
    const want = { x: 1000, y: 80, w: 640, h: 400 };
    const scale = layer.width / stream.width;
    const from = { x: want.x * scale, y: want.y * scale };
    const to = { x: (want.x + want.w) * scale, y: (want.y + want.h) * scale };
    // What the region view makes of that drag (the displayed picture is about a third of the screen).
    const region = regionOf({ x: from.x, y: from.y, w: to.x - from.x, h: to.y - from.y }, layer, stream)!;
    expect(Math.abs(region.w - want.w) + Math.abs(region.h - want.h)).toBeLessThanOrEqual(4);
    await page.mouse.move(layer.x + from.x, layer.y + from.y);
    await page.mouse.down();
    await page.mouse.move(layer.x + (from.x + to.x) / 2, layer.y + (from.y + to.y) / 2);
    await page.mouse.move(layer.x + to.x, layer.y + to.y);
    await page.mouse.up();
    const out = file('region.video');
    await recordFor(page, null, 3000, out);
    const video = (await probeStreams(out)).streams.find((s) => s.codec_type === 'video')!;
    expect(Math.abs(video.width / video.height - 640 / 400)).toBeLessThan(0.02);
    expect(Math.abs(video.width - region.w)).toBeLessThanOrEqual(2);
    const frame = await frameAt(out, 1.5);
    const area = await filePixels(file('desk.png'), video.width, video.height, region);
    expect(meanDifferenceIn(frame, area, video.width, { x: 0, y: 0, width: video.width, height: video.height })).toBeLessThan(10);
    // Another part of the screen is far off: the comparison tells areas apart.
    const elsewhere = await filePixels(file('desk.png'), video.width, video.height, { ...region, x: 100, y: 600 });
    expect(meanDifferenceIn(frame, elsewhere, video.width, { x: 0, y: 0, width: video.width, height: video.height })).toBeGreaterThan(25);
  }, patient(90_000));

  it('records a GIF with the bubble', async () => {
    await freshWindow();
    await cameraOn(true);
    const out = file('bubble.gif');
    await recordFor(rec.page, '#start-gif', 2000, out);
    // A frame from the middle of however many a loaded machine took.
    const { stdout: count } = await run('identify', ['-format', '%n\n', out]);
    const middle = Math.floor(Number(count.split('\n')[0]) / 2);
    const { stdout } = await run('convert', [`${out}[${middle}]`, '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 16 << 20 });
    const frame: Picture = { rgb: stdout as unknown as Buffer, width: 640 };
    // 640 × 360: a bubble 96 across, 11 pixels in from the corner.
    const bubble = { cx: 581, cy: 301, r: 48 };
    for (const ring of ringColours(frame, bubble)) expect(near(ring, LIME, 60), `ring ${ring}`).toBe(true);
    const sides = clockSides(frame, bubble);
    expect(sides.right, JSON.stringify(sides)).toBeGreaterThanOrEqual(4);
    expect(sides.left, JSON.stringify(sides)).toBeLessThan(sides.right / 4);
  }, patient(90_000));

  it('leaves out of a composited video what the screen showed while it was paused', async () => {
    await freshWindow();
    await cameraOn(true);
    const { page } = rec;
    // Keeps the screen stream the page opens, to see what the capture shows.
    await page.evaluate(() => {
      const g = globalThis as any;
      const media = g.navigator.mediaDevices;
      const open = media.getDisplayMedia.bind(media);
      media.getDisplayMedia = async (c: unknown) => {
        const stream = await open(c);
        const v = g.document.createElement('video');
        v.muted = true;
        v.srcObject = stream.clone();
        await v.play();
        const canvas = g.document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 36;
        // The red of the screen's middle as the capture sees it now.
        g.__screenRed = () => {
          const ctx = canvas.getContext('2d', { willReadFrequently: true });
          ctx.drawImage(v, 0, 0, 64, 36);
          const [r, gr] = ctx.getImageData(32, 18, 1, 1).data;
          return r - gr;
        };
        return stream;
      };
    });
    const red = file('red.png');
    await run('convert', ['-size', '1920x1080', 'xc:#ff1010', red]);
    const capturedRed = (want: boolean) =>
      page.waitForFunction((w) => ((globalThis as any).__screenRed() > 150) === w, want, { timeout: patient(10_000), polling: 50 });
    const out = file('paused.video');
    let pausedFor = 0;
    await recordFor(page, '#start-full', 4000, out, async () => {
      await page.click('#pause', { force: true });
      const began = Date.now();
      await paintRoot(desktop.display, red, { width: 1920, height: 1080 });
      await capturedRed(true);
      await paintRoot(desktop.display, file('desk.png'), { width: 1920, height: 1080 });
      await capturedRed(false);
      pausedFor = Date.now() - began;
      await page.click('#pause', { force: true });
    });
    expect(pausedFor).toBeGreaterThan(0);
    // Every frame of the file, ten a second: none shows the red screen of the pause.
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', out, '-vf', 'fps=10,scale=64:36', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
    const frames = stdout as unknown as Buffer;
    const size = 64 * 36 * 3;
    expect(frames.length / size).toBeGreaterThan(25);
    for (let f = 0; f < frames.length / size; f++) {
      const i = f * size + (18 * 64 + 32) * 3;
      expect(frames[i]! - frames[i + 1]!, `frame ${f}`).toBeLessThan(100);
    }
  }, patient(120_000));
});
