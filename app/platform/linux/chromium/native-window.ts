// What a Chromium window needs from the X server that Chromium itself does not offer. The X11
// side finds the window by its unique first title and sets window-manager properties on it.
import type { Rect, TopLevel } from '../../port.ts';

export interface FrameGeometry {
  /** The window with its window-manager frame. */
  outer: Rect;
  /** The page area (the X client window). */
  content: Rect;
}

export interface NativeWindow {
  /** Keeps the window above others at the level given; null returns it to normal stacking. */
  setAbove(level: TopLevel | null): void;
  setSkipTaskbar(on: boolean): void;
  setSticky(on: boolean): void;
  setDecorated(on: boolean): void;
  setOpacity(opacity: number): void;
  setClickThrough(on: boolean): void;
  setFocusable(on: boolean): void;
  /** Minimum and maximum content size as the window manager should enforce it; absent = none. */
  setSizeHints?(hints: { minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number }): void;
  moveResize(content: Rect): void;
  geometry(): Promise<FrameGeometry>;
  activate(): void;
  map(options?: { activate?: boolean }): void;
  unmap(): void;
  onDestroy(listener: () => void): void;
}

export type FindNativeWindow = (title: string, timeoutMs: number) => Promise<NativeWindow | null>;
