// The Electron build's transport: Electron's IPC, reached through the three functions of
// `ipcRenderer` the preload hands over. A request is answered with a record (`CallAnswer`), so a
// failure keeps its short code; bytes cross as typed arrays, and bytes too large for one message
// go ahead of their call in parts. Calls leave in the order the page made them, even when reading
// a Blob's bytes makes one of them wait.
import { type CallAnswer, IPC_CHANNEL, PART_BYTES, type PartsRef } from '../common/electron-wire.ts';
import type { BlobLike, BytesIn } from '../schema.ts';
import { whenPageReady } from './page-ready.ts';
import type { CallTransport } from './transport.ts';

/** What the transport uses of Electron's `ipcRenderer`; a listener never sees Electron's event. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

function isBlob(v: unknown): v is BlobLike {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

function isBytes(v: unknown): v is BytesIn {
  return isBlob(v) || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/** `lang` is the language the core answered as the page was set up. */
export function createElectronTransport(ipc: PageIpc, lang: string): CallTransport {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let uploads = 0;
  /** The last call handed to IPC: the next one leaves after it. */
  let queue: Promise<unknown> = Promise.resolve();

  ipc.on(IPC_CHANNEL.push, (name, data) => {
    for (const l of [...(listeners.get(String(name)) ?? [])]) {
      try {
        l(data);
      } catch (err) {
        console.error(err);
      }
    }
  });

  /** A copy of the range: IPC would carry the whole buffer under a view of a part of it. */
  async function slice(v: BytesIn, start: number, end: number): Promise<Uint8Array> {
    if (isBlob(v)) return new Uint8Array(await (v as Blob).slice(start, end).arrayBuffer());
    const view = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return view.slice(start, end);
  }

  /** An argument as it crosses: bytes as one typed array, or sent ahead in parts and named. */
  async function toWire(v: unknown): Promise<unknown> {
    if (!isBytes(v)) return v;
    const length = isBlob(v) ? v.size : v.byteLength;
    if (length <= PART_BYTES) return slice(v, 0, length);
    const upload = ++uploads;
    for (let at = 0; at < length; at += PART_BYTES) ipc.send(IPC_CHANNEL.part, upload, await slice(v, at, Math.min(length, at + PART_BYTES)));
    return { zintlyParts: upload, length } satisfies PartsRef;
  }

  function call(op: string, args: unknown[], answered: boolean): Promise<unknown> {
    const sent = queue.then(async () => {
      const wire: unknown[] = [];
      for (const a of args) wire.push(await toWire(a));
      if (!answered) return void ipc.send(IPC_CHANNEL.notice, op, wire);
      // Wrapped, so that this step ends once the call is sent, not once it is answered.
      return { answer: ipc.invoke(IPC_CHANNEL.request, op, wire) as Promise<CallAnswer> };
    });
    queue = sent.catch(() => {});
    return sent.then(async (s) => {
      if (!s) return undefined;
      const answer = await s.answer;
      if (!answer.ok) throw new Error(answer.message);
      return answer.result;
    });
  }

  whenPageReady(() => ipc.send(IPC_CHANNEL.ready));

  return {
    lang,
    request: (op, args) => call(op, args, true),
    notice: (op, args) => void call(op, args, false).catch(() => {}),
    subscribe(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}
