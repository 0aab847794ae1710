// A DevTools-protocol client over Chromium's --remote-debugging-pipe: the browser reads commands
// from our fd 3 and writes replies and events to our fd 4, one JSON message per NUL-terminated
// chunk. Sessions are flat (Target.attachToTarget with flatten): a message for a page carries its
// sessionId. When the pipe ends (Chromium died or was closed) every pending command rejects with
// "chromium_gone" and 'disconnected' fires once, so no caller waits forever.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

interface Pending {
  resolve(result: any): void;
  reject(err: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new EventEmitter();
  readonly #out: Writable;
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    this.#events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command; resolves with its result or rejects with a CdpError. */
  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('chromium_gone'));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#out.write(message + '\0');
    });
  }

  /** Listens to one event, from any session; returns the unsubscribe function. */
  on(method: string, listener: CdpEventListener): () => void {
    this.#events.on(method, listener);
    return () => void this.#events.off(method, listener);
  }

  onDisconnect(listener: () => void): () => void {
    this.#events.once('disconnected', listener);
    return () => void this.#events.off('disconnected', listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = nul + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const pending = this.#pending.get(msg.id);
      if (!pending) return;
      this.#pending.delete(msg.id);
      if (msg.error) pending.reject(new CdpError(pending.method, msg.error.code, msg.error.message));
      else pending.resolve(msg.result ?? {});
    } else if (msg.method) {
      this.#events.emit(msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new Error('chromium_gone'));
    this.#events.emit('disconnected');
    this.#events.removeAllListeners();
  }
}

/** Commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(method: string, listener: (params: any) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.id) listener(params);
    });
  }
}
