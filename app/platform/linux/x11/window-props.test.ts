/*
 * Drives window handles against a real X server with openbox running on it. Two connections keep
 * the roles apart: `app` plays the foreign program that creates and destroys windows, while `conn`
 * carries the handles being tested. Results are read back mostly through separate xprop and
 * xdotool processes, so a handle's own view is not the only evidence. Openbox acts in its own
 * time, so its effects are polled for, while properties the handle writes itself are read straight
 * away. The display is shared by all the tests, which is why each uses its own window title.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listWindows, startOpenbox, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitUntil } from '../../../../test/support/wait.ts';
import { eventMask, XConnection } from './connection.ts';
import { findWindowByTitle, type XWindowHandle } from './window-props.ts';

const run = promisify(execFile);

/** What another program (Chromium, here a bare X client) would do: create, title and map a window. */
async function openPlainWindow(app: XConnection, title: string, rect = { x: 40, y: 40, width: 320, height: 200 }): Promise<number> {
  const wid = app.client.AllocID();
  // Border 0, depth 0 and visual 0 (both copied from the parent), and class 1, an InputOutput
  // window.
  app.client.CreateWindow(wid, app.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, {
    backgroundPixel: 0x00cc3366,
    eventMask: eventMask.StructureNotify!,
  });
  const name = Buffer.from(title, 'utf8');
  app.client.ChangeProperty(0, wid, await app.atom('WM_NAME'), await app.atom('STRING'), 8, name);
  app.client.ChangeProperty(0, wid, await app.atom('_NET_WM_NAME'), await app.atom('UTF8_STRING'), 8, name);
  app.client.MapWindow(wid);
  // The X server promises no order between requests of different connections, so this comes before
  // `conn` goes looking for the window.
  await app.sync();
  return wid;
}

