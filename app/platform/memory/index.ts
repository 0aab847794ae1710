// An in-memory platform for core tests: every port method works on plain state that a test can
// read and steer (press a shortcut, click a tray item, answer a dialog, move the pointer). It holds
// no product logic; the contract suite checks that it behaves like the real adapters.
import type {
  AppWindow,
  BridgeCall,
  CaptureSource,
  Display,
  DisplayChange,
  FileFilter,
  MediaAccess,
  MediaDevice,
  MenuItem,
  MessageBoxOptions,
  Platform,
  PlatformName,
  Point,
  PreparedSource,
  Rect,
  ScreenImage,
  Screens,
  SystemCapture,
  Tray,
  WindowLister,
  Updater,
  WindowOptions,
} from '../port.ts';
import { cancelIndex } from '../message-box.ts';
import { matchingDisplay, nearestDisplay } from '../screen-geometry.ts';
import { cropPixels } from '../pixels.ts';
import { encodePng } from '../png-encode.ts';
import { MemoryWindow } from './window.ts';
import { isValidAccelerator } from './accelerator-grammar.ts';
import { createMemoryScreenFreeze, type MemoryFreezeState } from './freeze.ts';

export { MemoryWindow } from './window.ts';
export { MemoryFrozen } from './freeze.ts';

/** A still image that tells whether its holder has released it. */
export type MemoryImage = ScreenImage & { readonly released: boolean };

/**
 * A still image whose PNG bytes are known up front; a part cut from it is empty. Once released it
 * refuses to be encoded, as a host that reuses the memory could no longer answer for its pixels.
 */
export function memoryImage(width: number, height: number, png: Uint8Array | null): MemoryImage {
  let released = false;
  return {
    width,
    height,
    get released() {
      return released;
    },
    isEmpty: () => png === null || png.length === 0 || width === 0 || height === 0,
    toPng: async () => {
      if (released) throw new Error('image_released');
      return png ?? new Uint8Array();
    },
    crop: () => memoryImage(0, 0, null),
    release: () => {
      released = true;
    },
  };
}

/** A still image of B, G, R, X rows, encoded and cut as a host that holds such pixels does. */
export function memoryPixelImage(width: number, height: number, bgrx: Uint8Array): ScreenImage {
  return {
    width,
    height,
    bgrx,
    isEmpty: () => width === 0 || height === 0,
    toPng: () => encodePng({ width, height, data: bgrx, format: 'bgrx' }),
    crop: (rect: Rect) => {
      const part = cropPixels({ width, height, data: bgrx }, rect);
      return memoryPixelImage(part.width, part.height, part.data);
    },
    release: () => {},
  };
}

export interface ShownNotification {
  title: string;
  body: string;
  click(): void;
  clickable: boolean;
}

export interface MessageBoxCall {
  options: MessageBoxOptions;
  parent?: AppWindow;
}

export interface MemoryPlatformOptions {
  /** The system the platform stands in for: its capabilities follow. */
  name?: PlatformName;
  displays?: Display[];
  pointer?: Point;
  locale?: string;
  /** The system's own capture tool, for a platform standing in for one that has it. */
  systemCapture?: SystemCapture | null;
  /** Makes the window lister, given the platform's screens (to turn physical pixels logical). */
  windowLister?: ((screens: Screens) => WindowLister) | null;
  /** Runs as a packaged build rather than from its sources. */
  packaged?: boolean;
  /** The update client; none by default, as when run from sources. */
  updater?: Updater;
  /** Stands in for a host that freezes its displays natively at the start of a capture. */
  screenFreeze?: boolean;
}

const NO_UPDATER: Updater = {
  supported: false,
  setFeedUrl: () => {},
  checkForUpdates: async () => {},
  quitAndInstall: () => {},
  on: () => () => {},
};

