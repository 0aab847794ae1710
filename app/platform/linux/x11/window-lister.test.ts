/*
 * Checks the window lister against a real X server running openbox, taking the expected rectangles
 * from xwininfo rather than from the lister's own arithmetic. One connection does the listing
 * while a second one owns the test windows, so they belong to another client. The server starts
 * first, then the manager, then both connections, and teardown runs in reverse.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenbox, startXvfb, xdotool, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { openClientWindow } from '../../../../test/support/x-client.ts';
import type { Rect } from '../../port.ts';
import { XConnection } from './connection.ts';
import { createX11WindowLister } from './window-lister.ts';

const xwininfo = (display: string, ...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile('xwininfo', args, { env: { ...process.env, DISPLAY: display } }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
  );

/** The frame openbox put around a window: the window it was reparented into, as xwininfo reads it from outside. */
async function frameOf(display: string, wid: number): Promise<Rect> {
  // Before the manager reparents the window its parent is the root, so this is asked only after
  // the lister has reported framed heights.
  const parent = /Parent window id: (0x[0-9a-f]+)/.exec(await xwininfo(display, '-tree', '-id', String(wid)))![1]!;
  const out = await xwininfo(display, '-id', parent);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)![1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
}

describe('windows a click can capture, under openbox', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let conn: XConnection;
  let app: XConnection;
  const OWN_PID = 424242;

  beforeAll(async () => {
    x = await startXvfb({ width: 1024, height: 768 });
    wm = await startOpenbox(x.display);
    [conn, app] = await Promise.all([XConnection.open(x.display), XConnection.open(x.display)]);
  });
  // The optional calls let teardown stop whatever did start when setup failed partway.
  afterAll(async () => {
    await app?.close();
    await conn?.close();
    await wm?.stop();
    await x?.stop();
  });

  it('lists other programs’ windows front to back by their frames, title bar included, and follows a raise', async () => {
    const lister = createX11WindowLister(conn, () => [OWN_PID]);
    const back = await openClientWindow(app, 'Back', { x: 60, y: 60, width: 400, height: 300 });
    // Carries the pid the lister is told to leave out, so three open windows must give two
    // rectangles.
    await openClientWindow(app, 'Zintly — recording', { x: 600, y: 400, width: 200, height: 100 }, OWN_PID);
    const front = await openClientWindow(app, 'Front', { x: 260, y: 200, width: 400, height: 300 });
    const listed = await waitFor(async () => {
      const rects = await lister.list();
      // The content is 300 high, so a larger height shows that the frame extents have been added.
      return rects.length === 2 && rects.every((r) => r.height > 300) ? rects : undefined;
    }, 'both windows framed and stacked');
    const [frontFrame, backFrame] = await Promise.all([frameOf(x.display, front), frameOf(x.display, back)]);
    expect(listed).toEqual([frontFrame, backFrame]);

    await xdotool(x.display, 'windowraise', String(back));
    // Restacking reaches the lister asynchronously, hence the polling; the corner alone tells the
    // two frames apart, as the windows were opened 200 pixels apart horizontally.
    await waitFor(async () => {
      const rects = await lister.list();
      return rects[0]?.x === backFrame.x && rects[0]?.y === backFrame.y ? rects : undefined;
    }, 'the raised window in front');
  });
});
