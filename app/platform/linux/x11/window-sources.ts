// The top-level windows a user can record: those the window manager lists (_NET_CLIENT_LIST),
// shown on screen, neither panels nor desktops, not minimised, and not the application's own.
import { isXError, type XConnection } from './connection.ts';
import { windowTitle } from './window-find.ts';
import type { Rect } from '../../port.ts';

export interface ClientWindow {
  id: number;
  title: string;
  /** Root-window pixels of the window's content. */
  rect: Rect;
}

const VIEWABLE = 2;
const NOT_RECORDABLE_TYPES = ['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP', '_NET_WM_WINDOW_TYPE_NOTIFICATION'];
const NOT_RECORDABLE_STATES = ['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_SKIP_TASKBAR'];

export async function listClientWindows(x: XConnection, ownPids: ReadonlySet<number>): Promise<ClientWindow[]> {
  const ids = await x.cardinals(x.root, '_NET_CLIENT_LIST');
  const skipTypes = new Set(await Promise.all(NOT_RECORDABLE_TYPES.map((n) => x.atom(n))));
  const skipStates = new Set(await Promise.all(NOT_RECORDABLE_STATES.map((n) => x.atom(n))));
  const found = await Promise.all(
    ids.map(async (id): Promise<ClientWindow | null> => {
      try {
        const [pid] = await x.cardinals(id, '_NET_WM_PID');
        if (pid !== undefined && ownPids.has(pid)) return null;
        if ((await x.cardinals(id, '_NET_WM_WINDOW_TYPE')).some((t) => skipTypes.has(t))) return null;
        if ((await x.cardinals(id, '_NET_WM_STATE')).some((s) => skipStates.has(s))) return null;
        const attrs = await x.request<{ mapState: number }>((cb) => x.client.GetWindowAttributes(id, cb));
        if (attrs.mapState !== VIEWABLE) return null;
        const title = await windowTitle(x, id);
        if (!title) return null;
        const size = await x.request<{ width: number; height: number }>((cb) => x.client.GetGeometry(id, cb));
        const at = await x.request<{ destX: number; destY: number }>((cb) => x.client.TranslateCoordinates(id, x.root, 0, 0, cb));
        return { id, title, rect: { x: at.destX, y: at.destY, width: size.width, height: size.height } };
      } catch (err) {
        // A window that closed while it was being looked at is simply not listed.
        if (isXError(err)) return null;
        throw err;
      }
    }),
  );
  return found.filter((w): w is ClientWindow => w !== null);
}
