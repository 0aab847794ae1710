// Which windows a viewer could have seen: every window mapped on the root whose geometry, read at
// once, lies at least partly on the screen. Windows held off the screen (far to the left or above,
// as the host holds popups it has not shown yet) and one-pixel windows are not counted.
import type { XConnection } from '../../app/platform/linux/x11/connection.ts';

/**
 * Pushes each such window into `seen` from now on; answers what stops watching. The watcher must
 * have selected SubstructureNotify on the root (with whatever else it needs there).
 */
export function watchMapsOnScreen(watcher: XConnection, seen: number[]): () => void {
  return watcher.onEvent((e) => {
    if (e.name !== 'MapNotify' || e.event !== watcher.root) return;
    const wid = e.wid as number;
    void watcher.request<{ xPos: number; yPos: number; width: number; height: number }>((cb) => watcher.client.GetGeometry(wid, cb)).then(
      (g) => g.xPos + g.width > 0 && g.yPos + g.height > 0 && g.width > 1 && seen.push(wid),
      () => {},
    );
  });
}
