// The core's end of the window bridge on the linux host. Each window gets an endpoint with a
// capability token; its page talks over one WebSocket (JSON calls, answers, pushes, storage
// writes) and plain HTTP for calls that move bytes. Calls carry the page's own sequence number
// and reach the router in that order, whichever of the two channels they came by, so a chunk
// posted over HTTP never overtakes the notice that preceded it on the socket.
import { logError } from '../log.ts';
import { traceMark } from './trace.ts';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { CATALOGUE, isOpName, movesBytes, type PushName } from '../../bridge/catalogue.ts';
import type { AppWindow, BridgeCall, BridgeHost } from '../port.ts';
import { type BootValues, type CoreMessage, PAGE_SIGNAL } from '../../bridge/common/linux-wire.ts';
import type { WindowStorage } from './window-storage.ts';

type Answer = { ok: true; result: unknown } | { ok: false; message: string };

const LANG_PUSH: PushName = 'onLangChanged';
/** How long a closed window's socket is still read for the notices its page sent on its way out. */
const LAST_WORDS_MS = 2000;

function errorCode(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'failed';
}

export class BridgeEndpoint {
  readonly token = randomBytes(32).toString('hex');
  #window: AppWindow;
  /** Notices the host answers itself: they say something about the window, not to the core. */
  readonly #local = new Map<string, () => void>();
  #socket: WebSocket | null = null;
  #ready = false;
  #closed = false;
  #pushes: string[] = [];
  /** Calls that arrived ahead of an earlier one, by sequence number. */
  readonly #held = new Map<number, (() => void) | null>();
  #next = 1;
  /** A page has connected before: the next socket is the window's page loaded anew. */
  #attachedBefore = false;
  readonly #readyListeners: Array<() => void> = [];

  constructor(
    window: AppWindow,
    readonly host: LinuxBridgeHost,
  ) {
    this.#window = window;
  }

  /** The window the core sees as the sender of this page's calls. */
  get window(): AppWindow {
    return this.#window;
  }

  /** A page kept loaded across uses speaks, from now on, for the window of its new use. */
  rebind(window: AppWindow): void {
    this.#window = window;
  }

  /** Handles the notice `name` here instead of passing it to the core. */
  handleLocally(name: string, listener: () => void): void {
    this.#local.set(name, listener);
  }

  get closed(): boolean {
    return this.#closed;
  }

  onReady(listener: () => void): void {
    this.#readyListeners.push(listener);
  }

