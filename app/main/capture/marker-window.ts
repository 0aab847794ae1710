// Windows that mark a place on the screen without being part of what is captured: see-through,
// above everything (full-screen windows included), kept out of screen captures where the system
// can, letting the pointer through to what lies beneath and never taking the focus. The timed
// capture's countdown dial and the scrolling capture's frame are such windows.
import type { AppWindow, WindowOptions } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { pageWindowOptions } from '../page-window.ts';

/** What a marker window's caller chooses: its page and where it stands. */
export type MarkerOptions = Pick<WindowOptions, 'query' | 'x' | 'y' | 'width' | 'height' | 'backgroundThrottling'> & { page: 'countdown' | 'scroll' };

/** Creates the marker window hidden; the caller shows it, without the focus, once its page is ready. */
export function createMarkerWindow(core: Core, options: MarkerOptions): AppWindow {
  const { page, ...place } = options;
  const win = core.platform.windows.create(pageWindowOptions(core, page, {
    ...place,
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: true,
    show: false,
    backgroundThrottling: place.backgroundThrottling,
  }));
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setContentProtection(true);
  win.setIgnoreMouseEvents(true);
  return win;
}
