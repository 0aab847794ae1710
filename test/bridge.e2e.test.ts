// The window bridge end to end on the linux host: a real Chromium window under openbox talking
// to the core through the loopback server, with the refusals, crashes and failures around it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../app/main/router.ts';
import type { Core } from '../app/main/context.ts';
import { windowOpsHandlers } from '../app/main/desk/window-ops.ts';
import { startWindowing } from '../app/platform/linux/windowing.ts';
import type { AppWindow } from '../app/platform/port.ts';
import { type LinuxHost, processesMentioning, startLinuxHost } from './fixtures/linux-host.ts';
import { waitUntil } from './support/wait.ts';
import { patient } from './support/patience.ts';

/**
 * One host serves all the tests, so whatever a test changes on it, such as the language, must be
 * put back.
 */
let host: LinuxHost;
/**
 * The log of handler calls from every window in the file. It is not cleared between tests, so they
 * filter it by sender.
 */
const seen: Array<{ name: string; args: unknown[]; sender: AppWindow }> = [];

/**
 * Resolves at the next such event and then unsubscribes. It does not see events that have already
 * happened, so it must be called before the action that causes one. It never rejects: a missing
 * event shows up as a test timeout.
 */
function once(win: AppWindow, event: 'ready-to-show' | 'closed' | 'crashed'): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on(event, () => {
      off();
      resolve();
    });
  });
}

async function openReady(options: { page?: 'settings' | 'editor' | 'scroll'; width?: number; height?: number; x?: number; y?: number } = {}): Promise<AppWindow> {
  // The options are spread last, so a test overrides single defaults and keeps the rest.
  const win = host.platform.windows.create({ page: 'settings', x: 100, y: 80, width: 500, height: 360, ...options });
  // The listener is attached right after creation, with no await in between that could let the
  // event slip by.
  await once(win, 'ready-to-show');
  return win;
}

beforeAll(async () => {
  host = await startLinuxHost({ width: 1280, height: 800 });
  const router = new BridgeRouter();
  // Just the platform is filled in, and the cast hides the rest. A window handler that reaches for
  // another part of the core would find it undefined here.
  const core = { platform: host.platform } as unknown as Core;
  router.register(windowOpsHandlers(core));
  // Counted for the whole file, not per window: the first scrollFrame call anywhere gets the
  // bytes. A second test that uses it would get null from the start.
  let frames = 0;
  router.register({
    loadConfig: () => ({ serverUrl: 'http://127.0.0.1:1', lang: 'uk' }),
    setLocale: () => {
      throw new Error('locale_failed');
    },
    openAutoSaveDir: (sender) => void seen.push({ name: 'openAutoSaveDir', args: [], sender }),
    editorCopy: (sender, png) => void seen.push({ name: 'editorCopy', args: [png], sender }),
    editorSave: (sender, png) => {
      seen.push({ name: 'editorSave', args: [png], sender });
      return { saved: png.length > 0 };
    },
    getEditorImage: () => null,
    // One frame, then none: bytes that may be absent.
    scrollFrame: () => (++frames === 1 ? new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) : null),
    scrollDone: (sender, png) => void seen.push({ name: 'scrollDone', args: [png], sender }),
  });
  // Every call a page makes arrives through this one function, so the tests cover the router's
  // checks along with the transport.
  host.platform.bridge.serve((call) => router.dispatch(call));
  host.platform.bridge.setLangProvider(() => 'uk');
});

afterAll(async () => {
  // Chromium's processes carry the profile path, so it serves as the mark to search for once the
  // host has stopped.
  const profile = path.join(host.userData, 'chromium-profile');
  await host?.stop();
  // Nothing the host started outlives it.
  expect(processesMentioning(profile)).toEqual([]);
});

