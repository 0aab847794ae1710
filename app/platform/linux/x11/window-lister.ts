// The windows a click in the selection overlay can capture: the recordable top-level windows,
// front to back as the window manager stacks them (_NET_CLIENT_LIST_STACKING lists them bottom
// first), each by its frame as the user sees it, title bar and borders included
// (_NET_FRAME_EXTENTS), since that is what the highlight outlines and the capture keeps.
import type { Rect, WindowLister } from '../../port.ts';
import { isXError, type XConnection } from './connection.ts';
import { listClientWindows } from './window-sources.ts';

/** Left, right, top, bottom, as the window manager gives them; none for a window without a frame. */
async function frameExtents(x: XConnection, id: number): Promise<[number, number, number, number]> {
  try {
    const [left = 0, right = 0, top = 0, bottom = 0] = await x.cardinals(id, '_NET_FRAME_EXTENTS');
    return [left, right, top, bottom];
  } catch (err) {
    if (isXError(err)) return [0, 0, 0, 0];
    throw err;
  }
}

export function createX11WindowLister(x: XConnection, ownPids: () => number[]): WindowLister {
  return {
    async list(): Promise<Rect[]> {
      const [clients, stacking] = await Promise.all([
        listClientWindows(x, new Set(ownPids())),
        x.cardinals(x.root, '_NET_CLIENT_LIST_STACKING').catch(() => [] as number[]),
      ]);
      // Top of the stack first; a window the stacking list leaves out goes behind those it names.
      const depth = new Map(stacking.map((id, i) => [id, stacking.length - i]));
      const frontToBack = [...clients].sort((a, b) => (depth.get(a.id) ?? Infinity) - (depth.get(b.id) ?? Infinity));
      return Promise.all(
        frontToBack.map(async ({ id, rect }) => {
          const [left, right, top, bottom] = await frameExtents(x, id);
          return { x: rect.x - left, y: rect.y - top, width: rect.width + left + right, height: rect.height + top + bottom };
        }),
      );
    },
  };
}
