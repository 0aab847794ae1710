// The rest of Electron's main-process API for the fake runtime: the app and its life, the pages'
// scheme, the session's handlers, screens, capture sources, shortcuts, clipboard, dialogs, shell,
// notifications and privacy statuses. What the desktop does is kept in `desk` for the tests.
import { EventEmitter } from 'node:events';
import { normalizeAccelerator } from './accelerator.ts';
import { FakeNativeImage } from './images.ts';

/**
 * Bounds are in scaled units (DIPs): screenToDipRect multiplies them by scaleFactor to get the
 * physical pixels a display covers.
 */
interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/** What the desktop around the fake runtime holds and does. */
export const desk = {
  displays: [] as Display[],
  cursor: { x: 0, y: 0 },
  clipboardText: '',
  clipboardImage: null as FakeNativeImage | null,
  heldElsewhere: new Set<string>(),
  /** How the next dialogs are answered, oldest first; a dialog with no answer left is dismissed. */
  dialogAnswers: [] as Array<'accept' | 'dismiss'>,
  dialogs: [] as Array<{ kind: string; options: Record<string, unknown> }>,
  opened: [] as string[],
  openedPaths: [] as string[],
  sources: [] as Array<{ id: string; name: string; display_id: string; thumbnail: FakeNativeImage }>,
  mediaAccess: { screen: 'granted', microphone: 'granted', camera: 'granted' } as Record<string, string>,
  switches: [] as Array<[string, string | undefined]>,
  loginItem: { openAtLogin: false } as Record<string, unknown>,
  dockHidden: false,
  quits: 0,
};

class FakeApp extends EventEmitter {
  /**
   * Gates the parts that depend on start-up: schemes can be registered as privileged only while
   * this is false, while page handlers and the display list need it true.
   */
  isReady = false;
  isPackaged = false;
  readonly paths = new Map<string, string>();
  readonly commandLine = { appendSwitch: (name: string, value?: string) => void desk.switches.push([name, value]) };
  readonly dock = { hide: () => void (desk.dockHidden = true) };
  #locks = new Set<string>();
  /**
   * Must stay declared above #ready. Fields initialise in order and a promise runs its executor at
   * once, so the assignment below needs this private field to exist already, and a later
   * initialiser would overwrite the resolver with the empty function.
   */
  #becomeReady: () => void = () => {};
  readonly #ready = new Promise<void>((resolve) => {
    this.#becomeReady = resolve;
  });

  whenReady(): Promise<void> {
    return this.#ready;
  }
  /**
   * The runtime has started, which Electron announces once the main module has been evaluated,
   * its top-level awaits included: the harness says when that is.
   */
  markReady(): void {
    // A second call does nothing, so 'ready' is emitted once per app.
    if (this.isReady) return;
    // Set before the event, so that 'ready' listeners can already call protocol.handle and
    // screen.getAllDisplays, which throw while it is false. Listeners run synchronously inside
    // emit; code awaiting whenReady continues only afterwards.
    this.isReady = true;
    this.emit('ready');
    this.#becomeReady();
  }
  appUserModelId = '';
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  getPath(name: string): string {
    // A path that was never set still gets a predictable value: 'logs' gives '/fake/logs'.
    return this.paths.get(name) ?? `/fake/${name}`;
  }
  getAppPath(): string {
    return process.cwd();
  }
  requestSingleInstanceLock(): boolean {
    // The lock is keyed by the current userData path. A second request with the same path is
    // refused, while one made after setPath has moved userData to another directory succeeds.
    const dir = this.getPath('userData');
    if (this.#locks.has(dir)) return false;
    this.#locks.add(dir);
    return true;
  }
  getPreferredSystemLanguages(): string[] {
    return ['uk-UA', 'en-US'];
  }
  getLocale(): string {
    return 'en-US';
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: !!desk.loginItem.openAtLogin };
  }
  setLoginItemSettings(settings: Record<string, unknown>): void {
    // Replaces the stored settings instead of merging into them, so a call that omits openAtLogin
    // makes getLoginItemSettings report false.
    desk.loginItem = { ...settings };
  }
  /**
   * Counts the request and runs the listeners of all three events synchronously, in this order,
   * before returning. The process keeps running, and no window is closed from here.
   */
  quit(): void {
    desk.quits++;
    this.emit('before-quit');
    this.emit('will-quit');
    this.emit('quit');
  }
}
export const app = new FakeApp();