describe('a window on the linux host', () => {
  it('answers requests, takes notices, receives pushes, gets fitted and closes cleanly', async () => {
    const win = await openReady();
    expect(await host.evaluate(win, 'zintly.lang')).toBe('uk');
    expect(await host.evaluate(win, 'zintly.loadConfig()')).toEqual({ serverUrl: 'http://127.0.0.1:1', lang: 'uk' });
    // A failing handler rejects the page's wait with the handler's code.
    expect(await host.evaluate(win, 'zintly.setLocale("xx").then(() => "resolved", (e) => e.message)')).toBe('locale_failed');
    // An operation of another page is refused.
    expect(await host.evaluate(win, 'zintly.getEditorImage().then(() => "resolved", (e) => e.message)')).toBe('not_allowed');

    win.push('onLangChanged', 'en');
    // A push is not acknowledged to the test, so the page is polled until it has recorded it.
    await expect.poll(() => host.evaluate(win, 'fixture.pushes')).toEqual([['onLangChanged', 'en']]);

    // Larger than the 1280 by 800 screen on purpose, so that the limit to the work area has to
    // apply.
    await host.evaluate(win, 'zintly.fitWindow(2000, 2000)');
    const area = host.platform.screens.matching(win.getBounds()).workArea;
    // What the window manager adds around the page: outer size less content size.
    const frame = { w: win.getBounds().width - win.getContentBounds().width, h: win.getBounds().height - win.getContentBounds().height };
    // The outer window may fill the work area less 8 pixels on each side, and the page gets that
    // minus the frame. With a work area of 1280 by 800 and a frame of 2 by 20, the page would
    // measure 1262 by 764.
    await expect
      .poll(() => host.evaluate(win, '[innerWidth, innerHeight]'), { timeout: patient(5000) })
      .toEqual([area.width - frame.w - 16, area.height - frame.h - 16]);
    expect(win.getBounds()).toMatchObject({ x: area.x + 8, y: area.y + 8 });

    // Subscribed before close() is called, so the event cannot be missed.
    const closed = once(win, 'closed');
    win.close();
    await closed;
    // close() lets the page's unload handler run: it sends a notice on its way out.
    await waitUntil('the unload notice', () => seen.some((s) => s.name === 'openAutoSaveDir' && s.sender === win));
    // A closed window must also leave the platform's list, or code that walks the list would still
    // reach it.
    expect(host.platform.windows.all()).not.toContain(win);
  });

  it('moves bytes both ways as raw bodies, in the order the page sent its calls', async () => {
    const win = await openReady({ page: 'editor' });
    // The three copies are sent without waiting and only the save is awaited. A small body could
    // overtake a larger one here, so this shows that the calls are handled in the order the page
    // made them.
    const result = await host.evaluate(
      win,
      `(async () => {
        for (let i = 1; i <= 3; i++) zintly.editorCopy(new Blob([new Uint8Array(i * 1000).fill(i)]));
        const saved = await zintly.editorSave(new Blob([new Uint8Array(300000).fill(7)], { type: 'image/png' }));
        return { saved, none: await zintly.getEditorImage() };
      })()`,
    );
    expect(result).toEqual({ saved: { saved: true }, none: null });
    // No further wait is needed: the save was sent last and has been answered, so in-order
    // handling means the copies are already in the log.
    const mine = seen.filter((s) => s.sender === win);
    expect(mine.map((s) => s.name)).toEqual(['editorCopy', 'editorCopy', 'editorCopy', 'editorSave']);
    const copies = mine.filter((s) => s.name === 'editorCopy').map((s) => s.args[0] as Uint8Array);
    expect(copies.every((c) => c instanceof Uint8Array)).toBe(true);
    // Length and first byte identify each copy: number 2 is 2000 bytes filled with 2. Swapped or
    // mixed bodies would show.
    expect(copies.map((c) => [c.length, c[0]])).toEqual([[1000, 1], [2000, 2], [3000, 3]]);
    expect((mine[3]!.args[0] as Uint8Array).length).toBe(300000);
    win.destroy();

    const scroll = await openReady({ page: 'scroll' });
    // The frame is spread into a plain array inside the page, so that it comes back as a list of
    // numbers that can be compared.
    const frames = await host.evaluate(
      scroll,
      `(async () => {
        const frame = await zintly.scrollFrame();
        // Bytes that may be absent: null stays null both ways.
        const none = await zintly.scrollFrame();
        zintly.scrollDone(null);
        zintly.scrollDone(new Uint8Array([9, 8, 7]));
        return { frame: [...frame], none };
      })()`,
    );
    expect(frames).toEqual({ frame: [0x89, 0x50, 0x4e, 0x47, 1, 2, 3], none: null });
    // The page does not wait for its notices, so they may still be on their way when the
    // evaluation returns.
    await waitUntil('both scrollDone notices', () => seen.filter((s) => s.sender === scroll && s.name === 'scrollDone').length === 2);
    const done = seen.filter((s) => s.sender === scroll && s.name === 'scrollDone');
    // Null is kept apart from bytes in the comparison, so an absent image that arrived as an empty
    // array would fail.
    expect(done.map((s) => (s.args[0] === null ? null : [...(s.args[0] as Uint8Array)]))).toEqual([null, [9, 8, 7]]);
    scroll.destroy();
  });

  it('keeps window storage across windows and on disk', async () => {
    const a = await openReady();
    // One key is set and removed again, to check that a removal is carried over as well as a
    // value.
    await host.evaluate(a, `fixture.storage.setItem('zintly.editor', '{"tool":"arrow"}'); fixture.storage.setItem('gone', 'x'); fixture.storage.removeItem('gone')`);
    // Opened after the writes, so it has to get the values as it starts, whereas the later check
    // covers a change that reaches a window already open.
    const b = await openReady({ x: 300 });
    expect(await host.evaluate(b, `fixture.storage.getItem('zintly.editor')`)).toBe('{"tool":"arrow"}');
    expect(await host.evaluate(b, `fixture.storage.getItem('gone')`)).toBeNull();
    // A live window sees another's change.
    await host.evaluate(b, `fixture.storage.setItem('zintly.record', '1')`);
    await expect.poll(() => host.evaluate(a, `fixture.storage.getItem('zintly.record')`)).toBe('1');
    // Waits for pending writes; without it the file could be read before the last change is in it.
    await host.platform.windowing.storage.flush();
    const file = JSON.parse(readFileSync(path.join(host.userData, 'window-storage.json'), 'utf8'));
    // An exact match on the shared host's file: a key that an earlier test left in window storage
    // would break it. Values stay strings, so the editor's JSON is not parsed.
    expect(file).toEqual({ 'zintly.editor': '{"tool":"arrow"}', 'zintly.record': '1' });
    a.destroy();
    b.destroy();
  });

  it('reports a renderer crash instead of hanging', async () => {
    const win = await openReady();
    const crashed = once(win, 'crashed');
    // Not awaited, because the renderer that should reply is the one being crashed. The empty
    // catch keeps a failed command from surfacing as an unhandled rejection; the crash event is
    // the real signal.
    host.send(win, 'Page.navigate', { url: 'chrome://crash' }).catch(() => {});
    await crashed;
    win.destroy();
  });
});

