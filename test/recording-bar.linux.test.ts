// The recording control bar on the real linux host under openbox: it opens at its place beside
// the work area's left edge, above other windows and out of the taskbar, follows a drag of its
// pill, and is widened while a menu is open.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Core, DEFAULT_FEATURES } from '../app/main/context.ts';
import { windowOpsHandlers } from '../app/main/desk/window-ops.ts';
import { buildProcessInfo } from '../app/main/process-info.ts';
import { RecordingUi } from '../app/main/record/recording-ui.ts';
import { BridgeRouter } from '../app/main/router.ts';
import type { AppWindow } from '../app/platform/port.ts';
import { type LinuxHost, startLinuxHost } from './fixtures/linux-host.ts';
import { waitFor } from './support/wait.ts';
import { drag, listWindows, xdotool, type ListedWindow } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);

describe('the recording control bar on the linux host', () => {
  let host: LinuxHost;
  let ui: RecordingUi;
  beforeAll(async () => {
    host = await startLinuxHost({ width: 1280, height: 800 });
    const { platform } = host;
    const core: Core = {
      platform,
      proc: buildProcessInfo('linux', '23.0.0', process.pid),
      paths: { userData: host.userData, pictures: host.root, videos: host.root, downloads: host.root, temp: host.root, assets: path.join(host.root, 'assets'), ocrData: path.join(host.root, 'ocr-data') },
      env: {},
      state: { features: { ...DEFAULT_FEATURES }, updateReadyVersion: null, isRecording: () => ui.isRecording() },
      actions: {} as Core['actions'],
    };
    ui = new RecordingUi(core, () => null, () => {});
    const router = new BridgeRouter();
    router.register({ ...ui.handlers(), ...windowOpsHandlers(core) });
    platform.bridge.serve((call) => router.dispatch(call));
  }, patient(60_000));
  afterAll(() => host?.stop());

  const barWindow = (): Promise<ListedWindow | undefined> =>
    // A window that goes while xwininfo walks the tree fails the listing; the next poll reads again.
    listWindows(host.x.display).then((ws) => ws.find((w) => w.title === 'Zintly' && w.width >= 64 && w.height === 420), () => undefined);
  const barAt = (ok: (w: ListedWindow) => boolean, what: string, timeoutMs = 10_000) =>
    waitFor(async () => {
      const w = await barWindow();
      return w && ok(w) ? w : undefined;
    }, what, timeoutMs);
  const bar = () => host.platform.windows.all().find((w) => w.page === 'rec-controls') as AppWindow;

  it('opens beside the left edge, kept above and out of the taskbar, moves with its pill and widens for a menu', async () => {
    await ui.openRecordingUi('');
    const area = host.platform.screens.all()[0]!.workArea;
    // The first window starts Chromium, which takes a loaded machine well over ten seconds.
    const listed = await barAt((w) => w.width === 64, 'the bar', 45_000);
    // Listed before it is mapped, where it was made: where it stands is read from its first
    // reading on screen, which is where the user first sees it. A press must also wait for its page.
    const opened = await waitFor(async () => {
      const { stdout: info } = await run('xwininfo', ['-id', String(listed.id)], { env: host.x.env });
      if (!info.includes('IsViewable')) return undefined;
      const at = (name: string) => Number(info.match(new RegExp(`Absolute upper-left ${name}:\\s*(-?\\d+)`))![1]);
      return { ...listed, x: at('X'), y: at('Y') };
    }, 'the bar on screen', 10_000);
    expect([opened.x, opened.y]).toEqual([area.x + 18, area.y + Math.round((area.height - 420) / 2)]);
    await waitFor(async () => ((await host.evaluate(bar(), "document.readyState === 'complete'")) ? true : undefined), 'the bar with its page', 10_000);
    await host.evaluate(bar(), 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
    // The window manager's hints are set over X11 once the window is found, so they are polled for.
    await waitFor(async () => {
      const { stdout } = await run('xprop', ['-id', String(opened.id), '_NET_WM_STATE'], { env: host.x.env });
      return stdout.includes('_NET_WM_STATE_ABOVE') && stdout.includes('_NET_WM_STATE_SKIP_TASKBAR') ? true : undefined;
    }, 'the bar above the others and out of the taskbar', 10_000);

    // The grip, at the pill's top, is part of the handle.
    await drag(host.x.display, { x: opened.x + 32, y: opened.y + 16 }, { x: opened.x + 332, y: opened.y + 116 });
    const moved = await barAt((w) => Math.abs(w.x - (opened.x + 300)) <= 2 && Math.abs(w.y - (opened.y + 100)) <= 2, 'the dragged bar');

    const draw = JSON.parse(await host.evaluate(bar(), "JSON.stringify(document.getElementById('draw').getBoundingClientRect())"));
    await xdotool(host.x.display, 'mousemove', String(moved.x + draw.x + draw.width / 2), String(moved.y + draw.y + draw.height / 2), 'click', '1');
    const widened = await barAt((w) => w.width === 300, 'the widened bar');
    expect([widened.x, widened.y]).toEqual([moved.x, moved.y]);
    expect(await host.evaluate(bar(), "document.getElementById('menu-draw').hidden")).toBe(false);
    // The click gave the bar the keyboard; a key pressed before the page hears of that goes elsewhere.
    await waitFor(async () => ((await host.evaluate(bar(), 'document.hasFocus()')) ? true : undefined), 'the bar with the keyboard');
    await xdotool(host.x.display, 'key', 'Escape');
    await barAt((w) => w.width === 64 && w.x === moved.x, 'the bar narrowed again');

    ui.closeRecordingUi();
    await waitFor(async () => ((await barWindow()) ? undefined : true), 'the bar gone', 10_000);
    expect(ui.isRecording()).toBe(false);
  }, patient(120_000));
});
