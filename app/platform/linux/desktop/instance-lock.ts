// One copy of the application per user and data folder. The lock is an abstract UNIX socket: the
// kernel frees its name the moment the holding process dies, however it dies, so there is no
// stale lock file to clean up. Binding a UNIX socket happens inside `listen()` itself (Node defers
// only the events), so whether the name was free is known synchronously through `listening`.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';

const held = new Map<string, Server>();

/** The socket name for this user and data folder; two data folders are two independent locks. */
export function lockName(userData: string): string {
  const folder = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 32);
  return `\0zintly-${process.getuid?.() ?? 0}-${folder}`;
}

/** Takes the lock; false when another living process holds it. Taking it again in the same process answers true. */
export function acquireInstanceLock(userData: string): boolean {
  const name = lockName(userData);
  if (held.has(name)) return true;
  const server = createServer((socket) => socket.destroy());
  // The failed bind is also reported as an event later; it is already answered below.
  server.on('error', () => undefined);
  server.listen({ path: name });
  if (!server.listening) {
    server.close();
    return false;
  }
  // The lock must not keep the process alive on its own.
  server.unref();
  held.set(name, server);
  return true;
}

export function releaseInstanceLock(userData: string): void {
  const name = lockName(userData);
  held.get(name)?.close();
  held.delete(name);
}