  attach(socket: WebSocket): void {
    if (this.#closed) return void socket.close(1008, 'closed');
    this.#socket?.close(1000, 'replaced');
    this.#socket = socket;
    if (this.#attachedBefore) this.#reloaded();
    this.#attachedBefore = true;
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.#onMessage(data.toString());
    });
    socket.on('close', () => {
      if (this.#socket === socket) this.#socket = null;
    });
    // A malformed or oversized frame fails the socket; without a listener it would end the core.
    socket.on('error', () => socket.terminate());
    // A page that reloaded would otherwise read the values injected when it was first set up.
    this.#send({ storage: this.host.storage?.snapshot() ?? {}, full: true });
    this.#flush();
  }

  push(name: string, data: unknown): void {
    if (this.#closed) return;
    this.#pushes.push(JSON.stringify({ push: name, data: data ?? null } satisfies CoreMessage));
    this.#flush();
  }

  /** Sends another window's storage change to this one. */
  storageChanged(key: string, value: string | null): void {
    if (this.#ready) this.#send({ storage: { [key]: value } });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pushes = [];
    this.#held.clear();
    const socket = this.#socket;
    this.#socket = null;
    this.host.forget(this);
    if (socket) this.#hearLastWords(socket);
  }

  /**
   * The window is gone, but the notices its page sent on its way out (an unload handler's) may
   * arrive after the news of its end: the socket is read until the page's end of it closes, for
   * a moment at most. Nothing is answered or pushed any more.
   */
  #hearLastWords(socket: WebSocket): void {
    const timer = setTimeout(() => socket.close(1000, 'window closed'), LAST_WORDS_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }

  /**
   * Claims a sequence number for a call whose body is still arriving. Returns the function that
   * hands over the finished call, or null when the number is not the page's next unclaimed one.
   */
  claim(seq: number): ((run: (() => void) | null) => void) | null {
    // A page numbers its calls from 1 each time it loads; the first call of a reloaded page may
    // come by either channel, before or after its socket.
    if (seq === 1 && this.#next > 1 && !this.#closed) this.#restartSequence();
    if (!Number.isSafeInteger(seq) || seq < this.#next || this.#held.has(seq) || this.#closed) return null;
    this.#held.set(seq, null);
    return (run) => {
      if (this.#closed) return;
      this.#held.set(seq, run ?? (() => {}));
      this.#drain();
    };
  }

  /** Runs one call from the page through the router, answering with a record. */
  async call(name: unknown, args: unknown): Promise<Answer> {
    if (this.#closed) return { ok: false, message: 'window_closed' };
    return this.#dispatch(name, args);
  }

  async #dispatch(name: unknown, args: unknown): Promise<Answer> {
    const local = this.#local.get(String(name));
    if (local) {
      traceMark('notice', `${String(name)} ${this.#window.id}`);
      local();
      return { ok: true, result: undefined };
    }
    const handler = this.host.handler;
    if (!handler) return { ok: false, message: 'not_ready' };
    try {
      const result = await handler({ sender: this.#window, name: String(name), args: args as unknown[] } as BridgeCall);
      return { ok: true, result };
    } catch (err) {
      return { ok: false, message: errorCode(err) };
    }
  }

  #restartSequence(): void {
    this.#next = 1;
    this.#held.clear();
  }

  /**
   * The window's page loaded again (it reloaded itself, or its renderer was restored): pushes wait
   * for the new page's subscriptions, and it learns the language in effect now, not the one its
   * window was created in.
   */
  #reloaded(): void {
    this.#ready = false;
    this.#pushes.unshift(JSON.stringify({ push: LANG_PUSH, data: this.host.lang() } satisfies CoreMessage));
  }

  #drain(): void {
    for (;;) {
      const run = this.#held.get(this.#next);
      if (!run) return;
      this.#held.delete(this.#next);
      this.#next++;
      run();
    }
  }

  #flush(): void {
    if (!this.#ready || !this.#socket || this.#socket.readyState !== this.#socket.OPEN) return;
    const pending = this.#pushes;
    this.#pushes = [];
    for (const message of pending) this.#socket.send(message);
  }

  #send(message: CoreMessage): void {
    if (this.#socket && this.#socket.readyState === this.#socket.OPEN) this.#socket.send(JSON.stringify(message));
  }

  #onMessage(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if (this.#closed) {
      // A last word from a page that is gone: a notice still goes to the core, in the order it came.
      const op = msg.op;
      if (msg.t === undefined && isOpName(op) && CATALOGUE[op].kind === 'notice' && !movesBytes(op)) void this.#dispatch(op, msg.args);
      return;
    }
    if (msg.t === PAGE_SIGNAL.ready) return this.#markReady();
    if (msg.t === PAGE_SIGNAL.storage) return this.host.storageWrite(this, msg.key, msg.value);
    const id = msg.id as number;
    if (msg.t === PAGE_SIGNAL.skip) return void this.claim(id)?.(null);
    const finish = this.claim(id);
    if (!finish) return this.#send({ id, ok: false, message: 'bad_seq' });
    if (isOpName(msg.op) && movesBytes(msg.op)) {
      // Bytes never travel in a message; the page must post them.
      finish(() => this.#send({ id, ok: false, message: 'bad_args' }));
      return;
    }
    finish(() => {
      const answered = isOpName(msg.op) ? CATALOGUE[msg.op].kind === 'request' : true;
      void this.call(msg.op, msg.args)
        .then((answer) => {
          if (answered || !answer.ok) this.#send(answer.ok ? { id, ok: true, result: answer.result ?? null } : { id, ...answer });
        })
        .catch((err: unknown) => logError(`bridge answer to ${String(msg.op)} could not be sent`, err));
    });
  }

  #markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#flush();
    for (const l of this.#readyListeners.splice(0)) l();
  }
}

export class LinuxBridgeHost implements BridgeHost {
  handler: ((call: BridgeCall) => Promise<unknown>) | null = null;
  #lang: () => string = () => 'en';
  readonly #byToken = new Map<string, BridgeEndpoint>();

  constructor(
    readonly storage: WindowStorage | null,
    /** Address of the bridge's WebSocket, known once the page server listens. */
    readonly wsUrl: () => string,
  ) {}

  serve(handler: (call: BridgeCall) => Promise<unknown>): void {
    this.handler = handler;
  }

  setLangProvider(provider: () => string): void {
    this.#lang = provider;
  }

  /** The language in effect, for a page that is being set up. */
  lang(): string {
    try {
      return this.#lang();
    } catch {
      return 'en';
    }
  }

  /** Sets up the bridge of a new window; `boot` is what its page is handed. */
  open(window: AppWindow): { endpoint: BridgeEndpoint; boot: BootValues } {
    const endpoint = new BridgeEndpoint(window, this);
    this.#byToken.set(endpoint.token, endpoint);
    return {
      endpoint,
      boot: { token: endpoint.token, lang: this.lang(), storage: this.storage?.snapshot() ?? {}, ws: this.wsUrl() },
    };
  }

  endpointFor(token: unknown): BridgeEndpoint | null {
    if (typeof token !== 'string') return null;
    return this.#byToken.get(token) ?? null;
  }

  forget(endpoint: BridgeEndpoint): void {
    this.#byToken.delete(endpoint.token);
  }

  storageWrite(from: BridgeEndpoint, key: unknown, value: unknown): void {
    if (!this.storage || typeof key !== 'string') return;
    if (value === null) this.storage.remove(key);
    else if (typeof value !== 'string' || !this.storage.set(key, value)) return;
    for (const other of this.#byToken.values()) if (other !== from) other.storageChanged(key, value as string | null);
  }
}
