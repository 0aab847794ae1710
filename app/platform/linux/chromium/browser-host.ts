// Runs the one Chromium of the app with its hidden host page, opens popups from that page, and
// restarts Chromium when it dies (its windows are then reported closed by their owners). It may
// also be stopped on purpose while nothing is shown (lean idle, quiet-stop.ts): the next popup
// asked for starts it again, and a planned stop is never counted as a death.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { type Browser, launchChromium } from './launcher.ts';
import { logError } from '../../log.ts';
import { traceMark } from '../trace.ts';

export interface BrowserHostOptions {
  executable: string;
  profileDir: string;
  /** The host page's address, without the title query. */
  hostUrl: string;
  extraArgs?: string[];
  enableFeatures?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long the host page may take to load before the start counts as failed (15 s). */
  hostLoadTimeoutMs?: number;
  /** Withdraws the host window from view and taskbar once it is found by its title. */
  withdrawHost?: (title: string) => Promise<void>;
  /**
   * Keeps the windows of the browser being started (by its process id, known once spawned) off
   * the screen and out of the taskbar until the answered function is called, after the withdrawal.
   * With `firstOnly` and `giveBack` it holds the one popup being opened, and hands it back to the
   * window manager when called.
   */
  holdStartupWindows?: (
    pid: () => number | undefined,
    options?: { firstOnly?: boolean; giveBack?: boolean; onTaken?: (wid: number | null) => void },
  ) => Promise<() => void>;
}

export interface Popup {
  targetId: string;
  session: CdpSession;
  /** Which run of Chromium shows the popup; `onGone` names the run that died. */
  generation: number;
  /**
   * Set for a popup opened held: its window is held off the screen and out of the window
   * manager's hands from its creation until this is called (once the owner has unmapped it).
   */
  release?: () => void;
  /**
   * The id of a held popup's X window, taken as it was created, so that it need not be looked for
   * by its title; absent when it was not taken.
   */
  nativeId?: number;
}

export interface PopupOptions {
  shared?: boolean;
  held?: boolean;
  ifRunning?: boolean;
}

/** How long a held popup's X window is waited for; past this it is looked for by its title. */
const TAKE_MS = 5000;

/** More deaths than this within a minute and Chromium is left down: something is badly wrong. */
const MAX_RESTARTS = 3;

export class BrowserHost {
  readonly #options: BrowserHostOptions;
  readonly #events = new EventEmitter();
  #browser: Browser | null = null;
  #hostSession: CdpSession | null = null;
  #hostTargetId = '';
  #opening: Promise<unknown> = Promise.resolve();
  #closing = false;
  #deaths: number[] = [];
  #starting: Promise<void> | null = null;
  #generation = 0;
  /** Set once Chromium died too often: it is not started again. */
  #leftDown = false;
  /** The browser being stopped on purpose: its end is no death. */
  #stopping: Browser | null = null;
  /** From the host page's start until this run of Chromium ends. */
  #up = false;

  constructor(options: BrowserHostOptions) {
    this.#options = options;
  }

