// Every window of the Electron build, as its settings and handlers stand: the web preferences of
// a window of each page, what its page may reach, and what happens to navigation, new windows,
// permission requests and IPC messages from anyone but the window's own page.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_NAMES } from '../../app/bridge/catalogue.ts';
import { IPC_CHANNEL } from '../../app/bridge/common/electron-wire.ts';
import { createPageResponder } from '../../app/platform/electron/page-protocol.ts';
import type { AppWindow, BridgeCall, PageName } from '../../app/platform/port.ts';
import * as fake from '../support/fake-electron/index.ts';
import { ipcMain } from '../support/fake-electron/ipc.ts';
import { FakeFrame } from '../support/fake-electron/windows.ts';
import { type FakeApp, startFakeApp } from './fake-app.ts';

// The host starts on a fake Electron and opens one hidden window per page, and the tests then play
// the outside world: they emit navigation events, call the session's permission handlers, send IPC
// messages and request page files. The windows map is filled once and shared by the tests, while
// calls records what reached the core and is emptied by the tests that read it. One IPC test
// leaves the countdown window at a foreign address, so tests that need its real address must run
// before it.
vi.hoisted(() => {
  // electron-updater loads `electron` through Node, which answers the binary's path.
  process.env.ELECTRON_OVERRIDE_DIST_PATH ??= '/nonexistent/electron';
});
// The factory gives the same module that the tests import as fake, so the state they read and set
// is the state the host uses.
vi.mock('electron', () => import('../support/fake-electron/index.ts'));

/**
 * Taken from the catalogue, so a page added there is covered by the loops below without a change
 * here.
 */
const PAGES: readonly PageName[] = PAGE_NAMES;
/**
 * Written out by hand: a page that gains or loses recording has to be changed here as well.
 */
const RECORDING: PageName[] = ['record', 'voice-task'];

let app: FakeApp;
const calls: BridgeCall[] = [];
const windows = new Map<PageName, AppWindow>();

/**
 * Resolves on the event only, so it has to be called right after the window is created, before the
 * event can fire.
 */
const ready = (win: AppWindow) => new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));

beforeAll(async () => {
  // Set before the host starts, so that it finds this display from the beginning. The work area is
  // 40 pixels shorter than the screen.
  fake.desk.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }];
  app = await startFakeApp({ pages: PAGES });
  // Served before any window exists, so a page that calls while loading gets an answer. The same
  // reply goes to every call, whatever its name.
  app.platform.bridge.serve(async (call) => {
    calls.push(call);
    return { colorMode: 'srgb', features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'win32' };
  });
  await Promise.all(
    PAGES.map((page) => {
      // Only record asks for throttling to be off. The others pass undefined, which tests the
      // host's own default.
      const win = app.platform.windows.create({ page, show: false, backgroundThrottling: page === 'record' ? false : undefined });
      windows.set(page, win);
      return ready(win);
    }),
  );
});
afterAll(() => app?.cleanup());

/**
 * Takes the port's window and finds the fake BrowserWindow behind it, whose webContents the tests
 * act on.
 */
const contentsOf = (page: PageName) => app.browserWindow(windows.get(page)!).webContents;

