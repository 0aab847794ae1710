// A popup opened ahead of need. Most of the time between asking for a window and its first paint
// goes to opening a Chromium popup (a renderer process of its own) and to its X window appearing;
// a spare one, opened hidden (held off the screen and out of the window manager's hands from its
// creation), becomes the next window asked for at once, and a new spare is opened once that
// window is up. A spare has no bridge endpoint and its empty page no boot values, so it cannot
// call the core as any page; the window that takes it loads its own page with its own token.
// A spare exists only while Chromium runs: it never starts Chromium nor keeps it running, and it
// is none of the core's windows.
import { randomBytes } from 'node:crypto';
import { logError } from '../../log.ts';
import type { BrowserHost, Popup } from './browser-host.ts';
import { type FindNativeWindow, type NativeWindow, type NativeWindowById, findPopupWindow } from './native-window.ts';

/** A popup with its Chromium window and its X window found: ready to show a page. */
export interface OpenedPopup extends Popup {
  /** Chromium's id of the popup's window (the Browser domain's commands). */
  windowId: number;
  native: NativeWindow | null;
}

/** Where the spare is made: the window that takes it is moved and sized as it asks. */
const SPARE_FEATURES = 'popup,width=320,height=240,left=0,top=0';
/** Spares that went away unused one after another; past this none is made until one is used. */
const MAX_LOSSES = 3;

export interface SparePopupHost {
  browser: BrowserHost;
  nativeById: NativeWindowById;
  findNative?: FindNativeWindow;
}

export class SparePopup {
  #spare: { popup: OpenedPopup; offs: Array<() => void> } | null = null;
  /** The spare being opened; `dropped` when what it is opened in is ending. */
  #making: { dropped: boolean } | null = null;
  #losses = 0;
  #closed = false;
  readonly #offs: Array<() => void>;

  constructor(private readonly host: SparePopupHost) {
    const { browser } = host;
    this.#offs = [browser.onStarted(() => this.refill()), browser.onStopping(() => this.#drop()), browser.onGone(() => this.#drop())];
    if (browser.up) this.refill();
  }

  /**
   * The spare for a window that is being opened, or null when none is ready. One still being
   * opened is not waited for: a window asked for meanwhile opens a popup of its own.
   */
  take(): OpenedPopup | null {
    const spare = this.#spare;
    if (!spare) return null;
    this.#spare = null;
    for (const off of spare.offs) off();
    if (spare.popup.session.connection.closed) return null;
    this.#losses = 0;
    return spare.popup;
  }

  /** Opens a new spare unless one is kept or being opened; only in a Chromium that is up. */
  refill(): void {
    if (this.#closed || this.#spare || this.#making || this.#losses >= MAX_LOSSES || !this.host.browser.up) return;
    const making = { dropped: false };
    this.#making = making;
    void this.#open().then((popup) => {
      if (this.#making === making) this.#making = null;
      if (!popup) return;
      if (making.dropped || this.#closed || popup.session.connection.closed) return void this.#discard(popup);
      this.#keep(popup);
    });
  }

  async #open(): Promise<OpenedPopup | null> {
    const { browser } = this.host;
    const title = `zintly-spare-${randomBytes(6).toString('hex')}`;
    let popup: Popup | null = null;
    try {
      popup = await browser.openPopup(SPARE_FEATURES, title, { held: true, ifRunning: true });
      const native = await findPopupWindow(popup, title, { byId: this.host.nativeById, byTitle: this.host.findNative });
      // A window that is not in hand cannot be kept out of sight once it is handed over.
      if (!native) throw new Error('spare_not_found');
      const { windowId } = await browser.cdp.send('Browser.getWindowForTarget', { targetId: popup.targetId });
      return { ...popup, windowId, native };
    } catch (err) {
      // Chromium stopping under the open is no fault of the spare's.
      if (!this.#closed && browser.up) logError('a spare window did not open', err);
      if (popup) this.#discard(popup);
      return null;
    }
  }

  #keep(popup: OpenedPopup): void {
    const cdp = popup.session.connection;
    const lost = () => {
      if (this.#spare?.popup !== popup) return;
      this.#drop();
      this.#losses++;
      this.refill();
    };
    const offs = [
      cdp.on('Target.targetDestroyed', ({ targetId }) => targetId === popup.targetId && lost()),
      cdp.on('Target.targetCrashed', ({ targetId }) => targetId === popup.targetId && lost()),
    ];
    if (popup.native) offs.push(popup.native.onDestroy(lost));
    this.#spare = { popup, offs };
  }

  /** The spare is let go of: closed, or ending with its Chromium (that being opened too). */
  #drop(): void {
    if (this.#making) this.#making.dropped = true;
    const spare = this.#spare;
    this.#spare = null;
    if (!spare) return;
    for (const off of spare.offs) off();
    this.#discard(spare.popup);
  }

  #discard(popup: Popup): void {
    popup.release?.();
    if (popup.session.connection.closed) return;
    popup.session.connection.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
  }

  /** The spare kept now (tests and diagnostics). */
  get current(): OpenedPopup | null {
    return this.#spare?.popup ?? null;
  }

  close(): void {
    this.#closed = true;
    for (const off of this.#offs.splice(0)) off();
    this.#drop();
  }
}
