/*
 * Drives OverlaySet on an in-memory platform with two displays of different scale. A test speaks
 * as a page through t.control.call, which the BridgeRouter dispatches to the set's handlers, and
 * as the host by emitting window events or steering the freeze. It then reads the outcome from the
 * recorded windows, source requests, pushes and action calls. The core under test sits in the
 * shared t, so setup comes before any use of it and afterEach cleans it up. The macOS tests also
 * put shell scripts ahead of the system tools on PATH.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../router.ts';
import { pngChunks } from '../../shared/png.ts';
import { memoryImage, type MemoryWindow } from '../../platform/memory/index.ts';
import type { Display } from '../../platform/port.ts';
import { createTestCore, type TestCore, type TestCoreOptions } from '../../../test/support/test-core.ts';
import { DisplayProfiles } from './color-profile.ts';
import { loadConfig, saveConfig } from '../config.ts';
import { OverlaySet, type OverlayRect } from './overlay.ts';
import { patient } from '../../../test/support/patience.ts';

const WIDE: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
/**
 * Stands directly right of WIDE, so its left edge is x = 1920 and a window there has to be
 * translated by that much. At scale 2 its 1280x720 are 2560x1440 physical pixels, more than WIDE
 * has although its logical size is smaller.
 */
const RETINA: Display = {
  id: '2',
  bounds: { x: 1920, y: 0, width: 1280, height: 720 },
  workArea: { x: 1920, y: 0, width: 1280, height: 690 },
  scaleFactor: 2,
};

// Real PNGs from ImageMagick, one colour per display so a mix-up shows.
let tools: string;
let limePng: Uint8Array;
let bluePng: Uint8Array;
let profiledPixel: string;

beforeAll(() => {
  tools = mkdtempSync(path.join(os.tmpdir(), 'zintly-overlay-tools-'));
  // Runs convert into the tools folder and returns the file's bytes as a plain Uint8Array, the
  // type the handlers answer with.
  const make = (name: string, ...args: string[]) => {
    const file = path.join(tools, name);
    execFileSync('convert', [...args, file]);
    return new Uint8Array(readFileSync(file));
  };
  limePng = make('lime.png', '-size', '16x9', 'xc:#c8f24b');
  bluePng = make('blue.png', '-size', '16x9', 'xc:#2050e0');
  // The returned bytes are not needed here: the screencapture script copies the file by its path,
  // and the profile test reads it again for comparison.
  make('profiled.png', '-size', '1x1', 'xc:red', '-profile', '/usr/share/color/icc/ghostscript/a98.icc');
  profiledPixel = path.join(tools, 'profiled.png');
  // Stand-ins for the macOS tools: screencapture writes a pixel carrying a display profile,
  // osascript prints the window list given in the environment.
  writeFileSync(path.join(tools, 'screencapture'), `#!/bin/sh\nfor last; do :; done\ncp "${profiledPixel}" "$last"\n`);
  // Each call is also appended to osascript.calls, so that a test can prove the window list was
  // never asked for.
  writeFileSync(path.join(tools, 'osascript'), `#!/bin/sh\necho "$@" >> "${tools}/osascript.calls"\nprintf '%s' "$FAKE_WINDOWS"\n`);
  chmodSync(path.join(tools, 'screencapture'), 0o755);
  chmodSync(path.join(tools, 'osascript'), 0o755);
});
afterAll(() => rmSync(tools, { recursive: true, force: true }));

let t: TestCore;
const savedPath = process.env.PATH;
// PATH, the window list and the call log outlive a single test, so they are reset here; a leftover
// log would make the scroll mode test fail.
afterEach(() => {
  t?.cleanup();
  process.env.PATH = savedPath;
  delete process.env.FAKE_WINDOWS;
  rmSync(path.join(tools, 'osascript.calls'), { force: true });
});

/**
 * Builds a fresh core, OverlaySet and router, and serves the bridge with them. The scrolling
 * capture is replaced by a callback that records what it was handed. Both screen images are set
 * before any capture, and a test may replace one of them afterwards, as long as it does so before
 * captureOverlay.
 */
