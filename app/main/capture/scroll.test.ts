/*
 * Runs the scrolling capture against an in-memory platform, with the test playing the part of the
 * two pages and of the user. A setup helper joins the capture, the window drags and a router to
 * that platform, so a bridge call made from a chosen window reaches the real handlers with that
 * window as its sender. Window events such as ready-to-show and crashed are emitted by hand, and a
 * photograph asked for earlier waits for the frame's event. The created core is held in one
 * variable shared by the tests and cleaned up after each. Panel placement is checked separately as
 * plain arithmetic, with no windows.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../router.ts';
import { memoryPixelImage, type MemoryWindow } from '../../platform/memory/index.ts';
import type { Display, Rect } from '../../platform/port.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { DisplayProfiles } from './color-profile.ts';
import { ScrollCapture } from './scroll.ts';
import { WindowDrags } from '../desk/window-drag.ts';
import { windowOpsHandlers } from '../desk/window-ops.ts';
import { panelBounds } from './scroll-layout.ts';

/**
 * Sits at the origin with scale 1, so local, global and physical coordinates agree. The work area
 * ends at 1040, 40 pixels above the display's bottom, which is the limit the drag test runs into.
 */
const LEFT: Display = {
  id: '7',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
/**
 * Starts at x 1920 with scale 2, so a mix-up of display-relative and global coordinates, or of
 * logical and physical pixels, changes the expected numbers. Its physical picture is 2560 by 1440.
 */
const RETINA: Display = {
  id: '9',
  bounds: { x: 1920, y: 0, width: 1280, height: 720 },
  workArea: { x: 1920, y: 25, width: 1280, height: 695 },
  scaleFactor: 2,
};

/** B, G, R, X pixels that say where they are: blue is the column, green the row (both mod 256). */
function telltale(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      px[o] = x & 0xff;
      px[o + 1] = y & 0xff;
      // Red holds what the other two channels lose: the column's multiple of 256 in the high four
      // bits and the row's in the low four. At 2560 by 1440 the largest value is 9 * 16 + 5 = 149,
      // so it fits a byte and no two pixels are alike.
      px[o + 2] = (x >> 8) * 16 + (y >> 8);
    }
  }
  return px;
}

/** The PNG's pixels as R, G, B, decoded by ImageMagick. */
function pngRgb(png: Uint8Array): { size: string; rgb: Buffer } {
  // Needs ImageMagick's commands on the path; execFileSync throws if they are absent or fail. The
  // PNG goes in through standard input, so no temporary file is made.
  const size = execFileSync('identify', ['-format', '%wx%h', 'png:-'], { input: png }).toString();
  // Raw output has no header and three bytes per pixel, so the pixel at (col, row) begins at (row
  // * width + col) * 3.
  return { size, rgb: execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png }) };
}

let t: TestCore;
// Also runs after the placement tests, which create no core: the variable is then undefined or
// still holds a core already cleaned up, so cleanup has to bear being called again.
afterEach(() => t?.cleanup());

function setup() {
  t = createTestCore({ displays: [LEFT, RETINA] });
  // One instance goes to both the capture and the window handlers. The capture registers the
  // panel's limits on it, and dragWindow must consult the same instance for those limits to apply.
  const drags = new WindowDrags(t.core.platform.screens);
  const scroll = new ScrollCapture(t.core, new DisplayProfiles(t.core), drags);
  const router = new BridgeRouter();
  router.register(scroll.handlers());
  router.register(windowOpsHandlers(t.core, drags));
  t.platform.bridge.serve((call) => router.dispatch(call));
  // Looked up afresh at each call and without destroyed windows, so a closed frame or panel reads
  // as undefined.
  const byPage = () => t.control.windows.filter((w) => w.page === 'scroll' && !w.isDestroyed());
  const frame = () => byPage().find((w) => w.options.query?.part === 'frame');
  const panel = () => byPage().find((w) => w.options.query?.part !== 'frame');
  return { scroll, frame, panel, byPage };
}