type PageHandler = (request: Request) => Response | Promise<Response>;

class FakeProtocol {
  readonly privileged: Array<{ scheme: string; privileges: Record<string, boolean> }> = [];
  readonly #handlers = new Map<string, PageHandler>();
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: Record<string, boolean> }>): void {
    // Together with the check in handle this fixes the order of start-up: privileged schemes
    // first, then app.markReady, then the handlers.
    if (app.isReady) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: PageHandler): void {
    if (!app.isReady) throw new Error('protocol.handle can only be used after the app is ready');
    // One handler is kept per scheme; a later call for the same scheme replaces the earlier one.
    this.#handlers.set(scheme, handler);
  }
  handlerFor(url: string): PageHandler | undefined {
    return this.#handlers.get(new URL(url).protocol.replace(/:$/, ''));
  }
}
export const protocol = new FakeProtocol();

/**
 * Only stores the handlers it is given, in public fields, so that a test can call them with a
 * request of its own and look at the decision.
 */
class FakeSession {
  permissionRequest: ((...args: never[]) => void) | null = null;
  permissionCheck: ((...args: never[]) => boolean) | null = null;
  displayMedia: ((request: unknown, callback: (streams: Record<string, unknown>) => void) => void) | null = null;
  setPermissionRequestHandler(h: (...args: never[]) => void): void {
    this.permissionRequest = h;
  }
  setPermissionCheckHandler(h: (...args: never[]) => boolean): void {
    this.permissionCheck = h;
  }
  setDisplayMediaRequestHandler(h: (request: unknown, callback: (streams: Record<string, unknown>) => void) => void): void {
    this.displayMedia = h;
  }
}
export const session = { defaultSession: new FakeSession() };

class FakeScreen extends EventEmitter {
  getAllDisplays(): Display[] {
    if (!app.isReady) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    // Each call hands out deep copies, so a caller that alters a display leaves the desk's
    // unchanged, and a display kept from an earlier call does not follow later changes to the
    // desk.
    return desk.displays.map((d) => structuredClone(d));
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...desk.cursor };
  }
  screenToDipRect(_window: unknown, r: { x: number; y: number; width: number; height: number }) {
    // Picks the display by the rectangle's left edge alone, comparing physical pixels; the
    // vertical position plays no part. A display at x 0, 1920 wide at scale 1.5, covers 0 up to
    // but not including 2880, so a rectangle with x 300 and width 150 becomes x 200 and width 100.
    // When none matches, the first display is used, so the desk needs at least one.
    const d = desk.displays.find((s) => r.x >= s.bounds.x * s.scaleFactor && r.x < (s.bounds.x + s.bounds.width) * s.scaleFactor) ?? desk.displays[0]!;
    const f = d.scaleFactor;
    return { x: Math.round(r.x / f), y: Math.round(r.y / f), width: Math.round(r.width / f), height: Math.round(r.height / f) };
  }
}
export const screen = new FakeScreen();

export const desktopCapturer = {
  // A source whose id starts with 'screen:' counts as a screen and every other one as a window, so
  // ids put in desk.sources need that prefix to be found as screens.
  getSources: async ({ types }: { types: string[] }) =>
    desk.sources.filter((s) => types.includes(s.id.startsWith('screen:') ? 'screen' : 'window')),
};