function setup(options: TestCoreOptions = {}) {
  t = createTestCore({ displays: [WIDE, RETINA], ...options });
  const scrolls: Array<{ display: Display; rect: OverlayRect }> = [];
  const overlays = new OverlaySet(t.core, new DisplayProfiles(t.core), (display, rect) => scrolls.push({ display, rect }));
  const router = new BridgeRouter();
  router.register(overlays.handlers());
  t.platform.bridge.serve((call) => router.dispatch(call));
  t.control.setScreenImage('1', memoryImage(1920, 1080, limePng));
  t.control.setScreenImage('2', memoryImage(2560, 1440, bluePng));
  // Reads the windows anew on every call. A result kept in a variable still holds windows that
  // have closed since, which the tests use to send late calls.
  const open = () => t.control.windows.filter((w) => w.page === 'overlay' && !w.isDestroyed());
  const image = async (w: MemoryWindow) => (await t.control.call(w, 'getOverlayImage')) as Uint8Array | null;
  return { overlays, scrolls, open, image };
}

describe('opening the overlays', () => {
  it('photographs every display in one request at the largest physical size and covers each exactly', async () => {
    const { overlays, open, image } = setup();
    await overlays.captureOverlay({ scroll: false });

    // Both maxima come from RETINA here: 1280 * 2 = 2560 against 1920, and 720 * 2 = 1440 against
    // 1080.
    expect(t.control.state.sourceRequests).toEqual([{ types: ['screen'], thumbnailSize: { width: 2560, height: 1440 } }]);
    const [first, second] = open();
    expect(open()).toHaveLength(2);
    for (const [w, display] of [[first!, WIDE], [second!, RETINA]] as const) {
      expect(w.options).toMatchObject({
        frame: false, alwaysOnTop: true, show: false, skipTaskbar: true, resizable: false, movable: false, enableLargerThanScreen: true,
      });
      expect(w.getBounds()).toEqual(display.bounds);
      expect(w.alwaysOnTop).toEqual({ on: true, level: 'screen-saver' });
      expect(w.isVisible()).toBe(false);
    }
    expect(await image(first!)).toEqual(limePng);
    expect(await image(second!)).toEqual(bluePng);
    expect(await t.control.call(second!, 'getOverlayInfo')).toEqual({ mode: 'shot', scrollAvailable: false, windows: [] });

    // Each window waits for its own ready-to-show: the first is shown and focused while the
    // second, whose page has not reported yet, stays hidden.
    first!.emit('ready-to-show');
    expect(first!.isVisible() && first!.focused).toBe(true);
    expect(second!.isVisible()).toBe(false);
  });

  it('gives a display without a photograph no overlay, and with none at all lets the next capture start', async () => {
    const { overlays, open, image } = setup();
    t.control.setScreenImage('1', memoryImage(1920, 1080, new Uint8Array()));
    await overlays.captureOverlay({ scroll: false });
    expect(open().map((w) => w.getBounds())).toEqual([RETINA.bounds]);
    expect(await image(open()[0]!)).toEqual(bluePng);

    // The overlay left from the first capture has to go first, or isActive would make the next
    // captureOverlay return at once.
    await t.control.call(open()[0]!, 'overlayCancel');
    t.control.setScreenImage('2', memoryImage(0, 0, null));
    await overlays.captureOverlay({ scroll: false });
    expect(open()).toHaveLength(0);
    expect(overlays.isActive).toBe(false);
    await overlays.captureOverlay({ scroll: false });
    // Three requests for three captures: the second one opened nothing, yet did not block the
    // third.
    expect(t.control.state.sourceRequests).toHaveLength(3);
  });

  it('takes away the window of a display whose photograph cannot be encoded, and keeps the others', async () => {
    const { overlays, open, image } = setup();
    const broken = memoryImage(1920, 1080, limePng);
    // The failure turns into null inside png(), and the entry is then dropped. Its window had
    // already been created, because opening does not wait for the encoding.
    broken.toPng = async () => {
      throw new Error('png_short_data');
    };
    t.control.setScreenImage('1', broken);
    await overlays.captureOverlay({ scroll: false });
    expect(open().map((w) => w.getBounds())).toEqual([RETINA.bounds]);
    expect(await image(open()[0]!)).toEqual(bluePng);
    expect(overlays.windows()).toHaveLength(1);
  });

  it('hands raw pixels without a colour profile over as they are, and still the PNG to a page that asks', async () => {
    const { overlays, open, image } = setup();
    // Two pixels of four bytes each. The length has to equal width * height * 4, here 2 * 1 * 4 =
    // 8, or rawPixels gives null and the page would get no pixels.
    const rows = new Uint8Array([1, 2, 3, 0, 4, 5, 6, 0]);
    t.control.setScreenImage('1', Object.assign(memoryImage(2, 1, limePng), { bgrx: rows }));
    await overlays.captureOverlay({ scroll: false });
    const [first, second] = open();
    // The eight bytes in front are the width 2 and the height 1 as 32-bit little-endian numbers;
    // the rows follow unchanged, X bytes included.
    expect(await t.control.call(first!, 'getOverlayPixels')).toEqual(new Uint8Array([2, 0, 0, 0, 1, 0, 0, 0, ...rows]));
    expect(await image(first!)).toEqual(limePng);
    expect(await t.control.call(second!, 'getOverlayPixels')).toBeNull();
  });

  it('on macOS, where displays carry a profile, hands over only the tagged PNG', async () => {
    process.env.PATH = `${tools}:${savedPath}`;
    const { overlays, open } = setup({ platformName: 'darwin', env: { PATH: process.env.PATH } });
    // The rows have the right length for 2x1, so it is the display's colour profile alone that
    // keeps them from being handed over.
    t.control.setScreenImage('1', Object.assign(memoryImage(2, 1, limePng), { bgrx: new Uint8Array(8) }));
    await overlays.captureOverlay({ scroll: false });
    expect(await t.control.call(open()[0]!, 'getOverlayPixels')).toBeNull();
  });

  it('ignores a second capture while the first is being prepared or is open', async () => {
    const { overlays, open } = setup();
    // Deliberately not awaited. The preparing flag is set before the first await inside
    // captureOverlay, so the second call already finds the set active and returns without a
    // request of its own.
    const first = overlays.captureOverlay({ scroll: false });
    await overlays.captureOverlay({ scroll: false });
    await first;
    await overlays.captureOverlay({ scroll: true });
    expect(t.control.state.sourceRequests).toHaveLength(1);
    expect(open()).toHaveLength(2);
    // Still 'shot': the later request for scroll mode did not change the overlays that were open.
    expect(await t.control.call(open()[0]!, 'getOverlayInfo')).toMatchObject({ mode: 'shot' });
  });

  it('offers scrolling only when both the server and the setting allow it', async () => {
    const { overlays, open } = setup();
    // Both switches are set before the capture, since scrollAvailable is worked out once while the
    // overlays are prepared, not when the page asks.
    t.core.state.features.scroll_capture = true;
    saveConfig(t.core, { ...loadConfig(t.core), experimentalScroll: true });
    await overlays.captureOverlay({ scroll: false });
    expect(await t.control.call(open()[0]!, 'getOverlayInfo')).toMatchObject({ scrollAvailable: true });
  });

  it('drops a window that the window manager closed, which then gets the empty answers', async () => {
    const { overlays, open, image } = setup();
    await overlays.captureOverlay({ scroll: false });
    const [first, second] = open();
    // The closed event alone takes the entry off the list. The calls below come from a sender the
    // set no longer knows, and so get the fallback answers.
    first!.emit('closed');
    expect(overlays.windows()).toEqual([second]);
    expect(await image(first!)).toBeNull();
    expect(await t.control.call(first!, 'getOverlayInfo')).toEqual({ mode: 'shot', scrollAvailable: false, windows: [] });
  });

  it('removes a window whose page crashed, so no dead window covers its display and the next capture can start', async () => {
    const { overlays, open } = setup();
    await overlays.captureOverlay({ scroll: false });
    // A crash leads to destroy, and the closed event that follows removes the entry; isActive
    // turns false only when both windows have gone this way.
    for (const w of open()) w.emit('crashed');
    expect(open()).toHaveLength(0);
    expect(overlays.isActive).toBe(false);
    await overlays.captureOverlay({ scroll: false });
    expect(open()).toHaveLength(2);
  });
});

