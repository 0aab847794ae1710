// The window bridge of the Electron build, from a page's calls to the core's handlers: failures
// keep their short code, calls arrive in the order the page made them even when one carries a
// Blob, bytes larger than one IPC message arrive whole, and screen-stream requests of a
// recording page are answered with the source the core prepared.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNEL, PART_BYTES } from '../../app/bridge/common/electron-wire.ts';
import type { AppWindow, BridgeCall, PageName } from '../../app/platform/port.ts';
import * as fake from '../support/fake-electron/index.ts';
import { ipcMain } from '../support/fake-electron/ipc.ts';
import { FakeNativeImage } from '../support/fake-electron/images.ts';
import { type FakeApp, startFakeApp } from './fake-app.ts';
import { patient } from '../support/patience.ts';

// Vitest runs hoisted code before the imports, so the variable is set by the time the adapter's
// import graph loads. A value already in the environment is kept.
vi.hoisted(() => {
  // electron-updater loads `electron` through Node, which answers the binary's path.
  process.env.ELECTRON_OVERRIDE_DIST_PATH ??= '/nonexistent/electron';
});
// The factory returns the module this test imports as `fake`, so what a test sets on `fake.desk`
// or `fake.pages` is what the adapter meets.
vi.mock('electron', () => import('../support/fake-electron/index.ts'));

let app: FakeApp;
/**
 * One array for all tests, held by the handler's closure. Tests empty it in place with `length =
 * 0`, before the calls they check.
 */
const calls: BridgeCall[] = [];

beforeAll(async () => {
  fake.desk.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }];
  app = await startFakeApp({ pages: ['record', 'editor'] });
  // The call is recorded before the handler decides its answer, so a `recordSave` that fails can
  // still be examined in `calls`.
  app.platform.bridge.serve(async (call) => {
    calls.push(call);
    if (call.name === 'recordSave') throw new Error('save_failed');
    if (call.name === 'getEditorImage') return new Uint8Array([137, 80, 78, 71]);
    return undefined;
  });
});
afterAll(() => app?.cleanup());

/**
 * Opens a hidden window and waits until it is ready, so the page's bridge can be read. The
 * `zintly` returned belongs to this load of the page: after a reload it must be read from the
 * renderer's world again. Windows stay open until `cleanup` destroys them.
 */
async function open(page: PageName): Promise<{ win: AppWindow; zintly: Record<string, (...a: unknown[]) => unknown> }> {
  const win = app.platform.windows.create({ page, show: false });
  await new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
  return { win, zintly: app.browserWindow(win).webContents.renderer.world.zintly as Record<string, (...a: unknown[]) => unknown> };
}

describe('calls from a page', () => {
  it('answer bytes as bytes, and a failure with its own code', async () => {
    const { zintly } = await open('record');
    expect(await zintly.getEditorImage!()).toEqual(new Uint8Array([137, 80, 78, 71]));
    // The pattern is anchored at both ends: a message with anything put around the code, as
    // Electron's own `invoke` does with a handler's error, would fail here.
    await expect(zintly.recordSave!(new Uint8Array([1, 2, 3]), 'webm')).rejects.toThrow(/^save_failed$/);
  });

  it('reach the core in the order the page made them, a Blob read on the way included', async () => {
    const { win, zintly } = await open('record');
    calls.length = 0;
    zintly.recBegin!('webm');
    // A Blob's bytes can only be read asynchronously, while the calls after it have theirs at
    // hand. Without queueing, the second `recChunk` and `recDiscard` would overtake it.
    zintly.recChunk!(new Blob([new Uint8Array(300_000).fill(7)]));
    // A view that starts one byte into its buffer: the core must get [2, 3], not the three bytes
    // beneath.
    zintly.recChunk!(new Uint8Array([1, 2, 3]).subarray(1));
    zintly.recDiscard!();
    // None of the four calls was awaited, so their arrival is polled for.
    await vi.waitFor(() => expect(calls).toHaveLength(4), { timeout: patient(5000) });
    expect(calls.map((c) => c.name)).toEqual(['recBegin', 'recChunk', 'recChunk', 'recDiscard']);
    expect(calls.every((c) => c.sender === win)).toBe(true);
    expect((calls[1]!.args[0] as Uint8Array).byteLength).toBe(300_000);
    expect(calls[2]!.args[0]).toEqual(new Uint8Array([2, 3]));
  });

  it('carry bytes larger than one IPC message in parts that arrive whole', async () => {
    const { zintly } = await open('record');
    // Two full parts and a remainder make the three parts counted below. Random content makes a
    // swapped or repeated part show in the comparison.
    const recording = randomBytes(2 * PART_BYTES + 12_345);
    let parts = 0;
    const count = () => void parts++;
    // Counts alongside the bridge's own listener, and is taken off again because `ipcMain` is
    // shared by all tests here.
    ipcMain.on(IPC_CHANNEL.part, count);
    calls.length = 0;
    // The rejection comes from the handler above, so it also shows that the call reached the core
    // after its parts.
    await expect(zintly.recordSave!(new Blob([recording]), 'mp4')).rejects.toThrow('save_failed');
    ipcMain.off(IPC_CHANNEL.part, count);
    expect(parts).toBe(3);
    const [bytes, ext] = calls[0]!.args as [Uint8Array, string];
    expect(ext).toBe('mp4');
    expect(Buffer.from(bytes).equals(recording)).toBe(true);
  });

  it('name parts that never came, or came short, and are then refused', async () => {
    const { win } = await open('record');
    const contents = app.browserWindow(win).webContents;
    calls.length = 0;
    // Written straight to the channels, past the page's side of the bridge. Upload 1 holds 10
    // bytes but is claimed as 11; upload 9 was never sent. Neither request may reach the handler,
    // so `calls` stays empty.
    ipcMain.send(contents, IPC_CHANNEL.part, [1, new Uint8Array(10)]);
    expect(await ipcMain.invoke(contents, IPC_CHANNEL.request, ['recordSave', [{ zintlyParts: 1, length: 11 }, 'webm']])).toEqual({ ok: false, message: 'bad_args' });
    expect(await ipcMain.invoke(contents, IPC_CHANNEL.request, ['recordSave', [{ zintlyParts: 9, length: 1 }, 'webm']])).toEqual({ ok: false, message: 'bad_args' });
    expect(calls).toEqual([]);
  });
});