describe('window-manager properties under openbox', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let conn: XConnection;
  let app: XConnection;

  beforeAll(async () => {
    x = await startXvfb({ width: 1024, height: 768 });
    wm = await startOpenbox(x.display);
    conn = await XConnection.open(x.display);
    app = await XConnection.open(x.display);
  });
  // Takes things down in reverse order of starting; the `?.` covers a setup that failed partway
  // and left the later variables unset.
  afterAll(async () => {
    await app?.close();
    await conn?.close();
    await wm?.stop();
    await x?.stop();
  });

  const xprop = async (wid: number, ...props: string[]) => (await run('xprop', ['-id', String(wid), ...props], { env: x.env })).stdout;

  async function managed(title: string): Promise<XWindowHandle> {
    const wid = await openPlainWindow(app, title);
    const handle = await findWindowByTitle(conn, title, 5000);
    expect(handle.id).toBe(wid);
    // An absent extents property reads as four zeros in `frameExtents`, so without this wait a
    // test could take outer and content bounds to be equal.
    await waitUntil('openbox to frame the window', async () => /_NET_FRAME_EXTENTS\(CARDINAL\) = /.test(await xprop(wid, '_NET_FRAME_EXTENTS')));
    return handle;
  }

  it('keeps every state asked for at once of a window not yet mapped', async () => {
    const wid = app.client.AllocID();
    app.client.CreateWindow(wid, app.root, 10, 10, 100, 100, 0, 0, 1, 0, {});
    const title = Buffer.from('zintly-props-unmapped', 'utf8');
    app.client.ChangeProperty(0, wid, await app.atom('_NET_WM_NAME'), await app.atom('UTF8_STRING'), 8, title);
    await app.sync();
    const win = await findWindowByTitle(conn, 'zintly-props-unmapped', 5000);
    // With the window unmapped, each call reads `_NET_WM_STATE`, adds its atoms and writes the
    // whole list back. Started together, they keep each other's atoms only because `setStates`
    // queues them.
    await Promise.all([win.setSkipTaskbar(true), win.setAbove('floating'), win.setSticky(true)]);
    const states = await xprop(wid, '_NET_WM_STATE');
    for (const state of ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY']) expect(states).toContain(state);
    app.client.DestroyWindow(wid);
  });

  it('finds a window by title, sets its states, and openbox honours them', async () => {
    const win = await managed('zintly-props-1');
    await win.setAbove('floating');
    await win.setSkipTaskbar(true);
    await win.setSticky(true);
    await waitUntil('the states', async () => {
      const state = await xprop(win.id, '_NET_WM_STATE');
      return ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER'].every((s) => state.includes(`_NET_WM_STATE_${s}`));
    });
    // Openbox shows a window on every desktop by its desktop number, not by the sticky state.
    await waitUntil('all desktops', async () => /= 4294967295/.test(await xprop(win.id, '_NET_WM_DESKTOP')));

    await win.setAbove('normal');
    await win.setSkipTaskbar(false);
    await win.setSticky(false);
    await waitUntil('the states to clear', async () => !/ABOVE|SKIP_TASKBAR/.test(await xprop(win.id, '_NET_WM_STATE')));
    // Clearing sticky sends the window to the root's current desktop, here 0; the `m` flag lets
    // `$` match before xprop's trailing newline.
    await waitUntil('one desktop', async () => /= 0$/m.test(await xprop(win.id, '_NET_WM_DESKTOP')));
  });

  it('drops the frame, moves by outer bounds and reports them as xwininfo does', async () => {
    const win = await managed('zintly-props-2');
    const framed = await win.geometry();
    expect(framed.outer.width).toBeGreaterThan(framed.content.width);

    await win.setDecorated(false);
    await waitUntil('the frame to go', async () => /= 0, 0, 0, 0/.test(await xprop(win.id, '_NET_FRAME_EXTENTS')));
    await win.moveResize({ x: 100, y: 60, width: 300, height: 180 });
    // Comparing as JSON depends on key order: `geometry` builds `outer` as x, y, width, height, as
    // written here.
    await waitUntil('the move', async () => JSON.stringify((await win.geometry()).outer) === JSON.stringify({ x: 100, y: 60, width: 300, height: 180 }));
    expect((await win.geometry()).content).toEqual({ x: 100, y: 60, width: 300, height: 180 });
    const listed = (await listWindows(x.display)).find((w) => w.title === 'zintly-props-2');
    expect(listed).toMatchObject({ x: 100, y: 60, width: 300, height: 180 });
  });

  it('passes clicks through, refuses focus, sets opacity and hides', async () => {
    const win = await managed('zintly-props-3');
    await win.setDecorated(false);
    await win.moveResize({ x: 500, y: 400, width: 200, height: 100 });
    await waitUntil('the move', async () => (await win.geometry()).outer.x === 500);
    const underPointer = async () => {
      // `child` is the root's direct child under the pointer, so a frame rather than the client
      // inside it, and 0 over bare root.
      const p = await conn.request<{ child: number }>((cb) => conn.client.QueryPointer(conn.root, cb));
      return p.child;
    };
    // The centre of the window: 500 + 200 / 2 and 400 + 100 / 2.
    await run('xdotool', ['mousemove', '600', '450'], { env: x.env });
    const frame = await underPointer();
    expect(frame).not.toBe(0);
    await win.setClickThrough(true);
    // No polling needed: the shape requests and this query share `conn`, and the server handles
    // one connection's requests in order.
    expect(await underPointer()).not.toBe(frame);
    await win.setClickThrough(false);
    expect(await underPointer()).toBe(frame);

    await win.setFocusable(false);
    expect(await xprop(win.id, 'WM_HINTS')).toMatch(/accepts input or input focus: False/);
    await win.setFocusable(true);
    expect(await xprop(win.id, 'WM_HINTS')).toMatch(/accepts input or input focus: True/);

    await win.setOpacity(0.5);
    // 0.5 × 4294967295 is 2147483647.5, which rounds up to 2147483648.
    expect(await xprop(win.id, '_NET_WM_WINDOW_OPACITY')).toMatch(/= 2147483648/);
    await win.setOpacity(1);
    // Full opacity deletes the property instead of writing the maximum.
    expect(await xprop(win.id, '_NET_WM_WINDOW_OPACITY')).toMatch(/not found/);

    // Gives the window the focus first, so that the last check shows that mapping with `focus:
    // false` did not bring it back.
    await win.activate();
    await waitUntil('the activation', async () => (await run('xdotool', ['getactivewindow'], { env: x.env })).stdout.trim() === String(win.id));

    await win.unmap();
    await waitUntil('the window to be withdrawn', async () => /window state: Withdrawn|not found/.test(await xprop(win.id, 'WM_STATE')));
    await win.map({ focus: false });
    await waitUntil('the window to be back', async () => /window state: Normal/.test(await xprop(win.id, 'WM_STATE')));
    expect((await run('xdotool', ['getactivewindow'], { env: x.env })).stdout.trim()).not.toBe(String(win.id));
  });

  it('tells when the window is destroyed, and times out on a title that never appears', async () => {
    const win = await managed('zintly-props-4');
    let destroyed = 0;
    win.onDestroy(() => destroyed++);
    await app.sync();
    app.client.DestroyWindow(win.id);
    // Either a DestroyNotify or a failed event selection marks the handle destroyed, and
    // `markDestroyed` acts only the first time, so the count stops at 1.
    await waitUntil('the destroy notice', () => destroyed === 1);
    expect(win.isDestroyed).toBe(true);

    const started = Date.now();
    await expect(findWindowByTitle(conn, 'no such window', 200)).rejects.toThrow('x11_window_not_found');
    // The search gives up only after a full pass that ends at or past its deadline, which is set
    // after `started`, so at least 200 ms have gone by.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });
});