  get cdp(): CdpConnection {
    if (!this.#browser || this.#browser.cdp.closed) throw new Error('chromium_gone');
    return this.#browser.cdp;
  }

  get pid(): number | undefined {
    return this.#browser?.process.pid;
  }

  /** Whether a Chromium runs or is being started. */
  get running(): boolean {
    return this.#starting !== null || (this.#browser !== null && !this.#browser.cdp.closed);
  }

  async start(): Promise<void> {
    this.#starting ??= this.#launch().finally(() => (this.#starting = null));
    return this.#starting;
  }

  /** Resolves once a start under way has ended, well or not: the host page is then off the screen. */
  async settled(): Promise<void> {
    await this.#starting?.catch(() => {});
  }

  /** Fires each time a run of Chromium has its host page up and windows can open. */
  onStarted(listener: (generation: number) => void): () => void {
    this.#events.on('started', listener);
    return () => void this.#events.off('started', listener);
  }

  /** Fires when a planned stop is asked for, before its turn comes: nothing new should be made in it. */
  onStopping(listener: () => void): () => void {
    this.#events.on('stopping', listener);
    return () => void this.#events.off('stopping', listener);
  }

  /** Fires when Chromium is gone; every window it showed is gone with it. */
  onGone(listener: (generation: number) => void): () => void {
    this.#events.on('gone', listener);
    return () => void this.#events.off('gone', listener);
  }

  /**
   * Ends Chromium on purpose, every window it shows with it (their owners hear of it as from a
   * death). It takes its turn among the opens: one asked for before ends first, one asked for
   * after starts Chromium again.
   */
  stop(): Promise<void> {
    this.#events.emit('stopping');
    const run = async (): Promise<void> => {
      await this.settled();
      const browser = this.#browser;
      if (!browser || this.#closing) return;
      const generation = this.#generation;
      this.#stopping = browser;
      try {
        await browser.close();
      } finally {
        // The pipe may close a moment after the process has ended: its windows end now.
        this.#onDisconnect(browser, generation);
        this.#stopping = null;
      }
    };
    return this.#inTurn(run);
  }

  async #launch(): Promise<void> {
    const title = `zintly-host-${randomBytes(6).toString('hex')}`;
    const url = new URL(this.#options.hostUrl);
    url.searchParams.set('title', title);
    let pid: number | undefined;
    const release = (await this.#options.holdStartupWindows?.(() => pid)) ?? (() => {});
    try {
      await this.#startBrowser(url, title, (p) => (pid = p));
    } finally {
      release();
    }
  }

  async #startBrowser(url: URL, title: string, onSpawn: (pid: number | undefined) => void): Promise<void> {
    const browser = await launchChromium({ ...this.#options, hostUrl: url.href, onSpawn });
    this.#browser = browser;
    try {
      await this.#bringUp(browser, url, title);
    } catch (err) {
      // A start that fails half-way leaves no Chromium behind: its host window, never withdrawn,
      // would come on screen as soon as the hold lets go of it. Forgotten first, so that its end
      // is not taken for a death.
      if (this.#browser === browser) this.#browser = null;
      this.#hostSession = null;
      browser.process.kill('SIGKILL');
      throw err;
    }
  }

  async #bringUp(browser: Browser, url: URL, title: string): Promise<void> {
    const generation = ++this.#generation;
    const cdp = browser.cdp;
    cdp.onDisconnect(() => this.#onDisconnect(browser, generation));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const hostTarget = await this.#waitForHostTarget(cdp, url.href);
    this.#hostTargetId = hostTarget;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: hostTarget, flatten: true });
    this.#hostSession = cdp.session(sessionId);
    await this.#hostSession.send('Runtime.enable');
    cdp.on('Target.targetCrashed', ({ targetId }) => {
      if (targetId === this.#hostTargetId) void this.#hostSession?.send('Page.reload').catch(() => {});
    });
    await this.#waitForHostScript();
    // The pages are the application's own: they use the microphone and camera the user picks in
    // them without a browser prompt (the system's own permission, where there is one, still holds),
    // and write text to the clipboard (recognised text, a picked colour) when their work is done,
    // which may be after the click that started it.
    await cdp
      .send('Browser.grantPermissions', {
        origin: new URL(this.#options.hostUrl).origin,
        permissions: ['audioCapture', 'videoCapture', 'clipboardSanitizedWrite'],
      })
      .catch(() => {});
    // Out of sight at once; the X11 side then takes it off the screen and the taskbar entirely.
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: hostTarget });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    await this.#options.withdrawHost?.(title).catch(() => {});
    this.#up = true;
    this.#events.emit('started', generation);
  }

  async #waitForHostTarget(cdp: CdpConnection, url: string): Promise<string> {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const found = (targetInfos as Array<{ type: string; url: string; targetId: string }>).find(
      (t) => t.type === 'page' && t.url === url,
    );
    if (found) return found.targetId;
    return new Promise((resolve) => {
      const off = cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page') {
          off();
          resolve(targetInfo.targetId);
        }
      });
    });
  }

  async #waitForHostScript(): Promise<void> {
    const deadline = Date.now() + (this.#options.hostLoadTimeoutMs ?? 15_000);
    for (;;) {
      const { result } = await this.#liveHostSession().send('Runtime.evaluate', {
        expression: 'typeof globalThis.zintlyHost === "object"',
        returnByValue: true,
      });
      if (result.value === true) return;
      if (Date.now() > deadline) throw new Error('host page did not load');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Chromium is up with its host page off the screen: windows open at once. */
  get up(): boolean {
    return this.#up && !!this.#browser && !this.#browser.cdp.closed && !this.#closing;
  }

