// The CLIPBOARD selection owned on the app's own X connection. An X selection is not stored
// anywhere: its owner answers every paste. Here a window that is never mapped owns it and answers
// SelectionRequest events from memory: TARGETS, TIMESTAMP and the held targets, large ones in
// INCR chunks as the ICCCM asks (the requestor deletes each chunk's property to ask for the next).
// Owning takes one request and no process, so a link is on the clipboard as soon as it exists.
import type { XEvent } from 'x11';
import { eventMask, type XConnection } from './connection.ts';

/**
 * Property data larger than this goes in INCR chunks of this size: one ChangeProperty request
 * (at most 2^16 four-byte units, its 24-byte head included) carries it.
 */
const CHUNK_BYTES = 240 * 1024;
/** A requestor that stops asking for the next chunk is given up after this long. */
const INCR_TIMEOUT_MS = 10_000;
const PROPERTY_DELETE = 1;
const SELECTION_NOTIFY = 31;
const CURRENT_TIME = 0;

const ATOM_NAMES = ['CLIPBOARD', 'TARGETS', 'TIMESTAMP', 'MULTIPLE', 'INCR', 'ATOM', 'INTEGER', 'UTF8_STRING', 'STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8', 'image/png'] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** What the clipboard holds: bytes per target name. */
export type SelectionContent = ReadonlyMap<string, Buffer>;

interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  sent: number;
  timer: ReturnType<typeof setTimeout>;
}

export class SelectionOwner {
  #content: SelectionContent | null = null;
  #checking: Promise<void> = Promise.resolve();
  #since = 0;
  readonly #transfers = new Map<string, Transfer>();

