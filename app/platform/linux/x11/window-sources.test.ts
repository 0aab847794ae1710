/*
 * Runs the capturer against live X servers and checks which screens and windows it lists, what it
 * calls them, and when it gives out a name to capture by. One connection opens windows as other
 * programs would, while the capturer reads through a second, so what it knows of them comes by way
 * of the server. The first suite shares one display, window manager and capturer. The second
 * starts a two-monitor display of its own and runs only as root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenbox, startXorgDummy, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitUntil } from '../../../../test/support/wait.ts';
import { openClientWindow as openWindow } from '../../../../test/support/x-client.ts';
import { XConnection } from './connection.ts';
import { X11Screens } from './screens.ts';
import { X11Capturer } from './stills.ts';

describe('recordable windows and their capture names under openbox', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let conn: XConnection;
  let app: XConnection;
  let capturer: X11Capturer;
  let screens: X11Screens;
  // Need not be a running process: it only has to be the same number in the capturer's own list
  // and on the window opened with it.
  const OWN_PID = 424242;

  // The display must be up before openbox can manage it, and the list of client windows the
  // capturer depends on is kept by the window manager.
  beforeAll(async () => {
    x = await startXvfb({ width: 1024, height: 768 });
    wm = await startOpenbox(x.display);
    conn = await XConnection.open(x.display);
    app = await XConnection.open(x.display);
    screens = await X11Screens.create(conn);
    capturer = new X11Capturer(conn, screens, () => [OWN_PID]);
  });
  // The optional calls let this run after a setup that stopped halfway. The server goes last,
  // since everything else is connected to it.
  afterAll(async () => {
    screens?.dispose();
    await app?.close();
    await conn?.close();
    await wm?.stop();
    await x?.stop();
  });

  it('lists other programs’ windows with their titles and a picture, not the app’s own, and names each for Chromium', async () => {
    const notes = await openWindow(app, 'Notes <b>&</b>', { x: 40, y: 40, width: 400, height: 200 });
    await openWindow(app, 'Zintly — recording', { x: 500, y: 300, width: 300, height: 200 }, OWN_PID);
    const shell = await openWindow(app, 'Notes <b>&</b> — copy', { x: 100, y: 400, width: 300, height: 200 });
    let sources = await capturer.sources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 200 } });
    // The manager takes up new windows in its own time, so an early list may lack some. Three were
    // opened, but the one with the own pid must not count.
    await waitUntil('openbox to list both windows', async () => {
      sources = await capturer.sources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 200 } });
      return sources.filter((s) => s.type === 'window').length === 2;
    });
    expect(sources.map((s) => [s.id, s.name, s.type])).toEqual([
      [`screen:${screens.all()[0]!.id}`, 'Entire screen', 'screen'],
      [`window:${notes}`, 'Notes <b>&</b>', 'window'],
      [`window:${shell}`, 'Notes <b>&</b> — copy', 'window'],
    ]);
    // The picture keeps the window's proportions inside 320x200: 400x200 shrinks by 0.8 to
    // 320x160.
    const notesThumb = sources[1]!.thumbnail;
    expect([notesThumb.width, notesThumb.height]).toEqual([320, 160]);
    expect(await capturer.captureName(sources[0]!.id)).toBe('Entire screen');
    expect(await capturer.captureName(`window:${shell}`)).toBe('Notes <b>&</b> — copy');
    // Chromium takes the first source whose name contains the text: this one's would catch the copy too.
    expect(await capturer.captureName(`window:${notes}`)).toBeNull();
    expect(await capturer.captureName('window:123456789')).toBeNull();
    expect(await capturer.captureName('screen:gone')).toBeNull();
  });
});

describe.runIf(process.getuid?.() === 0)('capture names of two monitors', () => {
  it('are "Screen 1" and "Screen 2" in RandR order, as the cards name them', async () => {
    const x = await startXorgDummy();
    const conn = await XConnection.open(x.display);
    const screens = await X11Screens.create(conn);
    try {
      const capturer = new X11Capturer(conn, screens);
      const sources = await capturer.sources({ types: ['screen'], thumbnailSize: { width: 32, height: 20 } });
      // Two screens sharing a name would fall into one entry and fail the check of the keys.
      const byName = new Map(sources.map((s) => [s.name, s.id]));
      expect([...byName.keys()].sort()).toEqual(['Screen 1', 'Screen 2']);
      expect(await capturer.captureName(byName.get('Screen 2')!)).toBe('Screen 2');
      expect(byName.get('Screen 2')).toBe('screen:DUMMY1');
    } finally {
      screens.dispose();
      await conn.close();
      await x.stop();
    }
  });
});
