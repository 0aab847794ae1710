// What a Chromium window needs from the X server that Chromium itself does not offer. The X11
// side (x11/window-props.ts) finds the window, by the id it was taken by as it was created or by
// its unique first title, and sets window-manager properties on it.
import type { Rect, TopLevel } from '../../port.ts';
import type { CaughtPointer } from '../x11/pointer-catcher.ts';
import type { Popup } from './browser-host.ts';

export interface FrameGeometry {
  /** The window with its window-manager frame. */
  outer: Rect;
  /** The page area (the X client window). */
  content: Rect;
}

export interface NativeWindow {
  /** Keeps the window above others at the level given; false returns it to normal stacking. */
  setAbove(level: TopLevel | false): Promise<void>;
  setSkipTaskbar(skip: boolean): Promise<void>;
  /** Leaves the window out of this app's own stills, or lets it back in. */
  setCaptureExcluded(excluded: boolean): Promise<void>;
  setSticky(sticky: boolean): Promise<void>;
  setDecorated(decorated: boolean): Promise<void>;
  setOpacity(opacity: number): Promise<void>;
  setClickThrough(through: boolean): Promise<void>;
  /** Limits the window's drawn and input area to rectangles of it; none restores the whole. */
  setShape(rects: Rect[]): Promise<void>;
  /** Hands the pointer over the window's whole area to `relay`, shaped or not; null stops. */
  catchPointer(relay: ((e: CaughtPointer) => void) | null): Promise<void>;
  setFocusable(focusable: boolean): Promise<void>;
  moveResize(rect: Partial<Rect>, options?: { content?: boolean }): Promise<void>;
  geometry(): Promise<FrameGeometry>;
  /** Asks the window manager, before the first showing, for the frame it will get (geometry() reads it then). */
  requestFrameExtents(): Promise<boolean>;
  activate(): Promise<void>;
  map(options?: { focus?: boolean }): Promise<void>;
  unmap(): Promise<void>;
  onDestroy(listener: () => void): () => void;
}

export type FindNativeWindow = (title: string, timeoutMs: number) => Promise<NativeWindow | null>;

/** The X window of the given id, known to exist (one taken as it was created). */
export type NativeWindowById = (wid: number) => NativeWindow;

/** How long a popup's X window is looked for by its unique title. */
const FIND_MS = 5000;

/**
 * The X window of a popup: the one taken as it was created when it was opened held, else the one
 * that carries its unique first title (so the page must not be navigated before this answers).
 */
export async function findPopupWindow(
  popup: Popup,
  title: string,
  find: { byId?: NativeWindowById; byTitle?: FindNativeWindow },
): Promise<NativeWindow | null> {
  if (popup.nativeId !== undefined && find.byId) return find.byId(popup.nativeId);
  return (await find.byTitle?.(title, FIND_MS).catch(() => null)) ?? null;
}