describe('scrolling capture windows', () => {
  it('marks the area with a click-through frame just outside it and a panel beside it', () => {
    const { scroll, frame, panel } = setup();
    scroll.startScrollCapture(RETINA, { x: 100, y: 50, w: 600, h: 400 });
    const f = frame()!;
    // The area's global origin is (1920 + 100, 50) = (2020, 50). Three pixels of border on each
    // side give (2017, 47) and a size of 606 by 406.
    expect(f.bounds).toEqual({ x: 1920 + 97, y: 47, width: 606, height: 406 });
    expect(f.shape).toEqual([
      { x: 0, y: 0, width: 606, height: 3 },
      { x: 0, y: 403, width: 606, height: 3 },
      { x: 0, y: 3, width: 3, height: 400 },
      { x: 603, y: 3, width: 3, height: 400 },
    ]);
    expect({ mouse: f.ignoreMouse, focusable: f.focusable, top: f.alwaysOnTop, protect: f.contentProtection }).toEqual({
      mouse: true, focusable: false, top: { on: true, level: 'screen-saver' }, protect: true,
    });
    const p = panel()!;
    expect(p.bounds).toEqual({ x: 1920 + 100 + 300 - 150, y: 50 + 400 + 10, width: 300, height: 64 });
    expect(p.options).toMatchObject({ frame: false, skipTaskbar: true, resizable: false, backgroundThrottling: false, show: false });
    expect({ top: p.alwaysOnTop, protect: p.contentProtection }).toEqual({ top: { on: true, level: 'screen-saver' }, protect: true });

    // Both are shown without taking the focus once their page is ready.
    f.emit('ready-to-show');
    p.emit('ready-to-show');
    expect([f.visible, f.focused, p.visible, p.focused]).toEqual([true, false, true, false]);
  });

  it('runs one capture at a time; closing the panel by any means removes the frame', () => {
    const { scroll, frame, panel, byPage } = setup();
    scroll.startScrollCapture(LEFT, { x: 10, y: 10, w: 300, h: 300 });
    scroll.startScrollCapture(LEFT, { x: 500, y: 500, w: 300, h: 300 });
    expect(byPage()).toHaveLength(2);
    // The crash handler destroys the panel, and the panel's closed handler then clears the running
    // capture and destroys the frame. Without that clearing, the next start would be ignored.
    panel()!.emit('crashed');
    expect(byPage()).toEqual([]);
    expect(scroll.running).toBe(false);

    scroll.startScrollCapture(LEFT, { x: 500, y: 500, w: 300, h: 300 });
    expect(frame()!.bounds.x).toBe(497);
    panel()!.close();
    expect(byPage()).toEqual([]);
  });

  it('answers the job and fresh frames only to the panel, cut from the display at its physical size', async () => {
    const { scroll, frame, panel } = setup();
    t.control.setScreenImage('9', memoryPixelImage(2560, 1440, telltale(2560, 1440)));
    scroll.startScrollCapture(RETINA, { x: 101, y: 50, w: 60, h: 40 });
    const p = panel()!;
    // The job keeps the rectangle relative to the display and in logical pixels; scaling happens
    // when the photograph is cropped.
    expect(await t.control.call(p, 'scrollJob')).toEqual({ displayId: '9', rect: { x: 101, y: 50, w: 60, h: 40 }, scaleFactor: 2, dw: 1280, dh: 720 });
    expect(await t.control.call(frame()!, 'scrollJob')).toBeNull();
    expect(await t.control.call(frame()!, 'scrollFrame')).toBeNull();

    // Nothing is photographed until the frame stands around the area.
    const asked = t.control.call(p, 'scrollFrame') as Promise<Uint8Array>;
    // The request is held back by the frame's settling, whose fallback timer is 3000 ms, so a wait
    // of 20 ms must still find no request.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.control.state.sourceRequests).toEqual([]);
    frame()!.emit('ready-to-show');
    const png = await asked;
    expect(t.control.state.sourceRequests.at(-1)).toEqual({ types: ['screen'], thumbnailSize: { width: 2560, height: 1440 } });
    const { size, rgb } = pngRgb(png);
    // The picture is 2560 wide for 1280 logical pixels, a factor of 2, so the 60 by 40 area at
    // (101, 50) becomes 120 by 80 at (202, 100).
    expect(size).toBe('120x80');
    // Each pixel is the one at (202 + column, 100 + row) of the display's picture.
    for (const [col, row] of [[0, 0], [119, 0], [0, 79], [57, 33]] as const) {
      const o = (row * 120 + col) * 3;
      const x = 202 + col;
      const y = 100 + row;
      // For column 119, row 0, the source pixel is (321, 100): red 16, green 100, blue 321 - 256 =
      // 65.
      expect([rgb[o], rgb[o + 1], rgb[o + 2]]).toEqual([(x >> 8) * 16 + (y >> 8), y & 0xff, x & 0xff]);
    }

    // A display that went away leaves nothing to photograph.
    t.control.setDisplays([LEFT]);
    expect(await t.control.call(p, 'scrollFrame')).toBeNull();
  });

  it('starts the picture only once the screen under the area holds still', async () => {
    const { scroll, frame, panel } = setup();
    const uniform = (v: number) => memoryPixelImage(2560, 1440, new Uint8Array(2560 * 1440 * 4).fill(v));
    // The application under the closed overlay is still painting when the first still is taken.
    t.control.setScreenImage('9', uniform(0));
    scroll.startScrollCapture(RETINA, { x: 101, y: 50, w: 60, h: 40 });
    const asked = t.control.call(panel()!, 'scrollFrame') as Promise<Uint8Array>;
    frame()!.emit('ready-to-show');
    // Waits for the first request before changing the screen, since it comes a settling time after
    // the frame is shown. The answer then needs two successive photographs with equal bytes.
    while (t.control.state.sourceRequests.length === 0) await new Promise((r) => setTimeout(r, 5));
    t.control.setScreenImage('9', uniform(200));
    const { rgb } = pngRgb(await asked);
    expect([rgb[0], rgb[1], rgb[2]]).toEqual([200, 200, 200]);
  });

  it('opens the editor with the picture that the panel hands back; a cancel or a stranger opens nothing', async () => {
    const { scroll, frame, panel } = setup();
    scroll.startScrollCapture(LEFT, { x: 10, y: 10, w: 300, h: 300 });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The frame is not the capture's panel, so its result is dropped and the capture goes on.
    await t.control.call(frame()!, 'scrollDone', png);
    expect(panel()).toBeDefined();
    await t.control.call(panel()!, 'scrollDone', png);
    expect(t.called('openEditor').map((c) => [...(c.args[0] as Uint8Array)])).toEqual([[...png]]);
    expect([frame(), panel()]).toEqual([undefined, undefined]);

    scroll.startScrollCapture(LEFT, { x: 10, y: 10, w: 300, h: 300 });
    await t.control.call(panel()!, 'scrollDone', null);
    // Calls are recorded across both captures, so a count still at one means the cancel added
    // none.
    expect(t.called('openEditor')).toHaveLength(1);
    expect(panel()).toBeUndefined();
  });

  it('moves the panel by its drag, inside the work area and, where it would be photographed, never onto the area', async () => {
    const { scroll, panel } = setup();
    scroll.startScrollCapture(LEFT, { x: 400, y: 300, w: 600, h: 400 });
    const p = panel()!;
    // The panel starts at x 400 + 300 - 150 = 550 and y 300 + 400 + 10 = 710.
    const start = p.getBounds();
    // The pill pressed at its corner and released with the pointer at (x, y): the panel is asked to go there.
    const dragTo = async (x: number, y: number) => {
      await t.control.call(p, 'dragWindow', 'start', { x: 0, y: 0 });
      t.control.setPointer({ x, y });
      await t.control.call(p, 'dragWindow', 'end');
    };
    await dragTo(start.x + 30, start.y + 12);
    expect(p.getBounds()).toMatchObject({ x: start.x + 30, y: start.y + 12 });
    await dragTo(start.x + 30, start.y + 5012);
    expect(p.getBounds()).toMatchObject({ x: start.x + 30, y: 1040 - 64 });

    // The capability is read at each drag, so changing it here affects the panel already open.
    (t.platform.capabilities as { contentProtection: boolean }).contentProtection = false;
    // The target (580, 476) overlaps the area, which spans y 300 to 700. The next candidate keeps
    // the current y of 976 and is clear, so the panel stays put.
    await dragTo(start.x + 30, 1040 - 64 - 500);
    expect(p.getBounds()).toMatchObject({ x: start.x + 30, y: 1040 - 64 });
    // Up and to the right at once: it slides along below the area instead.
    await dragTo(start.x + 330, 1040 - 64 - 500);
    expect(p.getBounds()).toMatchObject({ x: start.x + 330, y: 1040 - 64 });
    await dragTo(start.x + 830, 1040 - 64);
    // At x 1380 the panel is right of the area's edge at 1000, so the first candidate is clear and
    // the move upwards is allowed.
    await dragTo(start.x + 830, 1040 - 64 - 500);
    expect(p.getBounds()).toMatchObject({ x: start.x + 830, y: 1040 - 64 - 500 });
  });

  it('starts from the overlay in scroll mode, or explains the missing macOS permission', async () => {
    const { scroll } = setup();
    await scroll.captureScroll();
    expect(t.called('captureOverlay').map((c) => c.args)).toEqual([[{ scroll: true }]]);

    // The shared variable is about to be replaced, and the hook would clean up only the newer
    // core.
    t.cleanup();
    t = createTestCore({ platformName: 'darwin' });
    t.control.state.screenAccess = 'denied';
    await new ScrollCapture(t.core, new DisplayProfiles(t.core)).captureScroll();
    expect(t.called('captureOverlay')).toEqual([]);
    expect(t.control.state.messageBoxes).toHaveLength(1);
  });
});

