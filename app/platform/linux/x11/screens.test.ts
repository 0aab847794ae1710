/*
 * Checks the display list, work area, scale and pointer position that X11Screens reports against
 * real X servers, changed from outside with xprop, xdotool and xrandr. Each suite starts one
 * server, opens one connection and shares both among its tests. The first suite's display tests
 * depend on their order: scale, work area and pointer position carry over from one to the next.
 * Property and monitor changes arrive asynchronously, so the tests wait for their effect before
 * asserting.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXorgDummy, startXvfb, xdotool, xrandr, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitUntil } from '../../../../test/support/wait.ts';
import type { Display, DisplayChange } from '../../port.ts';
import { XConnection } from './connection.ts';
import { scaleFromResources, X11Screens } from './screens.ts';

const run = promisify(execFile);

describe('screens on one Xvfb monitor', () => {
  let x: XDisplay;
  let conn: XConnection;
  let screens: X11Screens;
  // Filled by the listener for the whole suite and not cleared between tests, so counts taken from
  // it include whatever came before.
  const changes: Array<[DisplayChange, Display]> = [];

  beforeAll(async () => {
    x = await startXvfb({ width: 1280, height: 800 });
    conn = await XConnection.open(x.display);
    screens = await X11Screens.create(conn);
    screens.onChange((change, display) => changes.push([change, display]));
  });
  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The order is the reverse of setup,
    // so the screens and the connection are released while the server still runs.
    screens?.dispose();
    await conn?.close();
    await x?.stop();
  });

  it('lists the root as one display with its bounds as the work area', () => {
    expect(screens.all()).toEqual([{ id: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }]);
    expect(screens.primary().id).toBe('screen');
    // The point lies outside the display on both axes, yet a display is still answered.
    expect(screens.nearestTo({ x: 5000, y: -40 }).id).toBe('screen');
  });

  it('follows _NET_WORKAREA and Xft.dpi, reporting each as a metrics change', async () => {
    await run('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 30, 1280, 770'], { env: x.env });
    // Holds only if nothing has been reported since the listener was attached in setup.
    await waitUntil('the work-area change', () => changes.length === 1);
    expect(changes[0]![0]).toBe('metrics-changed');
    expect(screens.primary().workArea).toEqual({ x: 0, y: 30, width: 1280, height: 770 });

    await run('xprop', ['-root', '-f', 'RESOURCE_MANAGER', '8s', '-set', 'RESOURCE_MANAGER', 'Xft.dpi:\t144\n'], { env: x.env });
    await waitUntil('the scale change', () => screens.primary().scaleFactor === 1.5);
    // 144 dpi over the base of 96 gives 1.5, so 1280 / 1.5 = 853.33 and 800 / 1.5 = 533.33 are
    // expected as whole pixels. The work area set above scales likewise: top 30 becomes 20, height
    // 770 becomes 513.
    expect(screens.primary().bounds).toEqual({ x: 0, y: 0, width: 853, height: 533 });
    expect(screens.primary().workArea).toEqual({ x: 0, y: 20, width: 853, height: 513 });
    expect(screens.screenToLogicalRect({ x: 300, y: 150, width: 600, height: 300 })).toEqual({ x: 200, y: 100, width: 400, height: 200 });

    await xdotool(x.display, 'mousemove', '300', '600');
    expect(await screens.pointer()).toEqual({ x: 200, y: 400 });
  });

  it('answers where the pointer is right after it moved, in logical pixels', async () => {
    await xdotool(x.display, 'mousemove_relative', '--', '30', '15');
    // Starts from the physical 300, 600 left by the previous test: 330 / 1.5 = 220 and 615 / 1.5 =
    // 410.
    expect(await screens.pointer()).toEqual({ x: 220, y: 410 });
    await xdotool(x.display, 'mousemove', '0', '0');
    expect(await screens.pointer()).toEqual({ x: 0, y: 0 });
  });

  it('reads the scale from the resource database', () => {
    expect(scaleFromResources('Xft.antialias:\t1\nXft.dpi:\t192\n')).toBe(2);
    // A missing or non-numeric Xft.dpi falls back to a scale of 1.
    expect(scaleFromResources('Xcursor.size: 24\n')).toBe(1);
    expect(scaleFromResources('Xft.dpi: nonsense\n')).toBe(1);
  });
});

// Runs only as root; where the platform has no getuid the result is undefined, which skips the
// suite too.
describe.skipIf(process.getuid?.() !== 0)('screens on two Xorg dummy monitors', () => {
  let x: XDisplay;
  let conn: XConnection;
  let screens: X11Screens;

  beforeAll(async () => {
    x = await startXorgDummy();
    conn = await XConnection.open(x.display);
    screens = await X11Screens.create(conn);
  });
  afterAll(async () => {
    screens?.dispose();
    await conn?.close();
    await x?.stop();
  });

  it('lists both monitors by output name and finds them by point and rectangle', () => {
    expect(screens.all().map((d) => [d.id, d.bounds])).toEqual([
      ['DUMMY0', { x: 0, y: 0, width: 1920, height: 1080 }],
      ['DUMMY1', { x: 1920, y: 0, width: 1280, height: 720 }],
    ]);
    expect(screens.nearestTo({ x: 2000, y: 100 }).id).toBe('DUMMY1');
    // Below DUMMY1, outside every monitor: nearest is DUMMY1 directly above.
    expect(screens.nearestTo({ x: 2500, y: 900 }).id).toBe('DUMMY1');
    // The larger overlap decides: x 1800 to 2200 has 120 columns on DUMMY0 and 280 on DUMMY1. The
    // next rectangle has 420 against 80, so it goes to DUMMY0.
    expect(screens.matching({ x: 1800, y: 100, width: 400, height: 100 }).id).toBe('DUMMY1');
    expect(screens.matching({ x: 1500, y: 100, width: 500, height: 100 }).id).toBe('DUMMY0');
  });

  it('reports a monitor switched off as removed and switched on as added', async () => {
    const changes: Array<[DisplayChange, string]> = [];
    const off = screens.onChange((change, display) => changes.push([change, display.id]));
    await xrandr(x.display, '--output', 'DUMMY1', '--off');
    await waitUntil('the removal', () => changes.length > 0);
    // Comparing the whole list also proves that no change was reported for DUMMY0 by then.
    expect(changes).toEqual([['removed', 'DUMMY1']]);
    expect(screens.all().map((d) => d.id)).toEqual(['DUMMY0']);

    await xrandr(x.display, '--output', 'DUMMY1', '--mode', '1280x720_60', '--pos', '1920x0');
    await waitUntil('the addition', () => changes.length > 1);
    expect(changes[1]).toEqual(['added', 'DUMMY1']);
    off();
  });
});
