// Keeps an HTTP server's connections within bounds that a flood cannot push it past: both the
// app's loopback page server and the reference server use it. A connection that has no request
// in progress (one that never sent its headers, or a kept-alive one between requests) is closed
// after a short idle time; past the cap on connections the oldest idle one makes room for a
// newcomer, so idle sockets held by a flood cannot keep out the clients that are working; a client
// address over its own cap is refused with a clear 503; and a request body that arrives slower
// than a minimum rate, while the server is reading it, is cut with 408. Connections handed to a
// WebSocket after an upgrade are no longer counted: their owner looks after them.
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections held at once. */
  maxConnections: number;
  /** Connections one client address may hold at once; Infinity where every client has one address (loopback). */
  maxPerAddress: number;
  /** How long a connection may go without a request in progress. */
  idleMs: number;
  /** A request body must bring at least this many bytes in every `rateWindowMs` of reading. */
  minBodyBytes: number;
  rateWindowMs: number;
}

interface Tracked {
  socket: Socket;
  address: string;
  requests: number;
  idleSince: number;
}

interface Body {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The socket's count of bytes read when the window began, and the reading time in it so far. */
  bytes: number;
  readingMs: number;
  /** Time since the answer went out while the body still came. */
  answeredMs: number;
}

export interface GuardStats {
  connections: number;
  idle: number;
  refused: number;
  evicted: number;
  idleClosed: number;
  slowBodies: number;
}

const SWEEP_MS = 250;