describe('screen-stream requests', () => {
  const screenSource = { id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: new FakeNativeImage(1, 1, null) };
  const windowSource = { id: 'window:42:0', name: 'Notes', display_id: '', thumbnail: new FakeNativeImage(1, 1, null) };

  // Plays the runtime's part: calls the handler the adapter installed, always asking for both
  // video and sound. The promise resolves before the throw, so a refusal reaches the test as `{}`
  // while the error goes back to the adapter.
  function ask(win: AppWindow): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const frame = app.browserWindow(win).webContents.mainFrame;
      fake.session.defaultSession.displayMedia!({ frame, videoRequested: true, audioRequested: true }, (streams) => {
        resolve(streams);
        // Electron fails the page's request when no video is given, and throws at the caller too.
        if (!streams.video) throw new TypeError('Video was requested, but no video stream was provided');
      });
    });
  }

  it('are answered with the prepared source, with the system sound when the core asked for it', async () => {
    fake.desk.sources = [screenSource, windowSource];
    const asked: AppWindow[] = [];
    let prepared = { sourceId: 'window:42:0', audio: true };
    // The closure reads `prepared` at each request, so assigning it anew changes the next answer
    // without another registration.
    app.platform.displayMedia.setRequestHandler(async (sender) => (asked.push(sender), prepared));
    const { win } = await open('record');
    expect(await ask(win)).toEqual({ video: windowSource, audio: 'loopback' });
    prepared = { sourceId: 'screen:1:0', audio: false };
    // Sound was requested here too, but the core prepared none, so the answer carries no `audio`.
    expect(await ask(win)).toEqual({ video: screenSource });
    expect(asked).toEqual([win, win]);
  });

  it('are refused for a page that does not record, a source that is gone, or a core with no answer', async () => {
    fake.desk.sources = [screenSource];
    let prepared: { sourceId: string; audio: boolean } | null = { sourceId: 'window:42:0', audio: false };
    app.platform.displayMedia.setRequestHandler(async () => prepared);
    const { win: editor } = await open('editor');
    const { win: record } = await open('record');
    expect(await ask(editor)).toEqual({});
    // The prepared window 42 is not among the current sources, which hold only the screen.
    expect(await ask(record)).toEqual({});
    prepared = null;
    expect(await ask(record)).toEqual({});
  });
});

describe('a page that loads anew', () => {
  it('starts in the language in effect now, and its pushes wait until it has subscribed again', async () => {
    let lang = 'en';
    app.platform.bridge.setLangProvider(() => lang);
    const { win, zintly } = await open('editor');
    expect(zintly.lang).toBe('en');
    const contents = app.browserWindow(win).webContents;
    const pushed: unknown[] = [];
    // Stands in for the page's own code subscribing as it loads. The check on `contents` keeps
    // other windows' loads from subscribing.
    fake.pages.script = (world, loading) => {
      if (loading === contents) (world.zintly as Record<string, (cb: (d: unknown) => void) => void>).onLangChanged!((d) => pushed.push(d));
    };
    // Changed before the reload, so the provider already answers 'uk' when the new load asks for
    // its language.
    lang = 'uk';
    // Pushed once the new load has begun, before its page has run.
    contents.once('did-start-navigation', () => win.push('onLangChanged', 'uk'));
    contents.reload();
    // Exactly one entry: the push made during navigation is neither lost nor delivered twice.
    await vi.waitFor(() => expect(pushed).toEqual(['uk']), { timeout: patient(5000) });
    expect((contents.renderer.world.zintly as Record<string, unknown>).lang).toBe('uk');
    // The hook is shared state of the fake, so it is put back to doing nothing.
    fake.pages.script = () => {};
  });
});