describe('finishing', () => {
  it('overlayDone closes every overlay and opens the editor once with the PNG', async () => {
    const { overlays, open } = setup();
    await overlays.captureOverlay({ scroll: false });
    const [first, second] = open();
    // The sender is looked up before the overlays are closed, because closing empties the list at
    // once and the selection would then count as coming from an unknown window.
    await t.control.call(second!, 'overlayDone', bluePng);

    expect(open()).toHaveLength(0);
    expect(overlays.isActive).toBe(false);
    expect(t.called('openEditor').map((c) => c.args[0])).toEqual([bluePng]);
    // A late notice from an overlay that is already gone opens no second editor.
    await t.control.call(first!, 'overlayDone', bluePng);
    expect(t.called('openEditor')).toHaveLength(1);
  });

  it('overlayDoneRegion closes every overlay and opens the editor with that part of the raw photograph', async () => {
    const { overlays, open } = setup();
    // Two pixels, blue then red, as B, G, R, X.
    t.control.setScreenImage('1', Object.assign(memoryImage(2, 1, limePng), { bgrx: new Uint8Array([255, 0, 0, 0, 0, 0, 255, 9]) }));
    await overlays.captureOverlay({ scroll: false });
    const [first, second] = open();
    // The display without raw pixels has nothing to cut out: nothing opens.
    await t.control.call(second!, 'overlayDoneRegion', { x: 0, y: 0, w: 1, h: 1 });
    expect(open()).toHaveLength(0);
    expect(t.called('openEditor')).toEqual([]);

    await overlays.captureOverlay({ scroll: false });
    // The region runs from x = 1 to 6 and is clipped to the photograph's width of 2, which leaves
    // the one red pixel.
    await t.control.call(open()[0]!, 'overlayDoneRegion', { x: 1, y: 0, w: 5, h: 1 });
    expect(open()).toHaveLength(0);
    // Size 1x1, then the pixel: B, G, R, X of 0, 0, 255, 9 becomes R, G, B, A of 255, 0, 0, 255,
    // the X byte 9 giving way to full opacity.
    expect(t.called('openEditor').map((c) => c.args[0])).toEqual([{ rgba: new Uint8Array([1, 0, 0, 0, 1, 0, 0, 0, 255, 0, 0, 255]) }]);
    // This window belongs to the capture before, so its selection finds no entry and the editor
    // count stays at one.
    await t.control.call(first!, 'overlayDoneRegion', { x: 0, y: 0, w: 1, h: 1 });
    expect(t.called('openEditor')).toHaveLength(1);
  });

  it('overlayCancel from one display closes the overlays on all displays and opens nothing', async () => {
    const { overlays, open } = setup();
    await overlays.captureOverlay({ scroll: false });
    await t.control.call(open()[1]!, 'overlayCancel');
    expect(open()).toHaveLength(0);
    expect(t.calls).toEqual([]);
  });

  it('in scroll mode lists no windows and hands the display and logical rectangle to the scrolling capture', async () => {
    process.env.PATH = `${tools}:${savedPath}`;
    const { overlays, open, scrolls } = setup({ platformName: 'darwin', env: { PATH: process.env.PATH } });
    // A window is on offer, so the empty list below comes from scroll mode and not from an empty
    // desktop.
    process.env.FAKE_WINDOWS = JSON.stringify([{ x: 10, y: 10, w: 300, h: 200, pid: 1, app: 'Finder' }]);
    await overlays.captureOverlay({ scroll: true });
    const second = open()[1]!;
    expect(await t.control.call(second, 'getOverlayInfo')).toEqual({ mode: 'scroll', scrollAvailable: false, windows: [] });
    await t.control.call(second, 'overlayScroll', { x: 12.5, y: 40, w: 300, h: 200 });

    // The rectangle arrives in the display's own logical coordinates: neither scaled by 2 nor
    // moved by the display's left edge at 1920, and the fraction 12.5 is kept.
    expect(scrolls).toEqual([{ display: RETINA, rect: { x: 12.5, y: 40, w: 300, h: 200 } }]);
    expect(open()).toHaveLength(0);
    expect(existsSync(path.join(tools, 'osascript.calls'))).toBe(false);
  });
});

