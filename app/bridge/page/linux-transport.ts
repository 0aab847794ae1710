// The linux host's transport: one WebSocket to the core's loopback server for calls, answers,
// pushes and storage writes, and `fetch` for calls that move bytes, whose bytes are the raw body
// (a Blob is posted as it is, never read into the page's memory first). The core hands the window
// its token, language and storage before any script runs, as the global `__zintlyBoot`.
import {
  BOOT_GLOBAL,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BootValues,
  CALL_HEADER,
  type CoreMessage,
  PAGE_SIGNAL,
  type PageMessage,
  type PostedCall,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../common/linux-wire.ts';
import type { BytesIn } from '../schema.ts';
import { whenPageReady } from './page-ready.ts';
import type { StorageChannel, Transport } from './transport.ts';

function takeBoot(): BootValues | null {
  const g = globalThis as { [BOOT_GLOBAL]?: BootValues };
  const boot = g[BOOT_GLOBAL] ?? null;
  // Scripts loaded later have no business with the token.
  try {
    delete g[BOOT_GLOBAL];
  } catch {
    /* a non-configurable property stays; the page is ours either way */
  }
  return boot;
}

function isBytes(v: unknown): v is BytesIn {
  return v instanceof Blob || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

export function createLinuxTransport(): Transport {
  const boot = takeBoot();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const storageListeners: Array<(changes: Record<string, string | null>, full: boolean) => void> = [];
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const outbox: string[] = [];
  let seq = 0;
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;

  if (boot) {
    socket = new WebSocket(boot.ws, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + boot.token]);
    socket.addEventListener('open', () => {
      open = true;
      for (const m of outbox.splice(0)) socket!.send(m);
    });
    socket.addEventListener('message', (ev) => onMessage(String(ev.data)));
    socket.addEventListener('close', () => {
      open = false;
      closed = true;
      outbox.length = 0;
      for (const w of waiting.values()) w.reject(new Error('bridge_closed'));
      waiting.clear();
    });
  }

  function send(message: PageMessage): void {
    const text = JSON.stringify(message);
    if (open) socket!.send(text);
    else outbox.push(text);
  }

  function onMessage(text: string): void {
    let msg: CoreMessage;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if ('push' in msg) {
      for (const l of [...(listeners.get(msg.push) ?? [])]) {
        try {
          l(msg.data);
        } catch (err) {
          console.error(err);
        }
      }
    } else if ('storage' in msg) {
      for (const l of storageListeners) l(msg.storage, !!msg.full);
    } else if (typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.result ?? undefined);
      else w.reject(new Error(msg.message ?? 'failed'));
    }
  }

  function message(op: string, args: unknown[], answered: boolean): Promise<unknown> {
    if (!boot) return Promise.reject(new Error('no_bridge'));
    if (closed) return Promise.reject(new Error('bridge_closed'));
    const id = ++seq;
    const p = answered
      ? new Promise<unknown>((resolve, reject) => waiting.set(id, { resolve, reject }))
      : Promise.resolve(undefined);
    send({ id, op, args });
    return p;
  }

  async function post(op: string, args: unknown[]): Promise<unknown> {
    if (!boot) throw new Error('no_bridge');
    const id = ++seq;
    const at = args.findIndex(isBytes);
    const body = at >= 0 ? (args[at] as BodyInit) : null;
    const rest = at >= 0 ? args.filter((_, i) => i !== at) : args;
    let res: Response;
    try {
      const call: PostedCall = { id, args: rest, body: at >= 0 };
      res = await fetch(`${BRIDGE_PATH}/${encodeURIComponent(op)}`, {
        method: 'POST',
        headers: {
          [TOKEN_HEADER]: boot.token,
          [CALL_HEADER]: encodeURIComponent(JSON.stringify(call)),
          'content-type': 'application/octet-stream',
        },
        body,
      });
    } catch (err) {
      // The core never saw this call; let the calls after it go on.
      send({ t: PAGE_SIGNAL.skip, id });
      throw err;
    }
    if (res.status === 204) return null;
    const type = res.headers.get('content-type') ?? '';
    if (type.startsWith('application/octet-stream')) return new Uint8Array(await res.arrayBuffer());
    const answer = (await res.json()) as { ok: boolean; result?: unknown; message?: string };
    if (!answer.ok) throw new Error(answer.message ?? `http_${res.status}`);
    return answer.result;
  }

  const storage: StorageChannel = {
    snapshot: () => ({ ...(boot?.storage ?? {}) }),
    write: (key, value) => {
      if (boot) send({ t: PAGE_SIGNAL.storage, key, value });
    },
    onChange: (l) => void storageListeners.push(l),
  };

  // Pushes held by the core are let through once the page's own code has subscribed.
  whenPageReady(() => send({ t: PAGE_SIGNAL.ready }));

  return {
    lang: boot?.lang ?? 'en',
    storage,
    request: (op, args, bytes) => (bytes ? post(op, args) : message(op, args, true)),
    notice: (op, args, bytes) => {
      (bytes ? post(op, args) : message(op, args, false)).catch(() => {});
    },
    subscribe(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}
