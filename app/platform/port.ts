// What the core asks of the system it runs on, in the core's own words, and nothing it does not
// ask. Adapters (linux, electron, the in-memory one for tests) implement this; the core never
// imports an adapter and never asks which system it is on: a member that is null (the system's
// own capture tool, a window lister) or a capability says what a system can do.
import type { PageName, PushDataOf, PushName } from '../bridge/catalogue.ts';

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Point, Size {}

export interface Display {
  /** Stable identifier, as text, matching `CaptureSource.displayId`. */
  id: string;
  /** Logical (device-independent) pixels in the global coordinate space. */
  bounds: Rect;
  /** The bounds minus task bars, docks and panels. */
  workArea: Rect;
  scaleFactor: number;
}

export type DisplayChange = 'metrics-changed' | 'added' | 'removed';

export interface Screens {
  all(): Display[];
  /** The display closest to the point (the one that holds it, if any). */
  nearestTo(p: Point): Display;
  /** The display that holds most of the rectangle; on none, the one nearest to its centre. */
  matching(r: Rect): Display;
  /**
   * Where the pointer is now. Asked of the system each time, since on some hosts (X11) nothing
   * announces every move and a cached answer could name the display the pointer just left.
   */
  pointer(): Promise<Point>;
  /** Physical screen pixels to logical ones, honouring each display's scale factor. */
  screenToLogicalRect(r: Rect): Rect;
  /** Subscribes to display changes; returns the unsubscribe function. */
  onChange(listener: (change: DisplayChange, display: Display) => void): () => void;
}

/** A still image from the screen-capture service. */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** Encodes as PNG without holding the event loop for more than a few milliseconds at a time. */
  toPng(): Promise<Uint8Array>;
  /** The part of the image inside `rect` (image pixels), clipped to the image; empty outside it. */
  crop(rect: Rect): ScreenImage;
  /**
   * Says that the holder is done with the image, so that the host may fill its memory with a
   * later still. Neither the image nor its `bgrx` pixels may be used afterwards; parts cut out
   * with `crop` and PNGs already made stay valid.
   */
  release(): void;
  /**
   * The pixels as rows of B, G, R, X bytes, where the host holds them so: handed over as they
   * are, they cost no encoding. Such pixels carry no colour profile; they count as sRGB.
   */
  readonly bgrx?: Uint8Array;
}

export interface CaptureSource {
  id: string;
  name: string;
  /** The display's identifier for screens; empty text when the service does not know it. */
  displayId: string;
  type: 'screen' | 'window';
  thumbnail: ScreenImage;
}

export type MediaAccess = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export type MediaDevice = 'microphone' | 'camera';

export interface Capturer {
  sources(options: { types: Array<'screen' | 'window'>; thumbnailSize: Size }): Promise<CaptureSource[]>;
  /** The system's screen-recording permission for this application; 'granted' where none exists. */
  screenAccess(): MediaAccess;
  /** The system's permission for a device; 'granted' where the system asks nothing. */
  mediaAccess(device: MediaDevice): MediaAccess;
  /** Asks the user for a device's permission through the system; answers whether it was granted. */
  askForMediaAccess(device: MediaDevice): Promise<boolean>;
  /**
   * Where `capabilities.ownCaptureExclusion` holds: what the windows kept out of captures cover on
   * a display now, rebuilt from what lies beneath them, for a recording of that display to lay over
   * its frames. In the display's own pixels.
   */
  coveredPatches?(displayId: string): Promise<CoveredPatches>;
}

/** Rebuilt pixels of a display where windows kept out of captures lie over it. */
export interface CoveredPatches {
  /** The display's size in its own pixels, the space of the patches. */
  width: number;
  height: number;
  /** Rectangles with even corners, each with its rows of B, G, R, X bytes. */
  patches: Array<Rect & { data: Uint8Array }>;
}

/** Names of the pages that windows show (one folder under app/ each); the catalogue holds the list. */
export type { PageName };

export type TopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  page: PageName;
  /** Query parameters of the page's address. */
  query?: Record<string, string>;
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** width and height give the content size rather than the outer size. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Shown at once; false means the core shows it later, typically on 'ready-to-show'. */
  show?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  enableLargerThanScreen?: boolean;
  /** Keeps timers and animation running at full rate while hidden or covered. */
  backgroundThrottling?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'closed' | 'crashed';

