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

/**
 * What a window can make the core hold for calls that must wait for an earlier one: how far
 * ahead of the page's next call a number may be, how many bytes all waiting calls may hold
 * together, and how long a finished call may wait for a number that never comes. A page keeps
 * a few calls in flight at once (a chunk posted while a notice goes by the socket); only a
 * holder of the token that numbers its calls on purpose comes near these.
 */
export const CALL_BOUNDS: Readonly<CallBounds> = Object.freeze({ ahead: 64, aheadBytes: 64 * 1024 * 1024, waitMs: 30_000 });

export interface CallBounds {
  ahead: number;
  aheadBytes: number;
  waitMs: number;
}

/** A claimed call: its run once its body is in, what refuses it, what it holds. */
interface Held {
  run: (() => void) | null;
  refuse: (code: string) => void;
  bytes: number;
  claimedAt: number;
  /** Set while its body must not be read yet: it would take what waits past the bound. Called to let it in. */
  admit: (() => void) | null;
}

/**
 * Hands over a claimed call once its body is in: its run, or null when it failed and only its
 * number is to be given up. `readable` settles when the call's body may be read: at once, or,
 * for a body that would take what waits past the bound, once the calls before it have run.
 */
export type FinishCall = ((run: (() => void) | null) => void) & { readable: Promise<void> };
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
  /** Calls claimed and not yet run (a body still arriving, or an earlier number missing), by sequence number. */
  readonly #held = new Map<number, Held>();
  #next = 1;
  #waitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The socket that speaks for the window's page; a second one while it is open is refused. */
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

  /**
   * Whether a page already speaks for this window over an open socket. Another socket with the
   * same token is refused: it would cut the window's page off. A page that reloads closes its old
   * socket before its new one connects.
   */
  get taken(): boolean {
    return !!this.#socket && this.#socket.readyState === this.#socket.OPEN;
  }

  attach(socket: WebSocket): void {
    if (this.#closed) return void socket.close(1008, 'closed');
    if (this.taken) {
      logError(`bridge: a second socket for window ${this.#window.id} refused`);
      return void socket.close(1008, 'taken');
    }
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
    this.#dropHeld();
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
   * Claims a sequence number for a call of `bytes` whose body may still be arriving. Answers the
   * function that hands over the finished call, or the code it is refused with: `bad_seq` for a
   * number that is not one of the page's next, `too_far_ahead` past the bounds on what waits.
   * A body still to be read (`deferBody`) that would take what waits past the byte bound is not
   * refused but read later (see `FinishCall.readable`): a page's chunk may overtake the notice
   * sent just before it. `refuse` answers the call when it is given up while it waits.
   */
  claim(seq: number, bytes: number, refuse: (code: string) => void, deferBody = false): FinishCall | 'bad_seq' | 'too_far_ahead' {
    // A page numbers its calls from 1 each time it loads; the first call of a reloaded page may
    // come by either channel, before or after its socket.
    if (seq === 1 && this.#next > 1 && !this.#closed) this.#restartSequence();
    if (!Number.isSafeInteger(seq) || seq < this.#next || this.#held.has(seq) || this.#closed) return 'bad_seq';
    const overBytes = seq > this.#next && this.#bytesWaiting() + bytes > this.host.bounds.aheadBytes;
    if (seq > this.#next && (seq - this.#next > this.host.bounds.ahead || (overBytes && !deferBody))) {
      logError(`bridge: window ${this.#window.id} call ${seq} refused, too far ahead of ${this.#next} (${bytes} bytes)`);
      return 'too_far_ahead';
    }
    const held: Held = { run: null, refuse, bytes, claimedAt: Date.now(), admit: null };
    const readable = overBytes ? new Promise<void>((resolve) => (held.admit = resolve)) : Promise.resolve();
    this.#held.set(seq, held);
    this.#watchWaiting();
    const finish = (run: (() => void) | null) => {
      // Given up meanwhile: the window closed, or the call waited too long.
      if (this.#held.get(seq) !== held) return;
      held.run = run ?? (() => {});
      this.#drain();
    };
    return Object.assign(finish, { readable });
  }

  /** What the window's calls hold now: claimed calls not yet run, and the bytes of those behind the next. */
  get holding(): { calls: number; bytes: number } {
    return { calls: this.#held.size, bytes: this.#bytesWaiting() };
  }

  /** Bytes held by calls that wait behind an earlier one (the next call itself runs as soon as it is in). */
  #bytesWaiting(): number {
    let total = 0;
    for (const [seq, held] of this.#held) if (seq !== this.#next && !held.admit) total += held.bytes;
    return total;
  }

  /** Lets in the deferred bodies that fit now, in the page's order: the next call's always does. */
  #admitDeferred(): void {
    for (const seq of [...this.#held.keys()].sort((a, b) => a - b)) {
      const held = this.#held.get(seq)!;
      if (!held.admit) continue;
      if (seq !== this.#next && this.#bytesWaiting() + held.bytes > this.host.bounds.aheadBytes) return;
      const admit = held.admit;
      held.admit = null;
      admit();
    }
  }

  /** Gives up every claimed call, answering each that is waiting, so that what they hold is let go. */
  #dropHeld(code = 'window_closed'): void {
    const held = [...this.#held.values()];
    this.#held.clear();
    if (this.#waitTimer) clearTimeout(this.#waitTimer);
    this.#waitTimer = null;
    for (const h of held) h.refuse(code);
  }

  /** Calls wait for an earlier number: if it has not come within the bound, they are refused. */
  #watchWaiting(): void {
    if (this.#waitTimer || this.#held.size === 0) return;
    this.#waitTimer = setTimeout(() => {
      this.#waitTimer = null;
      if (this.#held.has(this.#next)) return this.#watchWaiting();
      const now = Date.now();
      const overdue = [...this.#held.values()].some((h) => now - h.claimedAt >= this.host.bounds.waitMs);
      if (!overdue) return this.#watchWaiting();
      logError(`bridge: window ${this.#window.id} calls after ${this.#next} refused, call ${this.#next} never came`);
      this.#dropHeld('bad_seq');
    }, this.host.bounds.waitMs);
    this.#waitTimer.unref();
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
    this.#dropHeld('bad_seq');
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
      const run = this.#held.get(this.#next)?.run;
      if (!run) break;
      this.#held.delete(this.#next);
      this.#next++;
      run();
    }
    this.#admitDeferred();
    this.#watchWaiting();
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
    const refuse = (message: string) => this.#send({ id, ok: false, message });
    if (msg.t === PAGE_SIGNAL.skip) {
      const skipped = this.claim(id, 0, () => {});
      if (typeof skipped === 'function') skipped(null);
      return;
    }
    const finish = this.claim(id, text.length, refuse);
    if (typeof finish !== 'function') return refuse(finish);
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
    readonly bounds: Readonly<CallBounds> = CALL_BOUNDS,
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