describe('on macOS', () => {
  // Only a positive overlap counts. Safari spans 1800 to 2200 and so appears on both displays, at
  // 1800 - 1920 = -120 on the second. Notes starts at exactly 1920, where the first display ends,
  // and is listed on the second alone. Mail at 3300 lies past the right edge at 3200.
  it('lists each window on every display it overlaps, translated to the display and not clipped', async () => {
    process.env.PATH = `${tools}:${savedPath}`;
    process.env.FAKE_WINDOWS = JSON.stringify([
      { x: 100, y: 100, w: 300, h: 200, pid: 11, app: 'Finder' },
      { x: 1800, y: 50, w: 400, h: 300, pid: 12, app: 'Safari' }, // across both displays
      { x: 1920, y: 600, w: 200, h: 100, pid: 13, app: 'Notes' }, // starts on the second display's left edge
      { x: 3300, y: 0, w: 200, h: 100, pid: 14, app: 'Mail' }, // beyond every display
    ]);
    const { overlays, open } = setup({ platformName: 'darwin', env: { PATH: process.env.PATH } });
    await overlays.captureOverlay({ scroll: false });
    const [first, second] = open();

    expect(await t.control.call(first!, 'getOverlayInfo')).toMatchObject({
      windows: [{ x: 100, y: 100, w: 300, h: 200 }, { x: 1800, y: 50, w: 400, h: 300 }],
    });
    expect(await t.control.call(second!, 'getOverlayInfo')).toMatchObject({
      windows: [{ x: -120, y: 50, w: 400, h: 300 }, { x: 0, y: 600, w: 200, h: 100 }],
    });
    expect(first!.allWorkspaces).toBe(true);
    // The frozen photograph carries the display's own profile, borrowed from the system tool.
    const photo = (await t.control.call(first!, 'getOverlayImage')) as Uint8Array;
    const pixel = new Uint8Array(readFileSync(profiledPixel));
    // Cuts out the iCCP chunk by the offsets pngChunks reports, so that the profile in the
    // photograph can be compared byte for byte with the one in the tool's pixel.
    const iccp = (png: Uint8Array) => {
      const c = pngChunks(png).find((x) => x.type === 'iCCP')!;
      return Buffer.from(png.subarray(c.start, c.end));
    };
    // PNG requires iCCP to stand before the image data; here it sits directly behind IHDR.
    expect(pngChunks(photo).map((c) => c.type).slice(0, 2)).toEqual(['IHDR', 'iCCP']);
    expect(iccp(photo).equals(iccp(pixel))).toBe(true);
  });
});