  private constructor(
    private readonly x: XConnection,
    private readonly window: number,
    private readonly atoms: Record<AtomName, number>,
  ) {
    x.onEvent((event) => this.#onEvent(event));
  }

  static async create(x: XConnection): Promise<SelectionOwner> {
    const values = await Promise.all(ATOM_NAMES.map((name) => x.atom(name)));
    const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, values[i]!])) as Record<AtomName, number>;
    const window = x.client.AllocID();
    // Never mapped: it exists to own the selection and to be named as its owner.
    const made = await x.check((cb) => x.client.CreateWindow(window, x.root, -1, -1, 1, 1, 0, 0, 2, 0, {}, cb));
    if (!made) throw new Error('x11_selection_window_failed');
    // PropertyNotify on it gives the server's time of the ownership, for the TIMESTAMP target.
    await x.selectEvents(window, eventMask.PropertyChange!);
    return new SelectionOwner(x, window, atoms);
  }

  /** The held content while this app owns the clipboard, else null. */
  get content(): SelectionContent | null {
    return this.#content;
  }

  /** The held content once every event the server has sent so far is handled (a loss included). */
  async heldNow(): Promise<SelectionContent | null> {
    if (!this.#content) return null;
    await this.x.sync();
    await this.#checking;
    return this.#content;
  }

  /**
   * Takes the clipboard with `content`. The request leaves at once, so any program that asks
   * after this call finds the app the owner. Resolves true once the server names this window the
   * owner (false when another client took it at the same moment).
   */
  async own(content: SelectionContent): Promise<boolean> {
    this.#content = content;
    this.x.client.SetSelectionOwner(this.window, this.atoms.CLIPBOARD, CURRENT_TIME);
    // What TIMESTAMP answers: the server's time just after the ownership was taken.
    const [owner, time] = await Promise.all([
      this.x.request<number>((cb) => this.x.client.GetSelectionOwner(this.atoms.CLIPBOARD, cb)),
      this.#serverTime(),
    ]);
    if (owner !== this.window) {
      if (this.#content === content) this.#content = null;
      return false;
    }
    if (this.#content === content) this.#since = time;
    return true;
  }

  /** A current server time, from a zero-length append to the owner window's own property. */
  #serverTime(): Promise<number> {
    return new Promise((resolve, reject) => {
      const off = this.x.onEvent((event) => {
        if (event.name === 'PropertyNotify' && event.wid === this.window) {
          off();
          resolve((event as XEvent & { time: number }).time);
        }
      });
      try {
        this.x.client.ChangeProperty(2, this.window, this.atoms.TIMESTAMP, this.atoms.INTEGER, 32, Buffer.alloc(0));
      } catch (err) {
        off();
        reject(err);
      }
    });
  }

  #onEvent(event: XEvent): void {
    const e = event as XEvent & Record<string, number>;
    if (event.name === 'SelectionClear' && e.owner === this.window && e.selection === this.atoms.CLIPBOARD) {
      // The clear may be older than a later own(): the content goes only if the server no longer
      // names this window.
      const lost = this.#content;
      this.#checking = this.x
        .request<number>((cb) => this.x.client.GetSelectionOwner(this.atoms.CLIPBOARD, cb))
        .then((owner) => {
          if (owner !== this.window && this.#content === lost) this.#content = null;
        })
        .catch(() => {});
    } else if (event.name === 'SelectionRequest' && e.owner === this.window) {
      this.#answer(e.requestor!, e.selection!, e.target!, e.property!, e.time!);
    } else if (event.name === 'PropertyNotify' && e.state === PROPERTY_DELETE) {
      const transfer = this.#transfers.get(`${e.wid}:${e.atom}`);
      if (transfer) this.#nextChunk(transfer);
    }
  }

  #answer(requestor: number, selection: number, target: number, property: number, time: number): void {
    const content = this.#content;
    // Obsolete clients name no property: the target itself is then the property.
    const into = property || target;
    const refuse = () => this.#notify(requestor, selection, target, 0, time);
    if (!content || selection !== this.atoms.CLIPBOARD) return refuse();
    const atoms = this.atoms;
    if (target === atoms.TARGETS) {
      const offered = [atoms.TARGETS, atoms.TIMESTAMP, ...[...content.keys()].flatMap((name) => this.#aliases(name))];
      const list = Buffer.alloc(offered.length * 4);
      offered.forEach((atom, i) => list.writeUInt32LE(atom, i * 4));
      this.x.client.ChangeProperty(0, requestor, into, atoms.ATOM, 32, list);
      return this.#notify(requestor, selection, target, into, time);
    }
    if (target === atoms.TIMESTAMP) {
      const stamp = Buffer.alloc(4);
      stamp.writeUInt32LE(this.#since);
      this.x.client.ChangeProperty(0, requestor, into, atoms.INTEGER, 32, stamp);
      return this.#notify(requestor, selection, target, into, time);
    }
    const data = this.#dataFor(content, target);
    if (!data) return refuse();
    if (data.length <= CHUNK_BYTES) {
      this.x.client.ChangeProperty(0, requestor, into, target, 8, data);
      return this.#notify(requestor, selection, target, into, time);
    }
    this.#startIncr(requestor, into, target, data);
    this.#notify(requestor, selection, target, into, time);
  }

  /** The target atoms under which a held target is offered: text goes by its usual names too. */
  #aliases(name: string): number[] {
    const a = this.atoms;
    if (name === 'UTF8_STRING') return [a.UTF8_STRING, a['text/plain;charset=utf-8'], a.STRING, a.TEXT, a['text/plain']];
    return name in a ? [a[name as AtomName]] : [];
  }

  #dataFor(content: SelectionContent, target: number): Buffer | null {
    const a = this.atoms;
    const text = content.get('UTF8_STRING');
    if (text && (target === a.UTF8_STRING || target === a['text/plain;charset=utf-8'] || target === a.TEXT)) return text;
    // STRING and text/plain are Latin-1: characters beyond it become '?'.
    if (text && (target === a.STRING || target === a['text/plain'])) return Buffer.from(text.toString('utf8').replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
    if (target === a['image/png']) return content.get('image/png') ?? null;
    return null;
  }

  #startIncr(requestor: number, property: number, type: number, data: Buffer): void {
    const key = `${requestor}:${property}`;
    const old = this.#transfers.get(key);
    if (old) clearTimeout(old.timer);
    const transfer: Transfer = { requestor, property, type, data, sent: 0, timer: setTimeout(() => this.#endTransfer(key), INCR_TIMEOUT_MS) };
    this.#transfers.set(key, transfer);
    // The requestor's property deletions tell when it has read a chunk.
    void this.x.selectEvents(requestor, eventMask.PropertyChange!).catch(() => this.#endTransfer(key));
    const size = Buffer.alloc(4);
    size.writeUInt32LE(data.length);
    this.x.client.ChangeProperty(0, requestor, property, this.atoms.INCR, 32, size);
  }

  #nextChunk(transfer: Transfer): void {
    const key = `${transfer.requestor}:${transfer.property}`;
    const chunk = transfer.data.subarray(transfer.sent, transfer.sent + CHUNK_BYTES);
    transfer.sent += chunk.length;
    // The last, empty chunk tells the requestor that the transfer is complete.
    this.x.client.ChangeProperty(0, transfer.requestor, transfer.property, transfer.type, 8, chunk);
    if (chunk.length === 0) this.#endTransfer(key);
    else transfer.timer.refresh();
  }

  #endTransfer(key: string): void {
    const transfer = this.#transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    this.#transfers.delete(key);
    if (![...this.#transfers.values()].some((t) => t.requestor === transfer.requestor)) this.x.forgetWindow(transfer.requestor);
  }

  #notify(requestor: number, selection: number, target: number, property: number, time: number): void {
    const event = Buffer.alloc(32);
    event[0] = SELECTION_NOTIFY;
    event.writeUInt32LE(time, 4);
    event.writeUInt32LE(requestor, 8);
    event.writeUInt32LE(selection, 12);
    event.writeUInt32LE(target, 16);
    event.writeUInt32LE(property, 20);
    this.x.client.SendEvent(requestor, 0, 0, event);
  }
}