export interface ShapeOptions {
  /** Where the window takes the pointer: only where it is shaped to (the default), or everywhere. */
  pointer?: 'shape' | 'whole';
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageName;
  isDestroyed(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  /**
   * Resolves once every change asked of the window so far is in effect on the screen (or the
   * window is gone): a host may apply them a moment later, and something photographed in
   * between would still show the window as it was.
   */
  whenApplied(): Promise<void>;
  focus(): void;
  /** Asks the window to close; it may still run its unload handlers. */
  close(): void;
  /** Closes at once. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  setContentSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  setAlwaysOnTop(on: boolean, level?: TopLevel): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /**
   * Limits the window to these rectangles of its content area: the rest is neither drawn nor takes
   * pointer input, so what lies beneath shows through even where windows cannot be see-through.
   * An empty list gives the window back its whole area. With `pointer` 'whole' the window still
   * takes the pointer over its whole content area (a shaped drawing layer while the user draws).
   */
  setShape(rects: Rect[], options?: ShapeOptions): void;
  setFocusable(focusable: boolean): void;
  setOpacity(opacity: number): void;
  /** Takes the window out of the taskbar (and the window switcher), or puts it back. */
  setSkipTaskbar(skip: boolean): void;
  /** Excludes the window from screen capture where `capabilities.contentProtection` holds. */
  setContentProtection(on: boolean): void;
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Sends a push to this window's page; held until the page is ready, dropped once closed. */
  push<N extends PushName>(name: N, data: PushDataOf<N>): void;
  /** Prints the page to PDF; the page size is in microns. */
  printToPdf(options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array>;
  on(event: WindowEvent, listener: () => void): () => void;
}

/** Everything the bridge router needs to know about who is asking. */
export interface BridgeCall {
  sender: AppWindow;
  name: string;
  args: unknown[];
}

export interface BridgeHost {
  /**
   * Installs the one handler of every request and notice from any page. For requests the
   * returned value (or rejection) is the answer; for notices it is ignored. Arguments arrive as
   * the page sent them (bytes as Uint8Array) and are not yet checked.
   */
  serve(handler: (call: BridgeCall) => Promise<unknown>): void;
  /** The value of `lang` handed to each window as its bridge is set up. */
  setLangProvider(provider: () => string): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  /**
   * Windows of these options will be wanted soon: a host that keeps windows loaded between uses
   * may load them ahead, hidden, for `create` to take at once. Each call replaces the last.
   */
  prepare?(options: WindowOptions[]): void;
}

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  /**
   * Whether the desktop shows the icon: `listener` hears it once it is known and at each change
   * (a desktop without a tray host, one whose panel starts later or restarts). Answers what stops listening.
   */
  onHosted(listener: (hosted: boolean) => void): () => void;
  destroy(): void;
}

export interface Notifications {
  isSupported(): boolean;
  /** Shows a notification with the system sound; `onClick` runs when the user clicks it. */
  show(options: { title: string; body: string; onClick?: () => void }): void;
}

export interface Shortcuts {
  /**
   * Registers a global shortcut; false when it is held elsewhere. Raises on an invalid accelerator.
   * A host that learns of a refusal only from a round trip to its display server answers a
   * promise, so callers always `await` the answer.
   */
  register(accelerator: string, action: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface Clipboard {
  writeText(text: string): void;
  /** What a paste would give now; '' when the clipboard holds no text. */
  readText(): Promise<string>;
  writeImage(png: Uint8Array): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** The index of the chosen button; the cancel button's index when the box is dismissed. */
  messageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number>;
  pickFolder(options: { title?: string; defaultPath?: string }, parent?: AppWindow): Promise<string | null>;
  saveFile(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }, parent?: AppWindow): Promise<string | null>;
}

export interface Shell {
  /** Opens an http(s) link or a system settings URL in the program the system chooses. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openPath(path: string): Promise<void>;
}

/**
 * The platform's automatic-update client. The core decides when it runs and what the user sees;
 * the client fetches and installs. An adapter wraps a client that:
 * - reads a generic feed: a plain folder on a web server holding one update manifest per system
 *   (`latest.yml` for Windows, `latest-mac.yml` for macOS) beside the versioned installers it
 *   names, each with its sha512, and refuses a download whose digest differs;
 * - downloads every newer version it finds by itself, in the background;
 * - installs a downloaded update by itself when the application quits, the computer's shutdown
 *   and restart included.
 */
export interface Updater {
  /** False where this host has no update client; the core then never touches the others. */
  readonly supported: boolean;
  /** The feed's folder address (ending in a slash), set once before the first check. */
  setFeedUrl(url: string): void;
  /**
   * One check of the feed, starting the download of a newer version. Rejects when the check
   * itself fails (no network, a bad manifest); a failure after it, such as a download broken
   * off, is reported through 'error' instead, so that no failure is reported twice.
   */
  checkForUpdates(): Promise<void>;
  /** Quits the application the ordinary way (its will-quit listeners run) and installs the downloaded update. */
  quitAndInstall(): void;
  /** Each listener is removed by calling the function that `on` answers. */
  on(event: 'update-downloaded', listener: (version: string) => void): () => void;
  on(event: 'error', listener: (message: string) => void): () => void;
  /** Every message of the client's own log, debug ones included; the core picks what it keeps. */
  on(event: 'log', listener: (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void): () => void;
}

/** The source a window's next display-stream request is answered with. */
export interface PreparedSource {
  sourceId: string;
  /** Whether the system's sound comes with the picture. */
  audio: boolean;
}

/** Hands a window's screen-stream request the source the user chose in that window. */
export interface DisplayMedia {
  /** The one answer to every display-stream request; null makes the request fail. */
  setRequestHandler(handler: (sender: AppWindow) => Promise<PreparedSource | null>): void;
  /**
   * The core has prepared a new source for the window's next request. A host whose runtime fixes
   * the source before any request is made gets ready for it here, asking the handler which
   * source that is; a host that asks the handler at each request has nothing to do.
   */
  prepare(sender: AppWindow): Promise<void>;
}

export interface Capabilities {
  /** Windows can be excluded from screen capture, every program's capture alike. */
  contentProtection: boolean;
  /**
   * Where `contentProtection` does not hold: this application's own screenshots and recordings
   * still leave out the windows asked to be excluded (other programs can see them).
   */
  ownCaptureExclusion: boolean;
  /** A page's transparent background shows what lies beneath its window. */
  transparentWindows: boolean;
  /** A window's opacity is honoured: at 0 it shows nothing, also to screen captures. */
  windowOpacity: boolean;
  /** The host can say whether the application starts at login. */
  loginItem: boolean;
  /** A dock icon exists that can be hidden. */
  dock: boolean;
  /** The system keeps the Print Screen key for its own screenshot tool unless an application takes it. */
  printScreenKey: boolean;
  /** The tray shows a monochrome template icon that the system tints (a menu bar). */
  templateTrayIcon: boolean;
}

/**
 * The system's own screenshot tool, which needs no screen-recording permission of the
 * application and writes PNGs that carry the display's colour profile.
 */
export interface SystemCapture {
  /** The user picks a region, a window or a screen in the system's own picker; null when cancelled. */
  pick(): Promise<Uint8Array | null>;
  /** The whole screen at once, silently; null when the tool gave nothing. */
  screen(): Promise<Uint8Array | null>;
  /** A 1 × 1 PNG of the display's top-left pixel, carrying the display's profile; null when none came. */
  displaySample(display: Display): Promise<Uint8Array | null>;
}

/**
 * Where the user pressed the pointer on a frozen display, and let go if they did, in logical
 * pixels from the display's top-left corner.
 */
export interface FrozenPress {
  press: Point;
  /** Null while the button is still held. */
  release: Point | null;
  /** Where the pointer is while the button is held, once it has moved; the selection spans press to here. */
  at?: Point;
}

/**
 * Every display held still, dimmed, above everything, from the moment a capture is asked for until
 * the windows that take over are on screen; nothing the user does meanwhile reaches the desktop.
 */
export interface FrozenScreens {
  /** The photographs of exactly what is frozen, listed as `Capturer.sources` lists screens. */
  sources(thumbnailSize: Size): Promise<CaptureSource[]>;
  /** The user asked to stop (Escape) while a display was still frozen; told at once if that was before. */
  onCancel(listener: () => void): void;
  /** A press made on the display while it was frozen, if one was. */
  pressOn(displayId: string): FrozenPress | null;
  /** Tells each change of the display's press (made, moved, let go) until the returned function is called. */
  onPress(displayId: string, listener: (press: FrozenPress) => void): () => void;
  /**
   * Where a press still held at the hand-over is let go, in the same pixels; null when that is
   * not learnt. The window that took over may never hear of a release whose press it did not see.
   */
  releaseOf(displayId: string): Promise<Point | null>;
  /**
   * The window that replaces the display's frozen picture has been asked to show: the picture
   * steps aside once that window is on screen and painted. Resolves when it has.
   */
  handOver(displayId: string): Promise<void>;
  /** Ends the freeze of one display, or of every display at once; nothing of it stays on screen. */
  release(displayId?: string): void;
}

/** Freezes the displays at once, before anything slower (a window, a page) is ready. */
export interface ScreenFreeze {
  /** Null when the displays could not be frozen; the capture then goes on without. */
  freeze(): Promise<FrozenScreens | null>;
}

/** The system's visible application windows, other than the application's own. */
export interface WindowLister {
  /** Front to back, in global logical pixels; empty when the system does not answer. */
  list(): Promise<Rect[]>;
}

export interface AppLifecycle {
  /** Resolves when the host can open windows, a tray and shortcuts. */
  whenReady(): Promise<void>;
  /** Takes the per-user single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  onWillQuit(listener: () => void): void;
  /** The system's interface language as the host reports it (for example "uk-UA"), or empty. */
  locale(): string;
  hideDock(): void;
  getLoginItem(): boolean;
  setLoginItem(open: boolean): void;
  /** Whether the application runs from a packaged build rather than from its sources. */
  isPackaged(): boolean;
}

export interface Platform {
  readonly capabilities: Capabilities;
  readonly app: AppLifecycle;
  readonly screens: Screens;
  readonly capturer: Capturer;
  readonly windows: Windows;
  readonly bridge: BridgeHost;
  readonly shortcuts: Shortcuts;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly updater: Updater;
  readonly displayMedia: DisplayMedia;
  /** The system's own screenshot tool, where it has one the core should use (macOS). */
  readonly systemCapture: SystemCapture | null;
  /** Where the system can list its windows for capture by a click. */
  readonly windowLister: WindowLister | null;
  /** Where the displays can be held still natively while the overlay's windows get ready. */
  readonly screenFreeze: ScreenFreeze | null;
  createTray(iconPath: string, tooltip: string): Tray;
}