describe('over screens the host has frozen', () => {
  const frozenSetup = () => {
    const s = setup({ screenFreeze: true });
    // A function rather than a value, because a freeze is recorded only when a capture starts,
    // after this setup has returned.
    const freezes = () => t.control.state.freeze.freezes;
    return { ...s, freezes };
  };

  it('photographs the frozen screens, hands each display over as its page shows, and carries a press made meanwhile into the page', async () => {
    const { overlays, open, image, freezes } = frozenSetup();
    await overlays.captureOverlay({ scroll: false });
    // The photographs are the frozen ones: the capturer is not asked for a second look.
    expect(t.control.state.sourceRequests).toEqual([]);
    const [frozen] = freezes();
    const [first, second] = open();
    expect(await image(first!)).toEqual(limePng);
    expect(await image(second!)).toEqual(bluePng);

    // The page hears of a press on the frozen screen as it comes, before it is shown.
    frozen!.press(RETINA.id, { press: { x: 10, y: 20 }, release: { x: 300, y: 200 } });
    second!.emit('ready-to-show');
    // Emitting does not wait for the hand-over, which runs in the background; one turn of the
    // event loop lets its pending promises settle before the checks.
    await new Promise((r) => setImmediate(r));
    expect(frozen!.handedOver).toEqual([RETINA.id]);
    expect(second!.isVisible()).toBe(true);
    expect(second!.pushes).toContainEqual({ name: 'onOverlayPress', data: { press: { x: 10, y: 20 }, release: { x: 300, y: 200 } } });
    // A press still held when the page took over is ended there once the button is let go.
    frozen!.press(WIDE.id, { press: { x: 5, y: 6 }, release: null });
    // Set before the page is ready, so that the button's release is there when the hand-over,
    // finding the press still held, asks for it.
    frozen!.releases.set(WIDE.id, { x: 50, y: 60 });
    first!.emit('ready-to-show');
    await new Promise((r) => setImmediate(r));
    expect(frozen!.handedOver).toEqual([RETINA.id, WIDE.id]);
    // The first push is the press as it came, the second is sent by the hand-over once it knows
    // the release.
    expect(first!.pushes.filter((p) => p.name === 'onOverlayPress')).toEqual([
      { name: 'onOverlayPress', data: { press: { x: 5, y: 6 }, release: null } },
      { name: 'onOverlayPress', data: { press: { x: 5, y: 6 }, release: { x: 50, y: 60 } } },
    ]);

    // Handing over both displays does not release the freeze as a whole; that happens when the
    // overlays close.
    expect(frozen!.released).toBe(false);
    await t.control.call(first!, 'overlayCancel');
    expect(frozen!.released).toBe(true);
  });

  it('tells the page each move of a drag on the frozen screen, before it shows and beneath it, until it has taken over, and no later', async () => {
    const { overlays, open, freezes } = frozenSetup();
    await overlays.captureOverlay({ scroll: false });
    const [frozen] = freezes();
    const [first] = open();
    // Keeps handOver pending until letGo is called, which stretches the moment when the page is
    // shown but the frozen screen still covers it.
    const letGo = frozen!.holdHandOvers();
    frozen!.press(WIDE.id, { press: { x: 5, y: 6 }, release: null });
    first!.emit('ready-to-show');
    // True right after the event: the window is shown before the hand-over begins, not after it.
    expect(first!.isVisible()).toBe(true);
    frozen!.press(WIDE.id, { press: { x: 5, y: 6 }, release: null, at: { x: 40, y: 30 } });
    const told = () => first!.pushes.filter((p) => p.name === 'onOverlayPress').map((p) => p.data);
    expect(told()).toEqual([
      { press: { x: 5, y: 6 }, release: null },
      { press: { x: 5, y: 6 }, release: null, at: { x: 40, y: 30 } },
    ]);
    frozen!.releases.set(WIDE.id, { x: 50, y: 60 });
    letGo();
    // The third push needs the whole chain of hand-over, end of telling and release, so it is
    // waited for instead of being expected after a fixed number of turns.
    await vi.waitFor(() => expect(told()).toHaveLength(3), { timeout: patient(2000) });
    // The page follows the pointer itself now: a move the frozen screen still saw is not told.
    frozen!.press(WIDE.id, { press: { x: 5, y: 6 }, release: null, at: { x: 45, y: 35 } });
    // The closing push is built from the press point and the release alone, so the last position
    // of the drag, at, is not in it.
    expect(told()[2]).toEqual({ press: { x: 5, y: 6 }, release: { x: 50, y: 60 } });
    expect(told()).toHaveLength(3);
    await t.control.call(first!, 'overlayCancel');
  });

  it('ends at Escape on the frozen screen, whenever it comes, leaving nothing open, and the next capture starts', async () => {
    const { overlays, open, freezes } = frozenSetup();
    // Not awaited, so that Escape can come while the capture is in progress. Cancelling clears the
    // set's freeze, and a preparation that finds its freeze gone opens no windows.
    const capture = overlays.captureOverlay({ scroll: false });
    await vi.waitFor(() => expect(freezes()).toHaveLength(1), { timeout: patient(5000) });
    freezes()[0]!.escape();
    await capture;
    expect(open()).toHaveLength(0);
    expect(overlays.isActive).toBe(false);

    await overlays.captureOverlay({ scroll: false });
    expect(open()).toHaveLength(2);
    // Index 1 because each capture makes a freeze of its own. This time the windows are open, and
    // the same cancel closes them.
    freezes()[1]!.escape();
    expect(open()).toHaveLength(0);
  });

  it('lets go of the frozen screens when the capture yields no photograph', async () => {
    const { overlays, open, freezes } = frozenSetup();
    t.control.setScreenImage('1', memoryImage(0, 0, null));
    t.control.setScreenImage('2', memoryImage(0, 0, null));
    await overlays.captureOverlay({ scroll: false });
    expect(open()).toHaveLength(0);
    // With no window there is no closed event to end the freeze; captureOverlay does it itself
    // when it finishes with nothing open.
    expect(freezes()[0]!.released).toBe(true);
  });
});