describe('a page that loads again', () => {
  it('keeps its bridge after reloading itself, and comes back in the language in effect now', async () => {
    const win = await openReady();
    try {
      expect(await host.evaluate(win, 'zintly.loadConfig().then((c) => c.lang)')).toBe('uk');
      // Changed after the page was first loaded, so the reloaded page can learn of it only from
      // the host. The loadConfig stub keeps returning uk whatever is set here, which is why that
      // value is still expected after the reload.
      host.platform.bridge.setLangProvider(() => 'ru');
      await host.send(win, 'Page.reload', {});
      // Evaluation can fail while the page is being replaced. Such a failure counts as not ready
      // yet and is tried again.
      await waitUntil('the reloaded page', async () => (await host.evaluate(win, 'typeof fixture').catch(() => '')) === 'object');
      // Its calls are numbered from 1 again; they must be answered, not refused as out of order.
      expect(await host.evaluate(win, 'zintly.loadConfig().then((c) => c.lang, (e) => e.message)')).toBe('uk');
      // The list belongs to the page and starts afresh with it, so exactly one entry means one
      // push since the reload.
      await expect.poll(() => host.evaluate(win, 'fixture.pushes')).toEqual([['onLangChanged', 'ru']]);
    } finally {
      // The host is shared, and later tests expect uk.
      host.platform.bridge.setLangProvider(() => 'uk');
      win.destroy();
    }
  });
});