describe('the windows of every page', () => {
  it('run sandboxed and isolated, without Node, with the one preload, and keep running while covered only where asked', () => {
    const dump = Object.fromEntries(PAGES.map((page) => [page, app.browserWindow(windows.get(page)!).options.webPreferences]));
    for (const page of PAGES) {
      // Extra preferences would pass this comparison, which is why the loosening ones are checked
      // for by name afterwards.
      expect(dump[page], page).toMatchObject({
        preload: path.join(app.root, 'build', 'electron', 'preload.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        backgroundThrottling: page !== 'record',
      });
      // Nothing that loosens the page is set at all.
      for (const loose of ['enableRemoteModule', 'experimentalFeatures', 'enableBlinkFeatures', 'disableBlinkFeatures']) expect(dump[page], page).not.toHaveProperty(loose);
    }
  });

  it('show their page under the application scheme, and the page sees `zintly` and nothing else of the host', () => {
    for (const page of PAGES) {
      const contents = contentsOf(page);
      expect(contents.mainFrame.url).toBe(`zintly://app/${page}/index.html`);
      // Compares the whole list of names, so anything else exposed to the page would fail here.
      expect(Object.keys(contents.renderer.world)).toEqual(['zintly']);
    }
  });

  it('refuse every navigation, redirect, embedded view and new window', () => {
    for (const page of PAGES) {
      const contents = contentsOf(page);
      for (const event of ['will-frame-navigate', 'will-redirect', 'will-attach-webview']) {
        // The flag is read straight after emit, so a handler that called preventDefault only later
        // would fail the test.
        let prevented = false;
        contents.emit(event, { url: 'https://example.test/', preventDefault: () => void (prevented = true) });
        expect(prevented, `${page} ${event}`).toBe(true);
      }
      // If no handler were installed the result would be undefined, which does not equal the
      // expected denial.
      expect(contents.windowOpenHandler?.({ url: 'https://example.test/' }), page).toEqual({ action: 'deny' });
    }
  });
});

describe('permission requests', () => {
  // Turns the handler's callback into a promise of whether the permission was granted; a handler
  // that never answered would show as a timeout. With null for the page, the request comes from a
  // window made directly, which the host knows nothing about.
  const request = (page: PageName | null, permission: string, details: Record<string, unknown>) =>
    new Promise<boolean>((resolve) => {
      const contents = page ? contentsOf(page) : new fake.BrowserWindow({}).webContents;
      (fake.session.defaultSession.permissionRequest as (...a: unknown[]) => void)(contents, permission, resolve, details);
    });
  const ours = (page: PageName) => ({ requestingUrl: `zintly://app/${page}/index.html` });

  it('give the camera and microphone to the windows that record, and to no other page', async () => {
    for (const page of PAGES) {
      // Both directions are tested: the two recording pages must be granted, and the rest refused.
      const allowed = RECORDING.includes(page);
      expect(await request(page, 'media', { ...ours(page), mediaTypes: ['audio', 'video'] }), page).toBe(allowed);
      expect(await request(page, 'media', { ...ours(page), mediaTypes: ['audio'] }), page).toBe(allowed);
      expect(await request(page, 'display-capture', ours(page)), page).toBe(allowed);
    }
  });

  it('let the editor alone write text to the clipboard', async () => {
    expect(await request('editor', 'clipboard-sanitized-write', ours('editor'))).toBe(true);
    expect(await request('record', 'clipboard-sanitized-write', ours('record'))).toBe(false);
    // The editor may write but not read, so the grant depends on the permission as well as the
    // page.
    expect(await request('editor', 'clipboard-read', ours('editor'))).toBe(false);
    // Unlike a request, a check answers at once with a boolean, and it is given an origin instead
    // of a full address.
    const check = fake.session.defaultSession.permissionCheck as (...a: unknown[]) => boolean;
    expect(check(contentsOf('editor'), 'clipboard-sanitized-write', 'zintly://app', {})).toBe(true);
    expect(check(contentsOf('settings'), 'clipboard-sanitized-write', 'zintly://app', {})).toBe(false);
    // The right window with a foreign origin is still refused: window and origin must both match.
    expect(check(contentsOf('editor'), 'clipboard-sanitized-write', 'https://example.test', {})).toBe(false);
  });

  it('refuse every other permission, media asked from another address, and windows the host did not open', async () => {
    // Asked from record, a page that does get media, so a refusal comes from the permission itself
    // and not from the page.
    for (const permission of ['notifications', 'geolocation', 'clipboard-read', 'midiSysex', 'openExternal', 'pointerLock']) {
      expect(await request('record', permission, ours('record')), permission).toBe(false);
    }
    // These two change one thing each: first the allowed window with a foreign address, then the
    // allowed address in a window the host did not open.
    expect(await request('record', 'media', { requestingUrl: 'https://example.test/', mediaTypes: ['audio'] })).toBe(false);
    expect(await request(null, 'media', { requestingUrl: 'zintly://app/record/index.html', mediaTypes: ['audio'] })).toBe(false);
  });

  it('answer permission checks the same way', () => {
    const check = fake.session.defaultSession.permissionCheck as (...a: unknown[]) => boolean;
    // A check names a single mediaType, where a request carries a list in mediaTypes.
    expect(check(contentsOf('record'), 'media', 'zintly://app', { mediaType: 'video' })).toBe(true);
    expect(check(contentsOf('editor'), 'media', 'zintly://app', { mediaType: 'video' })).toBe(false);
    expect(check(contentsOf('record'), 'media', 'https://example.test', { mediaType: 'audio' })).toBe(false);
    expect(check(contentsOf('record'), 'notifications', 'zintly://app', {})).toBe(false);
  });
});

describe('IPC messages', () => {
  // Without a frame the message counts as sent by the window's main frame; passing one stands for
  // a message from a subframe.
  const request = (contents: InstanceType<typeof fake.BrowserWindow>['webContents'], frame?: FakeFrame) =>
    ipcMain.invoke(contents, IPC_CHANNEL.request, ['appConfig', []], frame);

  it('from the main frame of a page the host opened reach the core with that window as sender', async () => {
    // Drops what pages or earlier tests sent. The array is emptied in place because the serve
    // callback pushes into this same one.
    calls.length = 0;
    expect(await request(contentsOf('editor'))).toMatchObject({ ok: true, result: { platform: 'win32' } });
    // The sender is the very window object that create returned, not an id or a copy of it.
    expect(calls.map((c) => [c.name, c.sender])).toEqual([['appConfig', windows.get('editor')]]);
  });

  it('from a subframe, a window the host did not open, or a window shown another address are refused before the core', async () => {
    calls.length = 0;
    const stranger = new fake.BrowserWindow({}).webContents;
    // The stranger shows a genuine page address, so its refusal can only rest on the window not
    // being the host's.
    stranger.mainFrame.url = 'zintly://app/editor/index.html';
    expect(await request(contentsOf('editor'), new FakeFrame())).toEqual({ ok: false, message: 'not_allowed' });
    expect(await request(stranger)).toEqual({ ok: false, message: 'not_allowed' });
    const moved = contentsOf('countdown');
    // The opposite case: a window the host did open, now showing a foreign address. It is not put
    // back afterwards.
    moved.mainFrame.url = 'https://example.test/';
    expect(await request(moved)).toEqual({ ok: false, message: 'not_allowed' });
    // A notice gets no answer, so the only sign of a refusal is that calls stays without it.
    ipcMain.send(stranger, IPC_CHANNEL.notice, ['overlayCancel', []]);
    ipcMain.send(contentsOf('editor'), IPC_CHANNEL.notice, ['overlayCancel', []], new FakeFrame());
    // A valid request at the end shows that the channel still works. The refused requests were
    // also named appConfig, so exactly one entry means none of them got through.
    await request(contentsOf('editor'));
    expect(calls.map((c) => c.name)).toEqual(['appConfig']);
  });
});

describe('page files under the scheme', () => {
  it("are served with the pages' policy, and nothing outside the built pages is", async () => {
    const respond = createPageResponder(path.join(app.root, 'build', 'pages'));
    const page = await respond(new Request('zintly://app/editor/index.html'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';.*connect-src 'self';.*object-src 'none'/);
    expect(await page.text()).toContain('<title>page</title>');
    // Parsing the address already resolves the first two: %2e%2e counts as a parent step, leaving
    // /electron/preload.cjs. In the third, %2f does not separate segments, so the steps upward
    // appear only on decoding, and from build/pages they would lead to the real preload file.
    for (const url of [
      'zintly://app/editor/../../user-data/Local%20State',
      'zintly://app/%2e%2e/%2e%2e/electron/preload.cjs',
      'zintly://app/..%2f..%2fbuild%2felectron%2fpreload.cjs',
      'zintly://app/editor/missing.js',
      'zintly://elsewhere/editor/index.html',
    ]) {
      expect((await respond(new Request(url))).status, url).toBe(404);
    }
    // The address is the one served with 200 above, so only the method can cause the 405.
    expect((await respond(new Request('zintly://app/editor/index.html', { method: 'POST', body: 'x' }))).status).toBe(405);
  });
});