const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class MemoryTray implements Tray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  /** Whether a tray host shows the icon; tests change it with `setHosted`. */
  hosted = true;
  readonly #hostedListeners = new Set<(hosted: boolean) => void>();
  constructor(readonly iconPath: string) {}
  onHosted(listener: (hosted: boolean) => void): () => void {
    this.#hostedListeners.add(listener);
    queueMicrotask(() => this.#hostedListeners.has(listener) && listener(this.hosted));
    return () => this.#hostedListeners.delete(listener);
  }
  setHosted(hosted: boolean): void {
    if (this.hosted === hosted) return;
    this.hosted = hosted;
    for (const listener of [...this.#hostedListeners]) listener(hosted);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Finds an item by its labels from the top ("Hotkeys", "Change hotkeys…"). */
  find(...labels: string[]): MenuItem | undefined {
    let items = this.menu;
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = items.find((i) => i.label === label);
      if (!found) return undefined;
      items = found.submenu ?? [];
    }
    return found;
  }
  /**
   * Clicks an item the way a tray host does: a check item flips and a radio item becomes the
   * checked one of its group (a run of adjacent radio items) before the action runs.
   */
  click(...labels: string[]): void {
    const item = this.find(...labels);
    if (!item) throw new Error(`no tray item ${labels.join(' > ')}`);
    if (item.enabled === false) throw new Error(`tray item ${labels.join(' > ')} is disabled`);
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') for (const member of radioGroup(this.find(...labels.slice(0, -1))?.submenu ?? this.menu, item)) member.checked = member === item;
    item.click?.();
  }
}

/** The run of adjacent radio items around `item` among its siblings. */
function radioGroup(siblings: MenuItem[], item: MenuItem): MenuItem[] {
  const at = siblings.indexOf(item);
  let start = at;
  let end = at;
  while (start > 0 && siblings[start - 1]!.type === 'radio') start--;
  while (end < siblings.length - 1 && siblings[end + 1]!.type === 'radio') end++;
  return siblings.slice(start, end + 1);
}

/**
 * What a test has the user do with the next dialog: a button index or a path as the answer, or
 * 'accept' (Enter: the default button, the proposed path) or 'dismiss' (Esc).
 */
export type DialogAnswer = number | string | null | 'accept' | 'dismiss';

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let pointer: Point = options.pointer ?? { x: 10, y: 10 };
  const displayListeners = new Set<(c: DisplayChange, d: Display) => void>();
  const windows: MemoryWindow[] = [];
  let bridgeHandler: ((call: BridgeCall) => Promise<unknown>) | null = null;
  let langProvider: () => string = () => 'en';
  const shortcuts = new Map<string, () => void>();
  const heldElsewhere = new Set<string>();
  const quitListeners: Array<() => void> = [];
  const trays: MemoryTray[] = [];
  let lockHeld = false;
  let loginItem = false;

  const state = {
    sourceImages: new Map<string, ScreenImage>(),
    /** Windows that `capturer.sources` lists after the screens. */
    windowSources: [] as CaptureSource[],
    sourceRequests: [] as Array<{ types: string[]; thumbnailSize: { width: number; height: number } }>,
    notifications: [] as ShownNotification[],
    notificationsSupported: true,
    clipboardText: '',
    clipboardImage: null as Uint8Array | null,
    clipboardFails: false,
    dialogAnswers: [] as DialogAnswer[],
    messageBoxes: [] as MessageBoxCall[],
    folderPicks: [] as Array<{ title?: string; defaultPath?: string }>,
    saveDialogs: [] as Array<{ options: { title?: string; defaultPath?: string; filters?: FileFilter[] }; parent?: AppWindow }>,
    opened: [] as string[],
    openedPaths: [] as string[],
    quitCalled: false,
    screenAccess: 'granted' as ReturnType<Platform['capturer']['screenAccess']>,
    mediaAccess: { microphone: 'granted', camera: 'granted' } as Record<MediaDevice, MediaAccess>,
    mediaRequests: [] as MediaDevice[],
    /** The answer the core gave to the last display-stream request that `requestDisplayMedia` made. */
    displayMediaHandler: null as ((sender: AppWindow) => Promise<PreparedSource | null>) | null,
    displayMediaPrepared: [] as AppWindow[],
    freeze: { freezes: [] } as MemoryFreezeState,
  };

  /** The next answer a test queued; none queued counts as dismissed. */
  const nextAnswer = <T>(accepted: T, dismissed: T): T => {
    const answer = state.dialogAnswers.length ? state.dialogAnswers.shift() : 'dismiss';
    if (answer === 'accept') return accepted;
    if (answer === 'dismiss') return dismissed;
    return answer as T;
  };

  const screens = {
    all: () => displays.slice(),
    nearestTo: (p: Point) => nearestDisplay(displays, p),
    matching: (r: Rect) => matchingDisplay(displays, r),
    pointer: async () => ({ ...pointer }),
    screenToLogicalRect: (r: Rect) => {
      const d = displays.find((x) => {
        const s = x.scaleFactor;
        return r.x >= x.bounds.x * s && r.x < (x.bounds.x + x.bounds.width) * s;
      }) ?? displays[0]!;
      const s = d.scaleFactor;
      return { x: r.x / s, y: r.y / s, width: r.width / s, height: r.height / s };
    },
    onChange: (l: (c: DisplayChange, d: Display) => void) => {
      displayListeners.add(l);
      return () => void displayListeners.delete(l);
    },
  } satisfies Screens;

  const name = options.name ?? 'linux';
  const platform = {
    capabilities: {
      contentProtection: true,
      ownCaptureExclusion: false,
      transparentWindows: true,
      windowOpacity: true,
      loginItem: true,
      dock: name === 'darwin',
      printScreenKey: name === 'win32',
      templateTrayIcon: name === 'darwin',
    },
    app: {
      whenReady: async () => {},
      requestSingleInstanceLock: () => {
        if (lockHeld) return false;
        lockHeld = true;
        return true;
      },
      quit: () => {
        state.quitCalled = true;
        for (const l of quitListeners) l();
      },
      onWillQuit: (l: () => void) => void quitListeners.push(l),
      locale: () => options.locale ?? 'en-US',
      hideDock: () => {},
      getLoginItem: () => loginItem,
      setLoginItem: (open: boolean) => {
        loginItem = open;
      },
      isPackaged: () => options.packaged === true,
    },
    screens,
    capturer: {
      sources: async (opts: { types: Array<'screen' | 'window'>; thumbnailSize: { width: number; height: number } }) => {
        state.sourceRequests.push({ types: opts.types, thumbnailSize: opts.thumbnailSize });
        const list: CaptureSource[] = [];
        displays.forEach((d, i) => {
          const image = state.sourceImages.get(d.id);
          if (!image) return;
          list.push({ id: `screen:${i}:0`, name: `Screen ${i + 1}`, displayId: d.id, type: 'screen', thumbnail: image });
        });
        if (opts.types.includes('window')) list.push(...state.windowSources);
        return list;
      },
      screenAccess: () => state.screenAccess,
      mediaAccess: (device: MediaDevice) => state.mediaAccess[device],
      askForMediaAccess: async (device: MediaDevice) => {
        state.mediaRequests.push(device);
        state.mediaAccess[device] = 'granted';
        return true;
      },
    },
    windows: {
      create: (o: WindowOptions) => {
        const w = new MemoryWindow(o, () => {
          const i = windows.indexOf(w);
          if (i >= 0) windows.splice(i, 1);
        });
        windows.push(w);
        return w;
      },
      all: (): AppWindow[] => windows.filter((w) => !w.isDestroyed()),
    },
    bridge: {
      serve: (h: (call: BridgeCall) => Promise<unknown>) => {
        bridgeHandler = h;
      },
      setLangProvider: (p: () => string) => {
        langProvider = p;
      },
    },
    shortcuts: {
      register: (accelerator: string, action: () => void) => {
        if (!isValidAccelerator(accelerator)) throw new Error(`invalid accelerator: ${accelerator}`);
        if (shortcuts.has(accelerator) || heldElsewhere.has(accelerator)) return false;
        shortcuts.set(accelerator, action);
        return true;
      },
      unregister: (accelerator: string) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
    },
    notifications: {
      isSupported: () => state.notificationsSupported,
      show: (o: { title: string; body: string; onClick?: () => void }) => {
        if (!state.notificationsSupported) return;
        state.notifications.push({ title: o.title, body: o.body, click: () => o.onClick?.(), clickable: !!o.onClick });
      },
    },
    clipboard: {
      writeText: (text: string) => {
        if (state.clipboardFails) throw new Error('clipboard unavailable');
        state.clipboardText = text;
      },
      readText: async () => state.clipboardText,
      writeImage: (png: Uint8Array) => {
        if (state.clipboardFails) throw new Error('clipboard unavailable');
        state.clipboardImage = png;
      },
    },
    dialogs: {
      messageBox: async (o: MessageBoxOptions, parent?: AppWindow) => {
        state.messageBoxes.push({ options: o, parent });
        return nextAnswer<number>(o.defaultId ?? 0, cancelIndex(o));
      },
      pickFolder: async (o: { title?: string; defaultPath?: string }) => {
        state.folderPicks.push(o);
        return nextAnswer<string | null>(o.defaultPath ?? null, null);
      },
      saveFile: async (o: { title?: string; defaultPath?: string; filters?: FileFilter[] }, parent?: AppWindow) => {
        state.saveDialogs.push({ options: o, parent });
        return nextAnswer<string | null>(o.defaultPath ?? null, null);
      },
    },
    shell: {
      openExternal: async (url: string) => void state.opened.push(url),
      openPath: async (path: string) => void state.openedPaths.push(path),
    },
    updater: options.updater ?? NO_UPDATER,
    displayMedia: {
      setRequestHandler: (handler: (sender: AppWindow) => Promise<PreparedSource | null>) => {
        state.displayMediaHandler = handler;
      },
      prepare: async (sender: AppWindow) => void state.displayMediaPrepared.push(sender),
    },
    systemCapture: options.systemCapture ?? null,
    windowLister: options.windowLister?.(screens) ?? null,
    screenFreeze: options.screenFreeze ? createMemoryScreenFreeze(() => displays, (id) => state.sourceImages.get(id), state.freeze) : null,
    createTray: (iconPath: string, tooltip: string) => {
      const t = new MemoryTray(iconPath);
      t.setToolTip(tooltip);
      trays.push(t);
      return t;
    },
  } satisfies Platform;

  /** Test controls, kept apart from the port so that core code cannot reach them by accident. */
  const control = {
    state,
    windows,
    trays,
    setPointer(p: Point) {
      pointer = p;
    },
    setDisplays(next: Display[], change: DisplayChange = 'metrics-changed') {
      displays = next;
      for (const l of displayListeners) l(change, next[0] ?? DEFAULT_DISPLAY);
    },
    /** Makes the images that `capturer.sources` returns, by display id. */
    setScreenImage(displayId: string, image: ScreenImage) {
      state.sourceImages.set(displayId, image);
    },
    press(accelerator: string): boolean {
      const action = shortcuts.get(accelerator);
      action?.();
      return !!action;
    },
    registered: () => [...shortcuts.keys()],
    holdElsewhere(accelerator: string) {
      heldElsewhere.add(accelerator);
    },
    releaseElsewhere(accelerator: string) {
      heldElsewhere.delete(accelerator);
    },
    /** Calls the bridge as a page of `sender` would. */
    call(sender: AppWindow, name: string, ...args: unknown[]) {
      if (!bridgeHandler) throw new Error('bridge not served');
      return bridgeHandler({ sender, name, args });
    },
    lang: () => langProvider(),
    tray: () => trays[trays.length - 1],
  };

  return Object.assign(platform, { control });
}
