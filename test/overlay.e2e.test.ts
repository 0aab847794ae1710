// The capture for editing on a desktop with two monitors of different sizes: the hotkey freezes
// both screens under one overlay each, a drag on the second monitor ends in the editor with exactly
// the dragged pixels, and the timed capture from the tray counts down in the corner of the monitor
// under the pointer and keeps its dial out of the photograph.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { eventMask, XConnection } from '../app/platform/linux/x11/connection.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { type ListedWindow, type Rect, findExactly, listWindows, paintRoot, pressKeys, readClipboard, rootPixels, screenshot, titledWindows, xdotool } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);
const en = I18N.en;

const LEFT: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT: Rect = { x: 1920, y: 0, width: 1280, height: 720 };
const ROOT = { width: 3200, height: 1080 };
/** The overlay's dimming layer: black at 45 % over the photograph. */
const DIMMED = 0.55;
/** Blending rounds: a dimmed channel may be a level or two off the exact product. */
const BLEND_TOLERANCE = 2;
const DIAL = 92;
const X_INPUT_ONLY = 2;
const X_STACK_BELOW = 1;
const DIAL_MARGIN = 24;

// Screenshots of what the user sees stay in ZINTLY_E2E_SHOTS when it is set, for looking at.
const shots = process.env.ZINTLY_E2E_SHOTS ?? mkdtempSync(path.join(os.tmpdir(), 'zintly-overlay-shots-'));
mkdirSync(shots, { recursive: true });

/**
 * A picture whose every part says where it is: two crossing gradients, a 50-pixel grid and the
 * coordinates written every 200 × 100 pixels. A shifted, scaled or dimmed copy differs from it.
 */
async function makeRootPicture(file: string): Promise<void> {
  const lines: string[] = [];
  for (let x = 0; x <= ROOT.width; x += 50) lines.push(`line ${x},0 ${x},${ROOT.height}`);
  for (let y = 0; y <= ROOT.height; y += 50) lines.push(`line 0,${y} ${ROOT.width},${y}`);
  const labels: string[] = [];
  for (let x = 0; x < ROOT.width; x += 200) for (let y = 0; y < ROOT.height; y += 100) labels.push(`text ${x + 4},${y + 38} "${x},${y}"`);
  await run('convert', [
    '-size', `${ROOT.width}x${ROOT.height}`, 'gradient:#1d3b6e-#f2c38b',
    '(', '-size', `${ROOT.height}x${ROOT.width}`, 'gradient:#00000000-#80ff4080', '-rotate', '90', ')',
    '-compose', 'over', '-composite',
    '-fill', 'none', '-stroke', '#ffffff60', '-strokewidth', '1', '-draw', lines.join(' '),
    '-stroke', 'none', '-fill', 'white', '-pointsize', '22', '-draw', labels.join(' '),
    '-type', 'TrueColor', '-depth', '8', file,
  ]);
}