/** An answer written straight onto a socket that gets no request handled. */
function refusal(status: string, code: string, retryAfter: number): string {
  const body = JSON.stringify({ error: code });
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
    `Retry-After: ${retryAfter}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
const TOO_MANY_CONNECTIONS = refusal('503 Service Unavailable', 'too_many_connections', 5);

export class ConnectionGuard {
  readonly #tracked = new Map<Socket, Tracked>();
  /** Connections without a request in progress, the longest idle first. */
  readonly #idle = new Set<Tracked>();
  readonly #perAddress = new Map<string, number>();
  readonly #bodies = new Set<Body>();
  readonly #sweep: ReturnType<typeof setInterval>;
  readonly #stats = { refused: 0, evicted: 0, idleClosed: 0, slowBodies: 0 };

  constructor(
    server: http.Server,
    readonly limits: Readonly<ConnectionLimits>,
    /** Told once per connection refused or cut, for the diagnostic console; rate-limited by the caller's wish. */
    private readonly report: (what: string) => void = () => {},
  ) {
    // Ahead of the server's own listener, so that a refused connection is never read from.
    server.prependListener('connection', (socket: Socket) => this.#connected(socket));
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.#request(req, res));
    // An upgraded socket belongs to its WebSocket from now on.
    server.prependListener('upgrade', (req: http.IncomingMessage) => this.#release(req.socket));
    server.once('close', () => clearInterval(this.#sweep));
    this.#sweep = setInterval(() => this.#check(), SWEEP_MS);
    this.#sweep.unref();
  }

  get stats(): GuardStats {
    return { connections: this.#tracked.size, idle: this.#idle.size, ...this.#stats };
  }

  stop(): void {
    clearInterval(this.#sweep);
  }

  #connected(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? '');
    const fromAddress = this.#perAddress.get(address) ?? 0;
    if (fromAddress >= this.limits.maxPerAddress) return this.#refuse(socket, `address ${address} over its ${this.limits.maxPerAddress} connections`);
    if (this.#tracked.size >= this.limits.maxConnections) {
      const oldest = this.#idle.values().next().value as Tracked | undefined;
      if (!oldest) return this.#refuse(socket, `${this.#tracked.size} connections, none idle`);
      this.#stats.evicted++;
      this.#drop(oldest);
      oldest.socket.destroy();
    }
    const tracked: Tracked = { socket, address, requests: 0, idleSince: Date.now() };
    this.#tracked.set(socket, tracked);
    this.#idle.add(tracked);
    this.#perAddress.set(address, fromAddress + 1);
    socket.once('close', () => this.#drop(tracked));
  }

  #refuse(socket: Socket, why: string): void {
    this.#stats.refused++;
    if (this.#stats.refused === 1 || this.#stats.refused % 1000 === 0) this.report(`connection refused (${this.#stats.refused} so far): ${why}`);
    socket.on('error', () => {});
    socket.end(TOO_MANY_CONNECTIONS);
    // A client that does not read its refusal does not keep the socket.
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  #drop(tracked: Tracked): void {
    if (this.#tracked.get(tracked.socket) !== tracked) return;
    this.#tracked.delete(tracked.socket);
    this.#idle.delete(tracked);
    const left = (this.#perAddress.get(tracked.address) ?? 1) - 1;
    if (left > 0) this.#perAddress.set(tracked.address, left);
    else this.#perAddress.delete(tracked.address);
  }

  #release(socket: Socket): void {
    const tracked = this.#tracked.get(socket);
    if (tracked) this.#drop(tracked);
  }

  #request(req: http.IncomingMessage, res: http.ServerResponse): void {
    const tracked = this.#tracked.get(req.socket);
    // A request on a connection that was refused (or made room for another) gets no answer.
    if (!tracked) return void req.socket.destroy();
    {
      tracked.requests++;
      this.#idle.delete(tracked);
      res.once('close', () => {
        tracked.requests--;
        if (tracked.requests === 0 && this.#tracked.get(tracked.socket) === tracked) {
          tracked.idleSince = Date.now();
          this.#idle.add(tracked);
        }
      });
    }
    if (req.complete) return;
    // Counted off the socket, not with a listener of our own, which would set the body flowing
    // before the handler is ready to read it.
    const body: Body = { req, res, bytes: req.socket.bytesRead, readingMs: 0, answeredMs: 0 };
    this.#bodies.add(body);
    const done = () => this.#bodies.delete(body);
    req.once('end', done);
    req.once('close', done);
  }

  #check(): void {
    const now = Date.now();
    for (const tracked of this.#idle) {
      // The set is in the order connections went idle: the rest are younger.
      if (now - tracked.idleSince < this.limits.idleMs) break;
      this.#stats.idleClosed++;
      this.#drop(tracked);
      tracked.socket.destroy();
    }
    for (const body of this.#bodies) {
      const { req, res } = body;
      if (req.complete || req.destroyed) {
        this.#bodies.delete(body);
        continue;
      }
      // Answered before its body was all in (a refusal): the rest of the body is not wanted,
      // and after a window of grace for the client to read the answer, the connection goes.
      if (res.writableFinished) {
        body.answeredMs += SWEEP_MS;
        if (body.answeredMs >= this.limits.rateWindowMs) {
          this.#bodies.delete(body);
          req.socket.destroy();
        }
        continue;
      }
      // While the server does not read (it has not started, it is writing what came to disk, or
      // it is answering), the client is not the slow one.
      if (req.readableFlowing !== true || res.headersSent) continue;
      body.readingMs += SWEEP_MS;
      if (body.readingMs < this.limits.rateWindowMs) continue;
      if (req.socket.bytesRead - body.bytes < this.limits.minBodyBytes) this.#cut(body);
      body.bytes = req.socket.bytesRead;
      body.readingMs = 0;
    }
  }

  #cut(body: Body): void {
    this.#bodies.delete(body);
    this.#stats.slowBodies++;
    if (this.#stats.slowBodies === 1 || this.#stats.slowBodies % 100 === 0) {
      this.report(`request body too slow, cut (${this.#stats.slowBodies} so far)`);
    }
    const { req, res } = body;
    const socket = req.socket;
    // The client may still read the refusal; the connection goes either way.
    setTimeout(() => socket.destroy(), 1000).unref();
    if (res.headersSent) return void socket.destroy();
    const text = JSON.stringify({ error: 'body_too_slow' });
    res.writeHead(408, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
    res.end(text, () => socket.destroy());
  }
}

/** An IPv4 client seen through a dual-stack socket counts as the same address as without it. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}
