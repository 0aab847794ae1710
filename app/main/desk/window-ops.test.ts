/*
 * Runs the window operations through a real router on one 1440 by 900 display whose work area
 * fills it. Each test gets its own core and window from `setup`, and calls are sent as that
 * window's page. The results are read from the window's bounds and from the list of links the
 * platform was asked to open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../router.ts';
import type { MemoryWindow } from '../../platform/memory/index.ts';
import type { PageName } from '../../platform/port.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { windowOpsHandlers } from './window-ops.ts';

const AREA = { x: 0, y: 0, width: 1440, height: 900 };
let t: TestCore;

function setup(page: PageName = 'settings') {
  t = createTestCore({ displays: [{ id: '1', bounds: { ...AREA }, workArea: { ...AREA }, scaleFactor: 1 }] });
  const router = new BridgeRouter();
  router.register(windowOpsHandlers(t.core));
  t.platform.bridge.serve((call) => router.dispatch(call));
  const win = t.platform.windows.create({ page, x: 100, y: 100, width: 600, height: 400, useContentSize: true }) as MemoryWindow;
  return { win, call: (name: string, ...args: unknown[]) => t.control.call(win, name, ...args) };
}

afterEach(() => t?.cleanup());

describe('fitWindow', () => {
  it('fits a large request inside the work area, 8 px from its edges', async () => {
    const { win, call } = setup();
    const frame = win.getBounds().height - win.getContentBounds().height;
    await call('fitWindow', 2000, 2000);
    // With 8 px kept on both sides, the width is capped at 1424. The height also loses the
    // window's own frame, because the requested size is that of the content, not of the outer
    // window.
    expect(win.getContentBounds()).toMatchObject({ width: 1440 - 16, height: 900 - frame - 16 });
    // The window started at (100, 100), but at 1424 px wide the only x that keeps both margins is
    // 1440 - 1424 - 8 = 8, so fitting has to move it as well.
    expect(win.getBounds()).toMatchObject({ x: 8, y: 8 });
  });

  it('never goes below 320 by 200, rounding the wanted size', async () => {
    const { win, call } = setup();
    await call('fitWindow', 100, 100);
    expect(win.getContentBounds()).toMatchObject({ width: 320, height: 200 });
    await call('fitWindow', 500.6, 300.2);
    expect(win.getContentBounds()).toMatchObject({ width: 501, height: 300 });
    // The fitted window still lies inside the margins from where it stood, so its position must
    // not change.
    expect(win.getBounds()).toMatchObject({ x: 100, y: 100 });
  });

  it('leaves maximised, full-screen and closed windows alone', async () => {
    const { win, call } = setup();
    const before = win.getBounds();
    // Each state is switched on alone, so that each early return is tested separately; destroying
    // comes last because it cannot be undone.
    win.maximized = true;
    await call('fitWindow', 900, 700);
    win.maximized = false;
    win.fullScreen = true;
    await call('fitWindow', 900, 700);
    win.fullScreen = false;
    win.destroy();
    await call('fitWindow', 900, 700);
    expect(win.getBounds()).toEqual(before);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://zintly.example/t/1?a=b', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['/relative/path', false],
  ])('%s opens: %s', async (link, opens) => {
    const { call } = setup('voice-task');
    await call('openExternal', link);
    // The expected value is the parsed form of the link, since parsing may normalise it.
    expect(t.control.state.opened).toEqual(opens ? [new URL(link).href] : []);
  });
});
