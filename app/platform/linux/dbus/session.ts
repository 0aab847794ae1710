// The connection to the user's session bus and the few bus-daemon calls the tray, the
// notifications and the portal dialogs share. A desktop without a session bus is normal (a bare X
// server, a container): everything here then answers null or false instead of raising, and the
// features built on it stay quiet.
import { Message, MessageType, sessionBus } from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export type { MessageBus } from 'dbus-next';

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** How long a method call may go unanswered before it counts as failed (libdbus uses 25 s too). */
const CALL_TIMEOUT_MS = 25_000;

/**
 * Picks from a D-Bus server address list the first entry that dbus-next can open with Node's own
 * sockets, percent-escapes decoded. Abstract UNIX sockets (what `unix:tmpdir=` yields) are not
 * among them: Node pads abstract names to the full socket-address length, so it never reaches a
 * name bound at its exact length as dbus-daemon binds it. Answers null when nothing is usable.
 */
export function usableAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    if (family === 'unix') {
      const path = params.get('path');
      if (path) return `unix:socket=${path}`;
    } else if (family === 'tcp' && params.get('port')) {
      return `tcp:host=${params.get('host') ?? 'localhost'},port=${params.get('port')}`;
    }
  }
  return null;
}

/** The session bus address the way libdbus finds it: the environment, else $XDG_RUNTIME_DIR/bus. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/**
 * Connects to the session bus; null when there is none or it does not answer in time. The
 * returned bus never raises 'error' into the process: a bus that goes away later just stops
 * answering, and calls on it fail with an error the caller already handles.
 */
export function connectSessionBus(address: string | null = sessionBusAddress(), timeoutMs = 3000): Promise<MessageBus | null> {
  const usable = address ? usableAddress(address) : null;
  if (!usable) return Promise.resolve(null);
  return new Promise((resolve) => {
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: usable });
    } catch {
      resolve(null);
      return;
    }
    quietAfterClose(bus);
    let settled = false;
    const timer = setTimeout(() => finish(null), timeoutMs);
    function finish(result: MessageBus | null): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!result) {
        try {
          bus.disconnect();
        } catch {
          // the stream never opened; nothing to close
        }
      }
      resolve(result);
    }
    bus.on('connect', () => finish(bus));
    // Kept for the life of the bus: a lost daemon must not become an uncaught 'error' event.
    bus.on('error', () => finish(null));
  });
}

/**
 * A call can still sit in the read buffer when the connection is closed (at quit, or when the
 * daemon goes away); the library then answers it, and the answer — or a signal sent at that
 * moment — would throw out of its message handler. Nobody waits for those, so they are dropped;
 * outgoing method calls still fail, so their callers learn of it at once.
 */
function quietAfterClose(bus: MessageBus): void {
  const send = bus.send.bind(bus);
  bus.send = (msg: Message) => {
    try {
      return send(msg);
    } catch (err) {
      if (msg.type === MessageType.METHOD_CALL) throw err;
    }
  };
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and answers the reply's body; raises the D-Bus error name on failure. */
export async function callMethod(bus: MessageBus, call: MethodCall, timeoutMs = CALL_TIMEOUT_MS): Promise<any[]> {
  const msg = new Message({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    signature: call.signature ?? '',
    body: call.body ?? [],
  });
  let timer: NodeJS.Timeout | undefined;
  let onError: (() => void) | undefined;
  // Writing to a bus whose daemon is gone raises 'error' on the bus while the reply never comes.
  const failure = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('dbus_timeout')), timeoutMs);
    onError = () => reject(new Error('dbus_closed'));
    bus.once('error', onError);
  });
  try {
    const reply = await Promise.race([bus.call(msg), failure]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
    bus.off('error', onError!);
  }
}

function busDaemon(bus: MessageBus, member: string, signature = '', body: unknown[] = []): Promise<any[]> {
  return callMethod(bus, { destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
}

/** The unique name that owns a well-known name now, or null. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await busDaemon(bus, 'GetNameOwner', 's', [name]);
    return typeof owner === 'string' && owner ? owner : null;
  } catch {
    return null;
  }
}

/** Whether a name has an owner or the bus can start a service for it on first use. */
export async function nameAvailable(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const [owned] = await busDaemon(bus, 'NameHasOwner', 's', [name]);
    if (owned === true) return true;
    const [activatable] = await busDaemon(bus, 'ListActivatableNames');
    return Array.isArray(activatable) && activatable.includes(name);
  } catch {
    return false;
  }
}

export interface SignalMatch {
  /** The well-known or unique name the daemon filters senders by. */
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  arg0?: string;
}

function matchRule(m: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${m.interface}'`, `member='${m.member}'`];
  if (m.sender) parts.push(`sender='${m.sender}'`);
  if (m.path) parts.push(`path='${m.path}'`);
  if (m.arg0 !== undefined) parts.push(`arg0='${m.arg0}'`);
  return parts.join(',');
}

/**
 * Listens for a signal. The daemon is asked to route only matching signals here, and each one is
 * checked again on arrival because one connection receives the signals of all its match rules.
 * `accept` sees the raw message (its `sender` is the emitter's unique name) and decides. Resolves
 * once the daemon has the rule; the returned function removes it.
 */
export async function onSignal(bus: MessageBus, match: SignalMatch, listener: (body: any[], msg: Message) => void): Promise<() => void> {
  const rule = matchRule(match);
  const handler = (msg: Message): void => {
    if (msg.type !== MessageType.SIGNAL) return;
    if (msg.interface !== match.interface || msg.member !== match.member) return;
    if (match.path && msg.path !== match.path) return;
    if (match.arg0 !== undefined && msg.body[0] !== match.arg0) return;
    listener(msg.body, msg);
  };
  bus.on('message', handler);
  try {
    await busDaemon(bus, 'AddMatch', 's', [rule]);
  } catch (err) {
    bus.off('message', handler);
    throw err;
  }
  return () => {
    bus.off('message', handler);
    busDaemon(bus, 'RemoveMatch', 's', [rule]).catch(() => undefined);
  };
}

/** Calls `listener` with the new owner (empty when the name was released) whenever `name` changes hands. */
export function onNameOwnerChanged(bus: MessageBus, name: string, listener: (newOwner: string) => void): Promise<() => void> {
  return onSignal(
    bus,
    { sender: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameOwnerChanged', arg0: name },
    (body, msg) => {
      // Only the daemon itself may say who owns a name.
      if (msg.sender !== BUS_NAME) return;
      listener(String(body[2] ?? ''));
    },
  );
}
