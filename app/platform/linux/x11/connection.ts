// One X connection for the whole adapter, with promise-based requests. The `x11` client calls back
// with X errors and emits the unclaimed ones; here every error lands in a rejected promise (or a
// `false` for requests whose failure is an answer), and nothing an X server says can throw out of
// the event loop. A lost connection rejects every request still waiting.
import x11 from 'x11';
import type { Callback, Extension, Property, XClient, XDisplayInfo, XError, XEvent, XScreen } from 'x11';
import { logError } from '../../log.ts';

export const ANY_PROPERTY_TYPE = 0;
export const GENERIC_EVENT = 35;
/** X's CurrentTime and None, both zero on the wire. */
export const NONE = 0;
/** The atoms every server knows by the same numbers (PRIMARY … WM_TRANSIENT_FOR). */
const LAST_PREDEFINED_ATOM = 68;

export type EventListener = (event: XEvent) => void;

export class XConnection {
  readonly root: number;
  readonly screen: XScreen;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly atomNames = new Map<number, string>();
  private readonly extensions = new Map<string, Promise<Extension | null>>();
  private readonly eventMasks = new Map<number, number>();
  private readonly listeners = new Set<EventListener>();
  private readonly pending = new Set<(err: Error) => void>();
  private lost: Error | null = null;
  /**
   * The pointer in root pixels as last heard from the server: from a pointer query or from any
   * event that carries it (a grabbed key press does), whichever arrived last.
   */
  lastPointer: { x: number; y: number } | null = null;