async function pictureRgb(file: string, r: Rect): Promise<Buffer> {
  const { stdout } = await run('convert', [file, '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-depth', '8', 'rgb:-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout;
}

/** The RGB rows of a PNG, decoded by ImageMagick. */
function pngRgb(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('convert', ['png:-', '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) =>
      err ? reject(err) : resolve(out as unknown as Buffer),
    );
    child.stdin!.end(png);
  });
}

/** Pixels whose channels differ by more than `tolerance` levels between two RGB buffers of one size. */
function differingPixels(actual: Buffer, expected: Buffer, tolerance = 0): number {
  if (actual.length !== expected.length) throw new Error(`sizes differ: ${actual.length} vs ${expected.length} bytes`);
  let count = 0;
  for (let i = 0; i < actual.length; i += 3) {
    if (
      Math.abs(actual[i]! - expected[i]!) > tolerance ||
      Math.abs(actual[i + 1]! - expected[i + 1]!) > tolerance ||
      Math.abs(actual[i + 2]! - expected[i + 2]!) > tolerance
    ) {
      count++;
    }
  }
  return count;
}

const dim = (rgb: Buffer): Buffer => Buffer.from(rgb.map((v) => Math.round(v * DIMMED)));

const inset = (r: Rect, by: number): Rect => ({ x: r.x + by, y: r.y + by, width: r.width - 2 * by, height: r.height - 2 * by });

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const rectOf = (w: ListedWindow): Rect => ({ x: w.x, y: w.y, width: w.width, height: w.height });

describe('selection overlay and timed capture on two monitors', () => {
  let desktop: Desktop | undefined;
  let d: Desktop;
  let picture: string;
  let xorgPid = 0;

  const windowsTitled = (title: string) => titledWindows(d.display, title);
  const overlays = () => windowsTitled('Zintly overlay');

  /** The monitor's part of the screen shows the picture dimmed: the frozen photograph under the overlay. */
  async function showsDimmedPicture(r: Rect): Promise<number> {
    return differingPixels(await rootPixels(d.display, r), dim(await pictureRgb(picture, r)), BLEND_TOLERANCE);
  }

  /** Waits for one overlay on each monitor, covering it exactly, with its photograph painted. */
  async function waitForOverlays(): Promise<void> {
    await waitUntil('an overlay covering each monitor', async () => {
      const open = (await overlays()).map(rectOf);
      return open.length === 2 && open.some((r) => sameRect(r, LEFT)) && open.some((r) => sameRect(r, RIGHT));
    }, 20_000);
    // Below the hint, each monitor shows its own part of the picture, dimmed.
    for (const monitor of [LEFT, RIGHT]) {
      const below = { ...monitor, y: 80, height: monitor.height - 80 };
      await waitUntil(`the dimmed photograph on the monitor at ${monitor.x},${monitor.y}`, async () => (await showsDimmedPicture(below)) === 0, 10_000);
    }
  }

  async function waitForNoOverlay(): Promise<void> {
    await waitUntil('every overlay to close', async () => (await overlays()).length === 0, 10_000);
  }


  /**
   * Clicks the middle of `r` and answers how many presses an input-only window of another program,
   * lying under `r` since before the click, received. Being input-only it paints nothing.
   */
  async function pressesThrough(r: Rect): Promise<number> {
    const conn = await XConnection.open(d.display);
    try {
      const beneath = conn.client.AllocID();
      conn.client.CreateWindow(beneath, conn.root, r.x, r.y, r.width, r.height, 0, 0, X_INPUT_ONLY, 0, {
        overrideRedirect: 1,
        eventMask: eventMask.ButtonPress!,
      });
      conn.client.MapWindow(beneath);
      // Below every window already shown, as any window of another program would be.
      conn.client.ConfigureWindow(beneath, { stackMode: X_STACK_BELOW });
      await conn.sync();
      let presses = 0;
      conn.onEvent((event) => {
        if (event.name === 'ButtonPress' && event.wid === beneath) presses++;
      });
      await xdotool(d.display, 'mousemove', String(r.x + r.width / 2), String(r.y + r.height / 2), 'click', '1');
      await conn.sync();
      await waitUntil('the press beneath the dial', () => presses > 0, 2000).catch(() => {});
      return presses;
    } finally {
      await conn.close();
    }
  }

  beforeAll(async () => {
    const serversBefore = xServersOfThisProcess();
    desktop = d = await startDesktop({ twoMonitors: true, accountLang: 'en' });
    xorgPid = xServersOfThisProcess().find((pid) => !serversBefore.includes(pid)) ?? 0;
    expect(xorgPid, 'the X server of this session').toBeGreaterThan(0);
    picture = path.join(shots, 'root-picture.png');
    await makeRootPicture(picture);
    await paintRoot(d.display, picture, ROOT);
    await d.startAppInTray();
  }, patient(120_000));

  // After a failed step the next test still starts from a screen without overlays.
  afterEach(async () => {
    if (!desktop || (await overlays()).length === 0) return;
    await pressKeys(d.display, 'Escape');
    await waitForNoOverlay().catch(() => {});
  });

  afterAll(async () => {
    await desktop?.stop();
  });

  it('opens one overlay per monitor over the frozen, dimmed screen, and Esc closes them all', async () => {
    await pressKeys(d.display, 'ctrl+shift+1');
    await waitForOverlays();
    await screenshot(d.display, path.join(shots, 'overlays.png'));
    // The hint pill, white over a picture that dimming keeps below 141 in every channel.
    for (const monitor of [LEFT, RIGHT]) {
      const pill = await rootPixels(d.display, { x: monitor.x + monitor.width / 2 - 60, y: 24, width: 120, height: 24 });
      let white = 0;
      for (let i = 0; i < pill.length; i += 3) if (pill[i]! > 230 && pill[i + 1]! > 230 && pill[i + 2]! > 230) white++;
      expect(white, `hint pill on the monitor at ${monitor.x}`).toBeGreaterThan(500);
    }

    await pressKeys(d.display, 'Escape');
    await waitForNoOverlay();
    // Nothing is left drawing over the screen: it shows the picture itself again.
    await waitUntil('the undimmed screen', async () => {
      const screen = await rootPixels(d.display, { x: 0, y: 0, ...ROOT });
      return differingPixels(screen, await pictureRgb(picture, { x: 0, y: 0, ...ROOT })) === 0;
    });
  }, patient(60_000));

  it('turns a drag on the second monitor into an editor showing exactly the dragged pixels', async () => {
    await pressKeys(d.display, 'ctrl+shift+1');
    await waitForOverlays();

    const from = { x: 2100, y: 200 };
    const to = { x: 2400, y: 400 };
    const region: Rect = { x: from.x, y: from.y, width: to.x - from.x, height: to.y - from.y };
    await xdotool(d.display, 'mousemove', String(from.x), String(from.y), 'mousedown', '1');
    for (let i = 1; i <= 5; i++) {
      await xdotool(d.display, 'mousemove', String(from.x + (region.width * i) / 5), String(from.y + (region.height * i) / 5));
    }
    // Mid-drag, the selection shows the picture itself and the rest of the monitor stays dimmed.
    await waitUntil('the selection box over the undimmed region', async () => {
      const inside = inset(region, 4);
      return differingPixels(await rootPixels(d.display, inside), await pictureRgb(picture, inside)) === 0;
    });
    expect(await showsDimmedPicture({ x: 2500, y: 450, width: 600, height: 200 })).toBe(0);
    await screenshot(d.display, path.join(shots, 'selecting.png'));
    await xdotool(d.display, 'mouseup', '1');

    await waitForNoOverlay();
    await waitUntil('the editor window', async () => (await windowsTitled(en['main.window.editor'])).length === 1, 20_000);
    let editor = (await windowsTitled(en['main.window.editor']))[0]!;
    try {
      // The editor shows a capture that fits at 100 %, centred across the window and in the picture
      // area below the toolbar: find it there, pixel for pixel. The window is listed from its
      // creation, before the host has put it in its place: it is read again at each look.
      const bandOf = (w: typeof editor) => ({ x: w.x + Math.floor((w.width - region.width) / 2) - 2, y: w.y, width: region.width + 4, height: w.height });
      const expected = await pictureRgb(picture, region);
      let found: { x: number; y: number } | null = null;
      await waitUntil('the dragged region in the editor', async () => {
        const now = (await windowsTitled(en['main.window.editor']))[0];
        if (!now || now.x < 0 || now.y < 0) return false;
        editor = now;
        const band = bandOf(editor);
        found = findExactly(await rootPixels(d.display, band), band.width, expected, region.width, region.height);
        return found !== null;
      }, 20_000).catch(async (err: Error) => {
        throw new Error(`${err.message}; editor windows: ${JSON.stringify(await windowsTitled(en['main.window.editor']))}`);
      });
      const band = bandOf(editor);
      await screenshot(d.display, path.join(shots, 'editor.png'));
      const at = { x: band.x + found!.x, y: band.y + found!.y };
      expect(Math.abs(at.x - (editor.x + (editor.width - region.width) / 2))).toBeLessThanOrEqual(1);
      expect(at.y).toBeGreaterThan(editor.y + (editor.height - region.height) / 2);
      expect(at.y + region.height).toBeLessThan(editor.y + editor.height);
      // Not a larger picture that merely contains the region: the ring just around it is the page.
      const ring = { x: at.x - 1, y: at.y - 1, width: region.width + 2, height: region.height + 2 };
      const ringPicture = await pictureRgb(picture, { x: region.x - 1, y: region.y - 1, width: ring.width, height: ring.height });
      expect(differingPixels(await rootPixels(d.display, ring), ringPicture)).toBeGreaterThan(ring.width);

      // It opens on the monitor where the selection was made, the one under the pointer.
      expect(editor.x).toBeGreaterThanOrEqual(RIGHT.x);
      expect(editor.x + editor.width).toBeLessThanOrEqual(RIGHT.x + RIGHT.width);
      expect(editor.y + editor.height).toBeLessThanOrEqual(RIGHT.y + RIGHT.height);
    } finally {
      // Closed the way a user closes a window, through the window manager.
      await xdotool(d.display, 'windowactivate', '--sync', String(editor.id));
      await pressKeys(d.display, 'alt+F4');
      await waitUntil('the editor to close', async () => (await windowsTitled(en['main.window.editor'])).length === 0, 10_000);
    }
  }, patient(90_000));

  it('counts 10 s down on a dial under the pointer, then freezes the screen without the dial', async () => {
    // The pointer rests on the second monitor: the dial belongs in its bottom-right corner.
    await xdotool(d.display, 'mousemove', '2600', '300');
    const dialRect: Rect = { x: RIGHT.x + RIGHT.width - DIAL - DIAL_MARGIN, y: RIGHT.y + RIGHT.height - DIAL - DIAL_MARGIN, width: DIAL, height: DIAL };
    const asked = Date.now();
    await d.watcher.clickMenu([en['main.tray.timer'], en['main.tray.timerSec'].replace('{sec}', '10')]);

    await waitUntil('the countdown dial', async () => (await windowsTitled('Zintly countdown')).some((w) => sameRect(rectOf(w), dialRect)), 8000).catch(
      async (err: Error) => {
        throw new Error(`${err.message}; windows: ${JSON.stringify(await listWindows(d.display))}`);
      },
    );
    // Drawn on the screen, not just mapped: the dial's square no longer shows the picture.
    await waitUntil('the dial drawn', async () => differingPixels(await rootPixels(d.display, dialRect), await pictureRgb(picture, dialRect)) > DIAL * DIAL * 0.5, 8000);
    // Round, see-through or not: the square's corners still show the picture, once the window
    // has its shape (the host cuts it to its disc just after it is mapped, and keeps it cut
    // however often Chromium puts its own shape back). Each look reads the dial's square, its
    // four 8-pixel corners cut from it.
    const expectedSquare = await pictureRgb(picture, dialRect);
    const screen = await XConnection.open(d.display);
    const corners = async () => {
      // Straight from the X server, a few milliseconds even on a loaded machine (ImageMagick's
      // grab reads the whole root first).
      const { data } = await screen.request<{ data: Buffer }>((cb) =>
        screen.client.GetImage(2, screen.root, dialRect.x, dialRect.y, DIAL, DIAL, 0xffffffff, cb),
      );
      const square = Buffer.alloc(DIAL * DIAL * 3);
      for (let i = 0; i < DIAL * DIAL; i++) [square[i * 3], square[i * 3 + 1], square[i * 3 + 2]] = [data[i * 4 + 2]!, data[i * 4 + 1]!, data[i * 4]!];
      return [[0, 0], [DIAL - 8, 0], [0, DIAL - 8], [DIAL - 8, DIAL - 8]].map(([dx, dy]) => {
        const rows = (buf: Buffer) => Buffer.concat(Array.from({ length: 8 }, (_, y) => buf.subarray(((dy! + y) * DIAL + dx!) * 3, ((dy! + y) * DIAL + dx! + 8) * 3)));
        return differingPixels(rows(square), rows(expectedSquare));
      });
    };
    const seen: string[] = [];
    await waitUntil('the dial cut to its disc', async () => {
      const now = await corners();
      seen.push(now.join(','));
      return now.every((n) => n === 0);
    }, 4000)
      .catch((err: Error) => {
        throw new Error(`${err.message}; pixels unlike the picture in its corners (top left, top right, bottom left, bottom right) at each look: ${seen.join(' ')}`);
      })
      .finally(() => screen.close());
    // A click on the dial reaches the window beneath it, not the dial or its window-manager frame.
    // The longest count leaves a loaded machine time to click while the dial is surely there.
    expect(await windowsTitled('Zintly countdown')).not.toEqual([]);
    expect(await pressesThrough(dialRect)).toBe(1);
    await screenshot(d.display, path.join(shots, 'countdown.png'));

    await waitForOverlays();
    const waited = Date.now() - asked;
    expect(waited, 'the overlays open at the end of the countdown').toBeGreaterThanOrEqual(9900);
    expect(await windowsTitled('Zintly countdown')).toEqual([]);
    // The photograph holds the picture where the dial was, dimmed like the rest.
    const corner = { x: dialRect.x - 8, y: dialRect.y - 8, width: DIAL + 16, height: DIAL + 16 };
    expect(await showsDimmedPicture(corner)).toBe(0);
    await screenshot(d.display, path.join(shots, 'overlays-after-timer.png'));

    await pressKeys(d.display, 'Escape');
    await waitForNoOverlay();
  }, patient(60_000));

  it('turns the instant hotkey into a link to the pixels of the monitor under the pointer', async () => {
    const cases: Array<[string, [number, number], Rect]> = [
      ['the middle of the first monitor', [700, 500], LEFT],
      ['the middle of the second monitor', [2600, 300], RIGHT],
      ['the last pixel of the first monitor', [1919, 1079], LEFT],
      ['the first pixel of the second monitor', [1920, 0], RIGHT],
      ['below the shorter second monitor, on no monitor', [2600, 900], RIGHT],
    ];
    let previous = '';
    for (const [where, [px, py], monitor] of cases) {
      await xdotool(d.display, 'mousemove', String(px), String(py));
      await pressKeys(d.display, 'ctrl+shift+2');
      const link = await waitFor(async () => {
        const text = (await readClipboard(d.display).catch(() => Buffer.alloc(0))).toString();
        return text.startsWith(d.server.url) && text !== previous ? text : undefined;
      }, `the link for ${where}`, 20_000);
      previous = link;
      const png = Buffer.from(await (await fetch(`${link}/raw`)).arrayBuffer());
      const rgb = await pngRgb(png);
      expect(rgb.length, where).toBe(monitor.width * monitor.height * 3);
      expect(rgb.equals(await rootPixels(d.display, monitor)), where).toBe(true);
    }
  }, patient(120_000));

  it('leaves no process of the session behind', async () => {
    const { userData, display } = d;
    // The display's number is only this session's while its X server runs: processes of other
    // sessions on the same number started before it (a program left over from an earlier one)
    // or after it ended (another suite's server taking the free number).
    const began = startedAt(String(xorgPid));
    const endedAt = clockTicksSinceBoot();
    await d.stop();
    desktop = undefined;
    const ours = (): string[] => {
      const found: string[] = [];
      for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
        try {
          const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
          const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
          const at = startedAt(pid);
          const onDisplay = environ.includes(`DISPLAY=${display}`) && at >= began && at <= endedAt;
          if (cmdline.includes(userData) || onDisplay) found.push(`${pid} ${cmdline}`);
        } catch {
          // The process ended while it was being looked at.
        }
      }
      return found;
    };
    await waitUntil('the session processes to end', () => ours().length === 0, 10_000).catch(() => {});
    expect(ours()).toEqual([]);
    expect(existsSync(`/proc/${xorgPid}`), 'the X server').toBe(false);
  }, patient(30_000));
});

/** The time since boot in the clock ticks of /proc/<pid>/stat (100 a second on Linux). */
function clockTicksSinceBoot(): number {
  return Math.ceil(Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 100);
}

/** When a process started, in clock ticks since boot. */
function startedAt(pid: string): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
}

/** The Xorg servers this test process started itself, by their parent in the process tree. */
function xServersOfThisProcess(): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // comm is in brackets and may hold spaces; the parent's pid is the second field after it.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (comm === 'Xorg' && ppid === process.pid) pids.push(Number(pid));
    } catch {
      // Gone while it was being looked at.
    }
  }
  return pids;
}