const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    // Refused when this app or another program holds the combination, and the first callback stays
    // in place. The key compared is the normalised one, so entries in desk.heldElsewhere must be
    // spelled that way too.
    if (shortcuts.has(key) || desk.heldElsewhere.has(key)) return false;
    shortcuts.set(key, callback);
    return true;
  },
  isRegistered: (accelerator: string) => shortcuts.has(normalizeAccelerator(accelerator)),
  unregister: (accelerator: string) => void shortcuts.delete(normalizeAccelerator(accelerator)),
  unregisterAll: () => shortcuts.clear(),
  /** The combinations held, in Electron's one spelling. */
  registered: () => [...shortcuts.keys()],
  /** The desktop side: the user presses the combination. */
  press: (accelerator: string) => shortcuts.get(normalizeAccelerator(accelerator))?.(),
};

export const clipboard = {
  // Text and image displace each other, so after either write the desk holds just the latest kind.
  writeText: (text: string) => void ((desk.clipboardText = text), (desk.clipboardImage = null)),
  readText: () => desk.clipboardText,
  writeImage: (image: FakeNativeImage) => void ((desk.clipboardImage = image), (desk.clipboardText = '')),
};

/**
 * Takes one answer off the queue for good. Each dialog calls it once, so a test queues answers in
 * the order the dialogs will open.
 */
function answer(): 'accept' | 'dismiss' {
  return desk.dialogAnswers.shift() ?? 'dismiss';
}
/** Esc without a cancelId: Electron's own choice, a button labelled Cancel or No, else the first. */
function electronCancel(options: { buttons?: string[]; cancelId?: number }): number {
  if (options.cancelId !== undefined) return options.cancelId;
  // The whole label must match, in any case: ['Save', 'Cancel'] gives 1, while ['Save', 'Cancel
  // all'] finds nothing and gives 0. An explicit cancelId, even 0, has already won above.
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b));
  return i >= 0 ? i : 0;
}
/**
 * Electron's dialogs take an optional parent window first: with two arguments the options are the
 * second, with one they are the first.
 */
const dialogOptions = (args: unknown[]) => (args.length > 1 ? args[1] : args[0]) as Record<string, unknown>;
export const dialog = {
  async showMessageBox(...args: unknown[]) {
    const options = dialogOptions(args) as { buttons?: string[]; defaultId?: number; cancelId?: number };
    desk.dialogs.push({ kind: 'message', options });
    // Accepting presses the default button, or button 0 if none is named. Without a cancelId or a
    // cancel label, dismissing gives 0 as well, so such a box can answer the same both ways.
    return { response: answer() === 'accept' ? (options.defaultId ?? 0) : electronCancel(options), checkboxChecked: false };
  },
  async showOpenDialog(...args: unknown[]) {
    const options = dialogOptions(args);
    desk.dialogs.push({ kind: 'open', options });
    // The accepted file is the caller's own defaultPath, so a test that accepts an open or save
    // dialog needs that option set.
    return answer() === 'accept' ? { canceled: false, filePaths: [String(options.defaultPath)] } : { canceled: true, filePaths: [] };
  },
  async showSaveDialog(...args: unknown[]) {
    const options = dialogOptions(args);
    desk.dialogs.push({ kind: 'save', options });
    return answer() === 'accept' ? { canceled: false, filePath: String(options.defaultPath) } : { canceled: true, filePath: '' };
  },
};

export const shell = {
  openExternal: async (url: string) => void desk.opened.push(url),
  openPath: async (path: string) => (desk.openedPaths.push(path), ''),
};

export class Notification extends EventEmitter {
  /**
   * Grows with each show() and is not emptied here. It holds the notification objects themselves,
   * so a test can emit 'click' on one to act as the user.
   */
  static shown: Notification[] = [];
  static isSupported(): boolean {
    return true;
  }
  constructor(readonly options: { title: string; body: string; silent?: boolean }) {
    super();
  }
  show(): void {
    Notification.shown.push(this);
  }
}

export const systemPreferences = {
  getMediaAccessStatus: (kind: string) => desk.mediaAccess[kind] ?? 'unknown',
  // Shows no prompt and leaves desk.mediaAccess as it is: the result is true only if the status is
  // already 'granted'.
  askForMediaAccess: async (kind: string) => desk.mediaAccess[kind] === 'granted',
};