  private constructor(
    readonly client: XClient,
    readonly display: XDisplayInfo,
    readonly name: string,
  ) {
    const screen = display.screen[0];
    if (!screen) throw new Error('x11_no_screen');
    this.screen = screen;
    this.root = screen.root;
    // The client library keeps the atoms it interned in one table that every client shares, so a
    // connection to a second server would be answered with the first server's atoms. Each
    // connection here gets a table of its own, starting from the predefined atoms.
    const own = client as unknown as { atoms: Record<string, number> };
    own.atoms = Object.fromEntries(Object.entries(own.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
    client.on('error', (err: Error) => {
      // Requests sent without a callback report failure only here; nothing waits for them.
      if (process.env.ZINTLY_X11_DEBUG) logError('x11', err);
    });
    client.on('event', (event: XEvent) => {
      if (typeof event.rootx === 'number' && typeof event.rooty === 'number' && event.type !== GENERIC_EVENT) {
        this.lastPointer = { x: event.rootx, y: event.rooty };
      }
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch (err) {
          logError('x11 event listener failed', err, { stack: true });
        }
      }
    });
    const onLost = () => this.fail(new Error('x11_connection_lost'));
    client.on('end', onLost);
    (client as unknown as { stream?: NodeJS.EventEmitter }).stream?.on('close', onLost);
  }

  static open(display = process.env.DISPLAY ?? ':0'): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient({ display }, (err, info) => {
        if (settled) return;
        settled = true;
        if (err) reject(new Error(`x11_connect_failed: ${display}: ${err.message}`));
        else {
          try {
            resolve(new XConnection(client, info, display));
          } catch (e) {
            reject(e);
          }
        }
      });
      client.once('error', (err: Error) => {
        if (settled) return;
        settled = true;
        reject(new Error(`x11_connect_failed: ${display}: ${err.message}`));
      });
    });
  }

  get isClosed(): boolean {
    return this.lost !== null;
  }

  /**
   * Sends a request through one of the client's methods and resolves with its reply. `send` gets
   * the callback to hand to the method; an X error rejects.
   */
  request<T>(send: (cb: Callback<T>) => void): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<T>((resolve, reject) => {
      const abandon = (err: Error) => reject(err);
      this.pending.add(abandon);
      try {
        send((err, result) => {
          this.pending.delete(abandon);
          if (err) reject(xError(err));
          else resolve(result);
          return true;
        });
      } catch (err) {
        this.pending.delete(abandon);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** A request without a reply: true once the server has processed it, false on an X error. */
  async check(send: (cb: Callback<void>) => void): Promise<boolean> {
    try {
      await this.request<void>(send);
      return true;
    } catch (err) {
      if (isXError(err)) return false;
      throw err;
    }
  }

  /**
   * Sends hand-packed request bytes (for extension requests the client does not offer). `unpack`
   * receives the reply after its 8-byte header and the header's second byte; null for requests
   * without a reply, which then resolve once the server got past them.
   */
  raw<T>(packet: Buffer, unpack: ((body: Buffer, detail: number) => T) | null): Promise<T> {
    return this.request<T>((cb) => {
      const client = this.client;
      client.seq_num++;
      const seq = client.seq_num;
      client.replies[seq] = [unpack, cb as Callback<unknown>];
      if (!unpack) client._scheduleVoidSync(seq);
      client.pack_stream.put(packet);
      client.pack_stream.submit(unpack !== null);
    });
  }

  /** A round trip: every request sent before it has been processed when this resolves. */
  sync(): Promise<void> {
    return this.request((cb) => this.client.GetInputFocus(cb)).then(() => undefined);
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.request<number>((cb) => this.client.InternAtom(false, name, cb));
      atom.then(
        (value) => this.atomNames.set(value, name),
        () => this.atoms.delete(name),
      );
      this.atoms.set(name, atom);
    }
    return atom;
  }

  async atomName(atom: number): Promise<string> {
    const known = this.atomNames.get(atom);
    if (known !== undefined) return known;
    const name = await this.request<string>((cb) => this.client.GetAtomName(atom, cb));
    this.atomNames.set(atom, name);
    return name;
  }

  /** The extension's opcodes and the client's requests for it, or null when the server lacks it. */
  extension(name: string): Promise<Extension | null> {
    let ext = this.extensions.get(name);
    if (!ext) {
      ext = new Promise<Extension | null>((resolve) => {
        try {
          this.client.require(name, (err, value) => resolve(err ? null : value));
        } catch {
          resolve(null);
        }
      });
      this.extensions.set(name, ext);
    }
    return ext;
  }

  /** A window property, whole, or null when the window has none (or is gone). */
  async property(wid: number, name: string, type = ANY_PROPERTY_TYPE): Promise<Property | null> {
    const atom = await this.atom(name);
    try {
      let prop = await this.request<Property>((cb) => this.client.GetProperty(0, wid, atom, type, 0, 1 << 16, cb));
      if (prop.bytesAfter > 0) {
        const longs = (prop.data.length + prop.bytesAfter + 3) >> 2;
        prop = await this.request<Property>((cb) => this.client.GetProperty(0, wid, atom, type, 0, longs, cb));
      }
      return prop.type === NONE ? null : prop;
    } catch (err) {
      if (isXError(err)) return null;
      throw err;
    }
  }

  async cardinals(wid: number, name: string): Promise<number[]> {
    const prop = await this.property(wid, name);
    if (!prop || prop.format !== 32) return [];
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  /**
   * Adds to the events this connection selects on a window. X keeps one mask per client and
   * window, so every part of the adapter goes through here instead of replacing the others' mask.
   */
  async selectEvents(wid: number, mask: number): Promise<boolean> {
    const next = (this.eventMasks.get(wid) ?? 0) | mask;
    this.eventMasks.set(wid, next);
    return this.check((cb) => this.client.ChangeWindowAttributes(wid, { eventMask: next }, cb));
  }

  forgetWindow(wid: number): void {
    this.eventMasks.delete(wid);
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    if (this.lost) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 1000);
      try {
        this.client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    }).then(() => this.fail(new Error('x11_connection_closed')));
  }

  private fail(err: Error): void {
    if (this.lost) return;
    this.lost = err;
    for (const reject of this.pending) reject(err);
    this.pending.clear();
  }
}

export interface XRequestError extends Error {
  code: number;
}

function xError(err: XError | Error): Error {
  if ('error' in err && typeof err.error === 'number') {
    const wrapped = new Error(`x11_error_${err.error}: ${err.message ?? ''} (request ${err.majorOpcode}.${err.minorOpcode})`) as XRequestError;
    wrapped.code = err.error;
    return wrapped;
  }
  return err;
}

export function isXError(err: unknown): err is XRequestError {
  return err instanceof Error && typeof (err as Partial<XRequestError>).code === 'number';
}

export const X_ERROR = { BadAccess: 10, BadWindow: 3, BadMatch: 8, BadValue: 2 } as const;

const shared = new Map<string, Promise<XConnection>>();

/** The one connection of this process to a display, opened on first use and reopened once lost. */
export function sharedConnection(display = process.env.DISPLAY ?? ':0'): Promise<XConnection> {
  let conn = shared.get(display);
  if (conn) {
    conn = conn.then((c) => (c.isClosed ? reopen(display) : c));
  } else {
    conn = XConnection.open(display);
    conn.catch(() => shared.delete(display));
  }
  shared.set(display, conn);
  return conn;
}

function reopen(display: string): Promise<XConnection> {
  const conn = XConnection.open(display);
  conn.catch(() => shared.delete(display));
  return conn;
}

export const eventMask = x11.eventMask;