  /**
   * Opens an empty popup with the given window features and a unique first title, and attaches
   * to it. Opens run one at a time, so each new target is the popup just asked for. A `shared`
   * popup runs in the host page's renderer instead of one of its own; a `held` one is held off
   * the screen and out of the window manager's hands from its creation. With `ifRunning` the
   * popup is opened only in a Chromium that is up: it neither starts one nor waits for one (it
   * fails with 'chromium_gone').
   */
  openPopup(features: string, title: string, options: PopupOptions = {}): Promise<Popup> {
    const { shared = false, held = false, ifRunning = false } = options;
    const run = async (): Promise<Popup> => {
      if (ifRunning && !this.up) throw new Error('chromium_gone');
      // A Chromium that failed to start, or was left down, is started for this window.
      if (this.#starting || (!this.#browser && !this.#leftDown && !this.#closing)) await this.start();
      const browser = this.#browser;
      try {
        return await this.#open(features, title, shared, held);
      } catch (err) {
        // Chromium died under this open, perhaps before the host noticed: open in the next one.
        if ((err as Error).message !== 'chromium_gone' || this.#closing || ifRunning) throw err;
        await this.#restartedAfter(browser);
        return this.#open(features, title, shared, held);
      }
    };
    return this.#inTurn(run);
  }

  /** Runs `work` after every open and stop asked for before it, whatever became of them. */
  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#opening.then(work, work);
    this.#opening = next.catch(() => {});
    return next;
  }

  #liveHostSession(): CdpSession {
    if (!this.#hostSession || !this.#browser || this.#browser.cdp.closed) throw new Error('chromium_gone');
    return this.#hostSession;
  }

  async #restartedAfter(dead: Browser | null): Promise<void> {
    if (this.#starting) return this.#starting;
    if (this.#browser && this.#browser !== dead && !this.#browser.cdp.closed) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('chromium_gone')), 30_000);
      this.#events.once('started', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async #open(features: string, title: string, shared: boolean, held: boolean): Promise<Popup> {
    // Chromium maps a popup as it creates it; one meant to be hidden must never flash on screen.
    let taken: (wid: number | null) => void = () => {};
    const nativeId = new Promise<number | null>((resolve) => (taken = resolve));
    const hold = held
      ? await this.#options.holdStartupWindows?.(() => this.pid, { firstOnly: true, giveBack: true, onTaken: taken })
      : undefined;
    const release = hold
      ? () => {
          hold();
          taken(null);
        }
      : undefined;
    try {
      const popup = await this.#openHeld(features, title, shared);
      if (!hold) return popup;
      // Chromium makes the X window some time after the target: the next open, and its hold,
      // wait for it, so that each hold takes its own popup's window.
      let timer: NodeJS.Timeout | undefined;
      const wid = await Promise.race([nativeId, new Promise<null>((r) => (timer = setTimeout(() => r(null), TAKE_MS)))]);
      clearTimeout(timer);
      traceMark('native-taken', wid ? String(wid) : 'none');
      return { ...popup, release, nativeId: wid ?? undefined };
    } catch (err) {
      release?.();
      throw err;
    }
  }

  async #openHeld(features: string, title: string, shared: boolean): Promise<Popup> {
    const cdp = this.cdp;
    const generation = this.#generation;
    const created = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('window_open_failed'));
      }, 10_000);
      const off = cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.targetId !== this.#hostTargetId && !targetInfo.attached) {
          clearTimeout(timer);
          off();
          resolve(targetInfo.targetId);
        }
      });
    });
    created.catch(() => {});
    await this.#waitForHostScript();
    const request = { url: 'about:blank', name: `zw${randomBytes(6).toString('hex')}`, features, shared };
    const { result, exceptionDetails } = await this.#liveHostSession().send('Runtime.evaluate', {
      expression: `globalThis.zintlyHost.openWindow(${JSON.stringify(request)})`,
      userGesture: true,
      returnByValue: true,
    });
    if (exceptionDetails || result.value !== true) throw new Error('window_open_failed');
    const targetId = await created;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const session = cdp.session(sessionId);
    // The unique first title by which the X11 side finds the window.
    await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
    return { targetId, session, generation };
  }

  #onDisconnect(browser: Browser, generation: number): void {
    if (this.#browser !== browser) return;
    this.#browser = null;
    this.#up = false;
    this.#hostSession = null;
    this.#events.emit('gone', generation);
    if (this.#closing || this.#stopping === browser) return;
    const now = Date.now();
    this.#deaths = [...this.#deaths.filter((t) => now - t < 60_000), now];
    browser.process.kill('SIGKILL');
    if (this.#deaths.length > MAX_RESTARTS) {
      this.#leftDown = true;
      logError('Chromium keeps dying; windows cannot open until the app restarts');
      return;
    }
    this.start().catch((err: unknown) => logError('Chromium did not restart', err));
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.#starting?.catch(() => {});
    const browser = this.#browser;
    if (browser) await browser.close();
  }
}
