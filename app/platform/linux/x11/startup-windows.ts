// Windows a starting Chromium puts up before it can be told otherwise (the host page's window,
// shown as Chromium starts with it) are taken out of the window manager's hands as they are
// created: marked override-redirect, so no manager frames them or lists them in a taskbar, and
// moved far off the screen, where they stay until the host withdraws them. Chromium's own map
// request comes tens of milliseconds after the window's creation, so the change is in first.
// Whose a window is the server tells (X-Resource: the process id of the client that made it).
import type { XEvent } from 'x11';
import { logError } from '../../log.ts';
import { eventMask, type XConnection } from './connection.ts';

/** Far beyond any monitor, and still inside X's 16-bit coordinates. */
const AWAY = -30_000;
const LOCAL_CLIENT_PID = 2;

type ClientIds = Array<{ client: number; mask: number; value: number[] }>;

interface ResExtension {
  QueryClientIds(specs: Array<{ client: number; mask: number }>, cb: (err: Error | null, ids: ClientIds) => void): void;
}

/**
 * Holds off the screen and out of the manager's hands every top-level window that process `pid`
 * creates until the returned function is called. Without X-Resource it holds nothing.
 */
export async function holdStartupWindows(x: XConnection, pid: () => number | undefined): Promise<() => void> {
  const res = (await x.extension('res')) as unknown as ResExtension | null;
  if (!res || typeof res.QueryClientIds !== 'function') return () => {};
  await x.selectEvents(x.root, eventMask.SubstructureNotify!);
  const held = new Set<number>();
  const off = x.onEvent((event: XEvent) => {
    const e = event as XEvent & Record<string, number>;
    if (event.name === 'CreateNotify' && e.parent === x.root && !event.overrideRedirect) {
      const wid = e.wid!;
      res.QueryClientIds([{ client: wid, mask: LOCAL_CLIENT_PID }], (err, ids) => {
        if (err || !ids?.some((id) => id.value[0] === pid())) return;
        held.add(wid);
        x.client.ChangeWindowAttributes(wid, { overrideRedirect: 1 });
        x.client.ConfigureWindow(wid, { x: AWAY, y: AWAY });
      });
    } else if (event.name === 'ConfigureNotify' && held.has(e.wid1!) && e.x! > AWAY / 2) {
      // Chromium places its window itself; it goes back out of view.
      x.client.ConfigureWindow(e.wid1!, { x: AWAY, y: AWAY });
    } else if (event.name === 'DestroyNotify') {
      held.delete(e.wid!);
    }
  });
  return () => {
    off();
    held.clear();
  };
}

/** holdStartupWindows, for callers that go on without it when it cannot be set up. */
export function holdStartupWindowsOrNot(x: XConnection, pid: () => number | undefined): Promise<() => void> {
  return holdStartupWindows(x, pid).catch((err: unknown) => {
    logError('start-up windows are not held off the screen', err);
    return () => {};
  });
}