// The work area spans y 30 to 1040. For the area at y 600, below would end at 1010 + 64 = 1074, so
// the panel goes to 600 - 64 - 10 = 526. For the one at y 40, above is raised to 30 and still
// overlaps, which leads to 30 + 8 = 38. At x 1850 the centred 1735 is held to 1920 - 300 = 1620.
describe('panel placement', () => {
  const WORK: Rect = { x: 0, y: 30, width: 1920, height: 1010 };
  const area = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
  it.each([
    { name: 'below the area', area: area(400, 100, 600, 400), outside: false, at: [550, 510] },
    { name: 'above it near the bottom', area: area(400, 600, 600, 400), outside: false, at: [550, 526] },
    { name: 'at the top when it fits neither', area: area(400, 40, 600, 980), outside: false, at: [550, 38] },
    { name: 'kept inside on the left', area: area(0, 100, 100, 100), outside: false, at: [0, 210] },
    { name: 'kept inside on the right', area: area(1850, 100, 70, 100), outside: false, at: [1620, 210] },
    // Where the panel would be photographed it goes beside a tall area, right or else left.
    { name: 'right of a tall area', area: area(400, 40, 600, 980), outside: true, at: [1010, 40] },
    { name: 'left of a tall area at the right edge', area: area(1300, 40, 620, 980), outside: true, at: [990, 40] },
    { name: 'at the top when no side has room', area: area(100, 40, 1720, 980), outside: true, at: [810, 38] },
  ])('$name', ({ area: a, outside, at }) => {
    const p = panelBounds(a, WORK, outside);
    expect([p.x, p.y, p.width, p.height]).toEqual([...at, 300, 64]);
  });
});
