// The core's end of the window bridge in the Electron build: Electron's IPC, with one endpoint per
// window. Every message is checked for its sender before anything else is read: it must come from
// the main frame of a window this host opened, showing one of the application's pages. Anything
// else (a frame of another page, a window that is gone) is refused and never reaches the core.
import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain, type WebContents } from 'electron';
import { CATALOGUE, isOpName } from '../../bridge/catalogue.ts';
import { type CallAnswer, IPC_CHANNEL, isPartsRef, type PartsRef } from '../../bridge/common/electron-wire.ts';
import { logError } from '../log.ts';
import type { AppWindow, BridgeCall, BridgeHost } from '../port.ts';
import { isPageUrl } from './page-protocol.ts';

/** The most a window may have in parts at once, as the linux host bounds a posted body. */
const MAX_PARTS_BYTES = 2 * 1024 * 1024 * 1024;

function errorCode(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'failed';
}

/** Large byte arguments arriving in parts, by upload number. */
class Parts {
  readonly #uploads = new Map<number, Uint8Array[]>();
  #total = 0;

  add(upload: unknown, bytes: unknown): void {
    if (!Number.isSafeInteger(upload) || !(bytes instanceof Uint8Array)) return;
    if (this.#total + bytes.byteLength > MAX_PARTS_BYTES) return this.clear();
    let list = this.#uploads.get(upload as number);
    if (!list) this.#uploads.set(upload as number, (list = []));
    list.push(bytes);
    this.#total += bytes.byteLength;
  }

  /** The joined bytes the reference names, or null when they are not all there. */
  take(ref: PartsRef): Uint8Array | null {
    const list = this.#uploads.get(ref.zintlyParts);
    this.#uploads.delete(ref.zintlyParts);
    if (!list) return null;
    const length = list.reduce((n, b) => n + b.byteLength, 0);
    this.#total -= length;
    if (length !== ref.length) return null;
    const joined = new Uint8Array(length);
    let at = 0;
    for (const b of list) {
      joined.set(b, at);
      at += b.byteLength;
    }
    return joined;
  }

  clear(): void {
    this.#uploads.clear();
    this.#total = 0;
  }
}

export class BridgeEndpoint {
  readonly parts = new Parts();
  #ready = false;
  #closed = false;
  #held: Array<[string, unknown]> = [];
  readonly #readyListeners: Array<() => void> = [];

  constructor(
    readonly window: AppWindow,
    readonly contents: WebContents,
  ) {}

  onReady(listener: () => void): void {
    this.#readyListeners.push(listener);
  }

  markReady(): void {
    if (this.#ready || this.#closed) return;
    this.#ready = true;
    for (const [name, data] of this.#held.splice(0)) this.#send(name, data);
    for (const l of this.#readyListeners.splice(0)) l();
  }

  /** The page is loading again: what it had not taken is dropped, and pushes wait until it is ready. */
  restart(): void {
    this.#ready = false;
    this.parts.clear();
  }

  push(name: string, data: unknown): void {
    if (this.#closed) return;
    if (this.#ready) this.#send(name, data);
    else this.#held.push([name, data]);
  }

  close(): void {
    this.#closed = true;
    this.#held = [];
    this.parts.clear();
  }

  #send(name: string, data: unknown): void {
    if (this.contents.isDestroyed()) return;
    try {
      this.contents.send(IPC_CHANNEL.push, name, data ?? null);
    } catch (err) {
      logError(`push ${name} could not be sent`, err);
    }
  }
}

export class ElectronBridgeHost implements BridgeHost {
  #handler: ((call: BridgeCall) => Promise<unknown>) | null = null;
  #lang: () => string = () => 'en';
  readonly #byContents = new Map<number, BridgeEndpoint>();

  constructor() {
    ipcMain.handle(IPC_CHANNEL.request, (event, op: unknown, args: unknown) => this.#request(event, op, args));
    ipcMain.on(IPC_CHANNEL.notice, (event, op: unknown, args: unknown) => void this.#notice(event, op, args));
    ipcMain.on(IPC_CHANNEL.part, (event, upload: unknown, bytes: unknown) => this.#sender(event)?.parts.add(upload, bytes));
    ipcMain.on(IPC_CHANNEL.ready, (event) => this.#sender(event)?.markReady());
    ipcMain.on(IPC_CHANNEL.lang, (event) => {
      event.returnValue = this.#sender(event) ? this.#langNow() : 'en';
    });
  }

  serve(handler: (call: BridgeCall) => Promise<unknown>): void {
    this.#handler = handler;
  }

  setLangProvider(provider: () => string): void {
    this.#lang = provider;
  }

  /** The value of `lang` for a page being set up now. */
  #langNow(): string {
    try {
      return this.#lang();
    } catch {
      return 'en';
    }
  }

  open(window: AppWindow, contents: WebContents): BridgeEndpoint {
    const endpoint = new BridgeEndpoint(window, contents);
    const id = contents.id;
    this.#byContents.set(id, endpoint);
    contents.once('destroyed', () => {
      endpoint.close();
      if (this.#byContents.get(id) === endpoint) this.#byContents.delete(id);
    });
    // A page that loads anew (a reload after a change of language) subscribes anew: pushes wait for it.
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) endpoint.restart();
    });
    return endpoint;
  }

  /** The endpoint of the window that sent this message, or null when it is none of ours. */
  #sender(event: IpcMainEvent | IpcMainInvokeEvent): BridgeEndpoint | null {
    const endpoint = this.#byContents.get(event.sender.id);
    if (!endpoint || endpoint.contents !== event.sender) return null;
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    if (!frame || frame.processId !== main.processId || frame.routingId !== main.routingId) return null;
    return isPageUrl(frame.url) ? endpoint : null;
  }

  /** The arguments with parts joined in; null when a reference names parts that did not all come. */
  #args(endpoint: BridgeEndpoint, args: unknown): unknown[] | null {
    if (!Array.isArray(args)) return null;
    const out: unknown[] = [];
    for (const a of args) {
      if (!isPartsRef(a)) out.push(a);
      else {
        const joined = endpoint.parts.take(a);
        if (!joined) return null;
        out.push(joined);
      }
    }
    return out;
  }

  async #call(endpoint: BridgeEndpoint, op: unknown, args: unknown): Promise<CallAnswer> {
    const handler = this.#handler;
    if (!handler) return { ok: false, message: 'not_ready' };
    const joined = this.#args(endpoint, args);
    if (!joined) return { ok: false, message: 'bad_args' };
    try {
      const result = await handler({ sender: endpoint.window, name: String(op), args: joined });
      return { ok: true, result: result ?? null };
    } catch (err) {
      return { ok: false, message: errorCode(err) };
    }
  }

  async #request(event: IpcMainInvokeEvent, op: unknown, args: unknown): Promise<CallAnswer> {
    const endpoint = this.#sender(event);
    if (!endpoint) return { ok: false, message: 'not_allowed' };
    // A notice sent as a request would otherwise tell the page how its handler fared.
    if (isOpName(op) && CATALOGUE[op].kind !== 'request') return { ok: false, message: 'not_callable' };
    return this.#call(endpoint, op, args);
  }

  async #notice(event: IpcMainEvent, op: unknown, args: unknown): Promise<void> {
    const endpoint = this.#sender(event);
    if (!endpoint || !isOpName(op) || CATALOGUE[op].kind !== 'notice') return;
    // A notice's outcome is reported to nobody; the router logs a handler that failed.
    await this.#call(endpoint, op, args);
  }
}
