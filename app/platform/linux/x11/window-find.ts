// Finding a top-level window of another client (Chromium's) by its title. The window manager's
// client list names managed windows; without a window manager, or before it has managed the window,
// the root's children and the children of frames are searched too.
import { isXError, type XConnection } from './connection.ts';

const POLL_MS = 25;

export async function windowTitle(x: XConnection, wid: number): Promise<string | null> {
  const utf8 = await x.property(wid, '_NET_WM_NAME', await x.atom('UTF8_STRING'));
  if (utf8) return utf8.data.toString('utf8');
  const plain = await x.property(wid, 'WM_NAME');
  return plain ? plain.data.toString('latin1') : null;
}

async function children(x: XConnection, wid: number): Promise<number[]> {
  try {
    return (await x.request<{ children: number[] }>((cb) => x.client.QueryTree(wid, cb))).children;
  } catch (err) {
    if (isXError(err)) return [];
    throw err;
  }
}

/** Client windows first (the WM's list), then root children and their children, front to back. */
async function candidates(x: XConnection): Promise<number[]> {
  const listed = await x.cardinals(x.root, '_NET_CLIENT_LIST');
  const top = (await children(x, x.root)).reverse();
  const nested = (await Promise.all(top.map((w) => children(x, w)))).flat();
  return [...new Set([...listed, ...top, ...nested])];
}

/** The window whose title is exactly `title`, polling until `timeoutMs` has passed. */
export async function findWindowIdByTitle(x: XConnection, title: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const wid of await candidates(x)) {
      if ((await windowTitle(x, wid)) === title) return wid;
    }
    if (Date.now() >= deadline) throw new Error(`x11_window_not_found: ${title}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** The ancestor of a window that is a direct child of the root: its frame once a WM reparented it. */
export async function topLevelOf(x: XConnection, wid: number): Promise<number> {
  let current = wid;
  for (let depth = 0; depth < 16; depth++) {
    const tree = await x.request<{ root: number; parent: number }>((cb) => x.client.QueryTree(current, cb));
    if (tree.parent === tree.root || tree.parent === 0) return current;
    current = tree.parent;
  }
  return current;
}
