// Windows a starting Chromium puts up before it can be told otherwise (the host page's window,
// shown as Chromium starts with it) are taken out of the window manager's hands as they are
// created: marked override-redirect, so no manager frames them or lists them in a taskbar, and
// moved far off the screen, where they stay until the host withdraws them. Chromium's own map
// request comes tens of milliseconds after the window's creation, so the change must be in first.
// Whose a window is the server tells (X-Resource: the process id of the client that made it);
// asking takes a round trip, which a busy machine can stretch past Chromium's map request, so
// the connection a window came from (the high bits of its id) is remembered once its process is
// known, and the next windows of that connection are taken as soon as they are heard of.
import type { XEvent } from 'x11';
import { logError } from '../../log.ts';
import { clientPid } from './client-pid.ts';
import { eventMask, type XConnection } from './connection.ts';

/** Far beyond any monitor, and still inside X's 16-bit coordinates. */
const AWAY = -30_000;

/** Per display connection: the process behind each client connection seen making a window. */
const ownersByConnection = new WeakMap<XConnection, Map<number, number | undefined>>();

export interface HoldOptions {
  /** Holds only the first window created: the one popup being opened. */
  firstOnly?: boolean;
  /**
   * On release the windows held are handed back to the window manager, which then frames and
   * places them the next time they are mapped (the owner unmaps them first).
   */
  giveBack?: boolean;
  /**
   * Told the id of each window taken (with `firstOnly`, the popup's own X window) once its owner
   * has mapped it, so that an unmap from now on is not undone by the owner's own map; or null at
   * once when no window can be held here.
   */
  onTaken?: (wid: number | null) => void;
}

/**
 * Holds off the screen and out of the manager's hands every top-level window that process `pid`
 * creates until the returned function is called. Without X-Resource it holds nothing.
 */
export async function holdStartupWindows(x: XConnection, pid: () => number | undefined, options: HoldOptions = {}): Promise<() => void> {
  const whose = await clientPid(x);
  if (!whose) {
    options.onTaken?.(null);
    return () => {};
  }
  await x.selectEvents(x.root, eventMask.SubstructureNotify!);
  const held = new Set<number>();
  /** Windows created while holding whose owner is still being asked; those of them already mapped. */
  const asking = new Set<number>();
  const mappedEarly = new Set<number>();
  /** Windows taken that their owner has not mapped yet. */
  const unmapped = new Set<number>();
  let taken = 0;
  let released = false;
  let owners = ownersByConnection.get(x);
  if (!owners) ownersByConnection.set(x, (owners = new Map()));
  const clientOf = (wid: number) => (wid & ~x.display.resource_mask) >>> 0;
  const take = (wid: number, owner: number | undefined, early: boolean) => {
    if (released || owner === undefined || owner !== pid() || (options.firstOnly && taken > 0)) return;
    taken++;
    held.add(wid);
    x.client.ChangeWindowAttributes(wid, { overrideRedirect: 1 });
    x.client.ConfigureWindow(wid, { x: AWAY, y: AWAY });
    if (early) options.onTaken?.(wid);
    else unmapped.add(wid);
  };
  const off = x.onEvent((event: XEvent) => {
    const e = event as XEvent & Record<string, number>;
    if (event.name === 'CreateNotify' && e.parent === x.root && !event.overrideRedirect) {
      const wid = e.wid!;
      const client = clientOf(wid);
      // A connection's slot can pass to another client once it closes: only a match is trusted
      // without asking.
      const known = owners.get(client);
      if (known !== undefined && known === pid()) return take(wid, known, false);
      asking.add(wid);
      void whose(wid).then((owner) => {
        asking.delete(wid);
        owners.set(client, owner);
        take(wid, owner, mappedEarly.delete(wid));
      });
    } else if (event.name === 'MapNotify' && e.event === x.root) {
      if (unmapped.delete(e.wid!)) options.onTaken?.(e.wid!);
      else if (asking.has(e.wid!)) mappedEarly.add(e.wid!);
    } else if (event.name === 'ConfigureNotify' && held.has(e.wid1!) && e.x! > AWAY / 2) {
      // Chromium places its window itself; it goes back out of view.
      x.client.ConfigureWindow(e.wid1!, { x: AWAY, y: AWAY });
    } else if (event.name === 'DestroyNotify') {
      held.delete(e.wid!);
      asking.delete(e.wid!);
      mappedEarly.delete(e.wid!);
      unmapped.delete(e.wid!);
    }
  });
  return () => {
    released = true;
    off();
    if (options.giveBack) for (const wid of held) x.client.ChangeWindowAttributes(wid, { overrideRedirect: 0 });
    held.clear();
    asking.clear();
    mappedEarly.clear();
    unmapped.clear();
  };
}

/** holdStartupWindows, for callers that go on without it when it cannot be set up. */
export function holdStartupWindowsOrNot(x: XConnection, pid: () => number | undefined, options?: HoldOptions): Promise<() => void> {
  return holdStartupWindows(x, pid, options).catch((err: unknown) => {
    logError('start-up windows are not held off the screen', err);
    options?.onTaken?.(null);
    return () => {};
  });
}
