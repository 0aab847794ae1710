// Chromium puts up a bar of its own while a page shares the screen ("… is sharing your screen.",
// with Stop sharing and Hide), bottom centre of the shared screen, and no launch switch turns it
// off. On the screen it would be in every frame the record window records. The windows of the
// recording Chromium are watched from their creation; the one whose title is the bar's is taken
// out of the window manager's hands, moved far off the screen and withdrawn. The stream goes on:
// hiding the bar is what its own Hide button does.
import type { XEvent } from 'x11';
import { eventMask, type XConnection } from './connection.ts';
import { clientPid } from './client-pid.ts';
import { windowTitle } from './window-find.ts';

const SHARING_SUFFIX = 'is sharing your screen.';
/** Far beyond any monitor, and still inside X's 16-bit coordinates. */
const AWAY = -30_000;

export function isSharingBarTitle(title: string | null): boolean {
  return title !== null && title.trimEnd().endsWith(SHARING_SUFFIX);
}

/**
 * Keeps the screen-sharing bar of the Chromium with process id `pid` off the screen until the
 * returned function is called. Without X-Resource (which tells whose a window is) it does nothing.
 */
export async function hideSharingBars(x: XConnection, pid: () => number | undefined): Promise<() => void> {
  const whose = await clientPid(x);
  if (!whose) return () => {};
  await x.selectEvents(x.root, eventMask.SubstructureNotify!);
  const [netName, wmName] = await Promise.all([x.atom('_NET_WM_NAME'), x.atom('WM_NAME')]);
  /** Top-levels of that Chromium, by whether they are bars (held away) or not yet known to be. */
  const watched = new Map<number, 'bar' | 'other'>();

  const check = async (wid: number) => {
    if (watched.get(wid) !== 'other' || !isSharingBarTitle(await windowTitle(x, wid).catch(() => null))) return;
    watched.set(wid, 'bar');
    await x.check((cb) => x.client.ChangeWindowAttributes(wid, { overrideRedirect: 1 }, cb));
    await x.check((cb) => x.client.ConfigureWindow(wid, { x: AWAY, y: AWAY }, cb));
    await withdraw(x, wid);
  };

  const off = x.onEvent((event: XEvent) => {
    const e = event as XEvent & Record<string, number>;
    if (event.name === 'CreateNotify' && e.parent === x.root && !event.overrideRedirect) {
      const wid = e.wid!;
      void whose(wid).then(async (owner) => {
        if (owner === undefined || owner !== pid()) return;
        watched.set(wid, 'other');
        // Its title may come with the window or a moment later.
        await x.selectEvents(wid, eventMask.PropertyChange! | eventMask.StructureNotify!);
        await check(wid);
      });
    } else if (event.name === 'PropertyNotify' && (e.atom === netName || e.atom === wmName) && watched.has(e.wid!)) {
      void check(e.wid!);
    } else if (event.name === 'ConfigureNotify' && watched.get(e.wid1!) === 'bar' && e.x! > AWAY / 2) {
      // Chromium places the bar itself, and a manager letting go of it puts it back where it was.
      x.client.ConfigureWindow(e.wid1!, { x: AWAY, y: AWAY });
    } else if (event.name === 'MapNotify' && watched.get(e.wid!) === 'bar') {
      void withdraw(x, e.wid!);
    } else if (event.name === 'DestroyNotify' && watched.delete(e.wid!)) {
      x.forgetWindow(e.wid!);
    }
  });
  return () => {
    off();
    watched.clear();
  };
}

/** Unmapped, and the manager told so as ICCCM asks, so that it lets go of the window. */
async function withdraw(x: XConnection, wid: number): Promise<void> {
  await x.check((cb) => x.client.UnmapWindow(wid, cb));
  const notify = Buffer.alloc(32);
  notify[0] = 18; // UnmapNotify
  notify.writeUInt32LE(x.root, 4);
  notify.writeUInt32LE(wid, 8);
  await x.check((cb) => x.client.SendEvent(x.root, 0, eventMask.SubstructureRedirect! | eventMask.SubstructureNotify!, notify, cb));
}
