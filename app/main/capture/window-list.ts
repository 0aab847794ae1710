// The visible application windows, front to back, for capturing a window by a click in the
// selection overlay, as the system lists them. A system that lists none, any failure, or the
// server's switch turning window capture off gives an empty list, which only turns window
// capture off for that overlay.
import type { Core } from '../context.ts';

/** A window's rectangle in global logical coordinates. */
export interface WindowEntry {
  x: number;
  y: number;
  w: number;
  h: number;
}

type ListCore = Pick<Core, 'state'> & { platform: Pick<Core['platform'], 'windowLister'> };

export async function listWindows(core: ListCore): Promise<WindowEntry[]> {
  const lister = core.platform.windowLister;
  if (!lister || core.state.features.window_capture === false) return [];
  try {
    return (await lister.list()).map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height }));
  } catch {
    return [];
  }
}
