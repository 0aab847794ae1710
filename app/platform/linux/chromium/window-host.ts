// What the Chromium windows of the linux host are opened with, and what they share among
// themselves while they are open.
import type { AppWindow, PageName, Rect } from '../../port.ts';
import type { LinuxBridgeHost } from '../bridge-host.ts';
import type { BrowserHost, BrowserHostOptions } from './browser-host.ts';
import type { FindNativeWindow, NativeWindowById } from './native-window.ts';
import type { Frame } from './window-geometry.ts';

export interface ChromiumWindowsOptions {
  browser: BrowserHost;
  bridge: LinuxBridgeHost;
  origin: () => string;
  pageUrl(page: PageName, query?: Record<string, string>): string;
  findNative?: FindNativeWindow;
  /** A popup's X window by the id it was taken by as it was created (x11/startup-windows.ts). */
  nativeById?: NativeWindowById;
  /** A spare popup is kept open ahead of need (spare-popup.ts); on unless false. */
  spare?: boolean;
  /** Where a window without a position is centred. */
  workArea?: () => Rect;
  /** How windows that record the screen get a Chromium of their own (capture-window.ts). */
  capture?: Omit<CaptureWindowHost, 'host'>;
  /** The Chromium that pages which are only printed run in: a headless one, so they never appear on screen. */
  offscreen?: BrowserHostOptions;
  /** Whether Chromium stops while no window is open (read at each last close); without it Chromium stays. */
  leanIdle?: () => boolean;
  /** How long the last window must have been closed before Chromium stops (quiet-stop.ts). */
  quietPeriodMs?: number;
}

export interface WindowHost extends ChromiumWindowsOptions {
  /** The frame a decorated window had last time: the best guess before one is measured. */
  decoratedFrame: Frame;
}

/** What a window that records the screen needs to start a Chromium of its own (capture-window.ts). */
export interface CaptureWindowHost {
  host: WindowHost;
  /**
   * What the window's own Chromium is started with: the capture name is added to `extraArgs`, and
   * the page's name to `profileDir`, so that each kind of capturing window has a profile of its own.
   */
  browser: Omit<BrowserHostOptions, 'extraArgs'> & { extraArgs: string[] };
  /** The capture name of the source the core prepared for this window (or the first screen). */
  captureName(win: AppWindow): Promise<string>;
  /**
   * Keeps the screen-sharing bar of the window's Chromium (by its process id) off the screen
   * until the answered function is called.
   */
  hideSharingBar?: (pid: () => number | undefined) => Promise<() => void>;
}

