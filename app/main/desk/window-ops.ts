// The bridge operations that belong to no feature: fitting a window to the content size its page
// asks for, dragging a frameless window by its page, opening a link from a server reply in the
// user's browser and putting a page's text on the clipboard; and the way every feature window
// comes on screen.
import type { Handlers } from '../router.ts';
import type { AppWindow, Platform } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { openWebLink } from './notify.ts';
import { WindowDrags } from './window-drag.ts';

/** Room kept between a fitted window and the edges of the work area. */
const EDGE = 8;
const MIN_WIDTH = 320;
const MIN_HEIGHT = 200;

/**
 * Shows and focuses a window created hidden once its page has painted, so that it never comes on
 * screen blank; a window closed before then stays closed.
 */
export function showWhenReady(win: AppWindow): void {
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    win.focus();
  });
}

/** Fits `win` to the wanted content size inside the work area of the display that holds it. */
export function fitWindow(platform: Platform, win: AppWindow, wantedWidth: number, wantedHeight: number): void {
  if (win.isDestroyed() || win.isFullScreen() || win.isMaximized()) return;
  const outer = win.getBounds();
  const content = win.getContentBounds();
  const area = platform.screens.matching(outer).workArea;
  const frameW = outer.width - content.width;
  const frameH = outer.height - content.height;
  const width = Math.max(MIN_WIDTH, Math.min(Math.round(wantedWidth), area.width - frameW - 2 * EDGE));
  const height = Math.max(MIN_HEIGHT, Math.min(Math.round(wantedHeight), area.height - frameH - 2 * EDGE));
  win.setContentSize(width, height);
  const fitted = win.getBounds();
  const x = Math.min(Math.max(fitted.x, area.x + EDGE), area.x + area.width - fitted.width - EDGE);
  const y = Math.min(Math.max(fitted.y, area.y + EDGE), area.y + area.height - fitted.height - EDGE);
  if (x !== fitted.x || y !== fitted.y) win.setPosition(x, y);
}

/** `drags`: the run's window drags, which features may confine (WindowDrags.confine). */
export function windowOpsHandlers(core: Core, drags = new WindowDrags(core.platform.screens)): Handlers {
  return {
    fitWindow: (sender, width, height) => fitWindow(core.platform, sender, width, height),
    dragWindow: (sender, phase, grab) => (phase === 'start' ? drags.start(sender, grab ?? { x: 0, y: 0 }) : drags.end(sender)),
    openExternal: (_sender, link) => openWebLink(core, link),
    copyText: (_sender, text) => core.platform.clipboard.writeText(text),
  };
}