describe('refusals', () => {
  // A function because the host does not exist yet when the describe body runs; it is there by the
  // time a test calls this.
  const origin = () => host.platform.windowing.server.origin;

  // Opens a raw socket in place of a page. A refused upgrade is turned into an error carrying its
  // status, such as http_401, so tests can tell a missing token from a foreign origin.
  function connect(protocols: string[], headers: Record<string, string> = { Origin: origin() }): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(host.platform.windowing.server.wsUrl, protocols, { headers });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`http_${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  // Sends one message and resolves with the next one that has an id, which skips pushes. The id is
  // not compared with the one sent, so just one question may be open on a socket at a time.
  function ask(ws: WebSocket, message: unknown): Promise<any> {
    return new Promise((resolve) => {
      const onMessage = (data: Buffer) => {
        const msg = JSON.parse(data.toString());
        if ('id' in msg) {
          // Removed once answered, or listeners would pile up over a run of questions.
          ws.off('message', onMessage);
          resolve(msg);
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify(message));
    });
  }

  it('refuses pages without a valid token, and other origins', async () => {
    const win = await openReady();
    // Runs inside a real page, so the origin is right and only the credentials are at fault: the
    // POST carries no token and the socket offers one that was not issued.
    const fromPage = await host.evaluate(
      win,
      `(async () => {
        const post = await fetch('/bridge/recChunk', { method: 'POST', body: new Uint8Array(10), headers: { 'x-zintly-call': encodeURIComponent('{"id":1,"args":[]}') } });
        const ws = await new Promise((resolve) => {
          const s = new WebSocket(${JSON.stringify(host.platform.windowing.server.wsUrl)}, ['zintly-bridge', 'zintly-token.${'0'.repeat(64)}']);
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('refused');
        });
        return { post: post.status, ws };
      })()`,
    );
    expect(fromPage).toEqual({ post: 401, ws: 'refused' });
    await expect(connect(['zintly-bridge'])).rejects.toThrow('http_401');
    win.destroy();
  });

  it('refuses unknown operations, wrong argument types and bytes inside messages', async () => {
    const fake = host.platform.windows.create({ page: 'settings', show: false });
    await once(fake, 'ready-to-show');
    // Gives the test its own endpoint and token for this window, so it can send messages that the
    // page's own script would not produce.
    const { endpoint, boot } = host.platform.windowing.bridge.open(fake);
    // The token is valid here and the origin alone is wrong, which shows that a token does not
    // replace the origin check.
    await expect(connect(['zintly-bridge', `zintly-token.${boot.token}`], { Origin: 'http://evil.example' })).rejects.toThrow('http_403');
    const ws = await connect(['zintly-bridge', `zintly-token.${boot.token}`]);
    // The order matters, as ids must rise from call to call and a refused call still uses up its
    // number. The sixth row is refused as not allowed with id 6, so the last row, which is
    // otherwise valid, fails for repeating that id.
    const cases: Array<[unknown, string]> = [
      [{ id: 1, op: 'deleteEverything', args: [] }, 'unknown_op'],
      [{ id: 2, op: 'setLocale', args: [42] }, 'bad_args'],
      [{ id: 3, op: 'loadConfig', args: ['extra'] }, 'bad_args'],
      [{ id: 4, op: 'onLangChanged', args: [] }, 'not_callable'],
      [{ id: 5, op: 'recChunk', args: [[1, 2, 3]] }, 'bad_args'],
      [{ id: 6, op: 'sysAudioSupported', args: [] }, 'not_allowed'],
      [{ id: 6, op: 'loadConfig', args: [] }, 'bad_seq'],
    ];
    // Asked one after another, since both the numbering and the helper depend on it. The second
    // argument names the failing message in the report.
    for (const [message, code] of cases) expect(await ask(ws, message), JSON.stringify(message)).toMatchObject({ ok: false, message: code });
    // After seven refusals the socket is still open, and the next number is answered normally.
    expect(await ask(ws, { id: 7, op: 'loadConfig', args: [] })).toMatchObject({ ok: true, result: { lang: 'uk' } });
    // Over HTTP: an operation that moves no bytes, then one of another page.
    const post = (op: string, id: number, args: unknown[]) =>
      fetch(`${origin()}/bridge/${op}`, {
        method: 'POST',
        headers: { 'x-zintly-token': boot.token, 'x-zintly-call': encodeURIComponent(JSON.stringify({ id, args })) },
      });
    // HTTP calls go on in the same numbering as the socket, hence 8 after 7. The operation itself
    // is fine, but it carries no bytes and so does not belong on this route.
    expect((await post('loadConfig', 8, [])).status).toBe(400);
    const refused = await post('ocrLang', 9, ['eng']);
    expect([refused.status, await refused.json()]).toEqual([403, { ok: false, message: 'not_allowed' }]);
    ws.close();
    endpoint.close();
    fake.destroy();
  });

  it('serves only the built files of known pages, under the strict policy', async () => {
    const ok = await fetch(`${origin()}/settings/index.html`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("default-src 'self'; script-src 'self'");
    // Two paths that climb out of the page's folder, an unknown page and a missing file all get
    // the same 404, so the reply does not tell them apart.
    for (const p of ['/settings/../../etc/passwd', '/settings/%2e%2e/%2e%2e/etc/passwd', '/nope/index.html', '/settings/missing.js']) {
      expect((await fetch(origin() + p)).status, p).toBe(404);
    }
  });
});

describe('when Chromium fails', () => {
  it('reports the open windows closed when it dies, and opens new ones after its restart', async () => {
    const win = await openReady();
    const closed = once(win, 'closed');
    // SIGKILL leaves Chromium no chance to close its windows or say goodbye, so the closed event
    // has to come from the host noticing the loss.
    process.kill(host.platform.windowing.browser.pid!, 'SIGKILL');
    await closed;
    expect(win.isDestroyed()).toBe(true);
    // Succeeds only if a browser is running again, and the language read below shows that the
    // bridge works in it too.
    const next = await openReady();
    expect(await host.evaluate(next, 'zintly.lang')).toBe('uk');
    next.destroy();
  });

  it('names the setting when no Chromium can be found', async () => {
    const base = { userData: path.join(host.root, 'nochrome'), pagesDir: host.root };
    // With a search path that holds nothing, the error must name the variable a user can set.
    await expect(startWindowing({ ...base, env: { PATH: '/nonexistent' } })).rejects.toThrow(/Chromium not found.*ZINTLY_CHROMIUM/);
    // When the variable is set but points nowhere, the message repeats its value so the user can
    // see what was tried.
    await expect(startWindowing({ ...base, env: { PATH: '/usr/bin', ZINTLY_CHROMIUM: '/no/such/chromium' } })).rejects.toThrow(
      'ZINTLY_CHROMIUM=/no/such/chromium',
    );
  });

  it('counts an unreadable storage file as empty', async () => {
    const { WindowStorage } = await import('../app/platform/linux/window-storage.ts');
    const file = path.join(host.root, 'broken-storage.json');
    // Broken JSON in place before the storage is created, so it is met on the first load.
    writeFileSync(file, '{not json');
    const storage = new WindowStorage(file);
    expect(storage.snapshot()).toEqual({});
    // Starting empty is not enough: the storage must still take new values, and the flush below
    // must replace the broken file with valid JSON.
    expect(storage.set('k', 'v')).toBe(true);
    await storage.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
  });
});
