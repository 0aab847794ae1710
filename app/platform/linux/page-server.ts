// The core's loopback web server: it serves the built window pages (a secure context, so media
// APIs work) under a strict content security policy, and carries the window bridge: one
// WebSocket per window for messages, and `POST /bridge/<op>` for calls that move bytes, with the
// bytes as the raw request or response body. Every bridge request must carry its window's token.
import { logError } from '../log.ts';
import { PAGE_FILE_TYPES, listPageFiles } from '../page-files.ts';
import { pageCsp } from '../page-policy.ts';
import { traceMark } from './trace.ts';
import { ConnectionGuard, type ConnectionLimits } from '../connection-guard.ts';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { CATALOGUE, bytesArgAt, isOpName, movesBytes } from '../../bridge/catalogue.ts';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, CALL_HEADER, type PostedCall, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../../bridge/common/linux-wire.ts';
import type { LinuxBridgeHost } from './bridge-host.ts';


/** Refusals that are the page's fault, as HTTP statuses; any other failure is the core's, a 500. */
const STATUS_OF_REFUSAL = new Map([['bad_args', 400], ['unknown_op', 400], ['not_allowed', 403], ['too_far_ahead', 429], ['window_closed', 410]]);

/** The largest body a page may post: recordings run to hundreds of MiB. */
const MAX_BODY = 2 * 1024 * 1024 * 1024;

/**
 * Any local process can reach this port, token or not. The browser keeps a handful of
 * connections to it, so the cap is far above what the windows use; idle ones (a flood's) make
 * room for newcomers, and a page's body on loopback arrives far faster than the minimum rate.
 * Every client is 127.0.0.1, so there is no cap per address.
 */
export const PAGE_SERVER_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  maxConnections: 256,
  maxPerAddress: Number.POSITIVE_INFINITY,
  idleMs: 10_000,
  minBodyBytes: 64 * 1024,
  rateWindowMs: 5_000,
});

export interface PageServerOptions {
  /** Page name → folder of its built files (build/pages/<page>). */
  pages: Record<string, string>;
  bridge: LinuxBridgeHost;
  limits?: Readonly<ConnectionLimits>;
}


export class PageServer {
  readonly #server = http.createServer((req, res) => this.#handle(req, res));
  /**
   * The WebSocket side is loaded with the first request, not at start: the library brings TLS
   * with it and takes ~40 ms to load, which the tray should not wait for, and no page asks for a
   * socket before it has fetched its own files.
   */
  #wss: Promise<WebSocketServer> | null = null;
  readonly #pages: Record<string, string>;
  /** URL path → file, built once from the page folders: no request text ever becomes a path. */
  #files = new Map<string, string>();
  readonly #bridge: LinuxBridgeHost;
  #port = 0;

  readonly guard: ConnectionGuard;

  constructor(options: PageServerOptions) {
    this.#pages = options.pages;
    this.#bridge = options.bridge;
    this.guard = new ConnectionGuard(this.#server, options.limits ?? PAGE_SERVER_LIMITS, (what) => logError(`page server: ${what}`));
    this.#server.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
    // Loading starts with a page's first request; a failure to load is reported where a socket
    // is asked for.
    this.#server.on('request', () => this.#sockets().catch(() => {}));
  }

  #sockets(): Promise<WebSocketServer> {
    return (this.#wss ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: 64 * 1024 * 1024,
          handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
        }),
    ));
  }

  async listen(): Promise<void> {
    this.rescan();
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  /** Re-reads the page folders (after a rebuild). */
  rescan(): void {
    const files = new Map<string, string>();
    for (const [page, dir] of Object.entries(this.#pages)) {
      const root = path.resolve(dir);
      for (const [rel, full] of listPageFiles(root)) {
        // Only files that really lie inside the page's folder, links included.
        if (path.resolve(full).startsWith(root + path.sep)) files.set(`/${page}/${rel}`, full);
      }
    }
    this.#files = files;
  }

  get port(): number {
    return this.#port;
  }
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }
  get wsUrl(): string {
    return `ws://127.0.0.1:${this.#port}${BRIDGE_PATH}`;
  }

  pageUrl(page: string, query: Record<string, string> = {}): string {
    const url = new URL(`/${page}/index.html`, this.origin);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.href;
  }

  async close(): Promise<void> {
    const wss = await this.#wss?.catch(() => null);
    for (const client of wss?.clients ?? []) client.terminate();
    wss?.close();
    this.#server.closeAllConnections();
    this.guard.stop();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  csp(): string {
    return pageCsp([`ws://127.0.0.1:${this.#port}`]);
  }

  // A page in the user's browser could aim at this port; only our own host name is served, which
  // also shuts out DNS rebinding.
  #hostIsOurs(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.#port}`;
  }

  // Whatever a request holds, it is answered or dropped here: a throw out of a request handler
  // would end the core and every window with it.
  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      this.#route(req, res);
    } catch (err) {
      logError('page server request failed', err);
      this.#fail(res, 500, 'failed');
    }
  }

  #route(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Content-Security-Policy', this.csp());
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (!this.#hostIsOurs(req)) return this.#fail(res, 403, 'forbidden');
    const pathname = requestPath(req.url);
    if (pathname === null) return this.#fail(res, 400, 'bad_path');
    if (pathname.startsWith(`${BRIDGE_PATH}/`)) {
      if (req.method !== 'POST') return this.#fail(res, 405, 'method_not_allowed');
      // A name that does not decode names no operation; the token is checked first all the same.
      return this.#bridgePost(req, res, decodePart(pathname.slice(BRIDGE_PATH.length + 1)) ?? '');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.#fail(res, 405, 'method_not_allowed');
    const file = this.#files.get(pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (!file) return this.#fail(res, 404, 'not_found');
    res.writeHead(200, { 'Content-Type': PAGE_FILE_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  #fail(res: http.ServerResponse, status: number, message: string): void {
    if (res.headersSent || res.destroyed) return void res.destroy();
    // A refused request's body is not wanted; reading it on lets the client see the answer.
    res.req.resume();
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: false, message }));
  }

  /**
   * A call that moves bytes: the token and the call (a `PostedCall`) in headers, the bytes
   * argument as the body, streamed.
   * Answer: the bytes result as the body, 204 for none, or JSON {ok, result|message}.
   */
  #bridgePost(req: http.IncomingMessage, res: http.ServerResponse, op: string): void {
    const endpoint = this.#bridge.endpointFor(req.headers[TOKEN_HEADER]);
    if (!endpoint) {
      req.resume();
      return this.#fail(res, 401, 'unauthorized');
    }
    let call: PostedCall;
    try {
      call = JSON.parse(decodeURIComponent(String(req.headers[CALL_HEADER] ?? '')));
      if (!Array.isArray(call.args)) throw new Error('bad_args');
    } catch {
      req.resume();
      return this.#fail(res, 400, 'bad_args');
    }
    // Pages post whole Blobs and buffers, whose length is known; a body of unknown length could
    // not be weighed against what the window may make the core hold.
    const length = Number(req.headers['content-length'] ?? NaN);
    if (!Number.isSafeInteger(length) || length < 0) {
      req.resume();
      return this.#fail(res, 411, 'length_required');
    }
    if (length > MAX_BODY) {
      req.resume();
      return this.#fail(res, 413, 'too_large');
    }
    const finish = endpoint.claim(call.id, length, (code) => this.#fail(res, STATUS_OF_REFUSAL.get(code) ?? 400, code), true);
    if (typeof finish !== 'function') {
      req.resume();
      return this.#fail(res, STATUS_OF_REFUSAL.get(finish) ?? 400, finish);
    }
    // Until the body may be read it stays in the socket, and the client waits to send the rest.
    finish.readable.then(() => readBody(req, length)).then(
      (body) => {
        finish(() => {
          this.#answer(endpoint, op, call.args, call.body === false ? null : body, res).catch((err: unknown) => {
            logError(`bridge call ${op} could not be answered`, err);
            res.destroy();
          });
        });
      },
      () => {
        finish(null);
        this.#fail(res, 400, 'aborted');
      },
    );
  }

  async #answer(
    endpoint: NonNullable<ReturnType<LinuxBridgeHost['endpointFor']>>,
    op: string,
    args: unknown[],
    body: Buffer | null,
    res: http.ServerResponse,
  ): Promise<void> {
    if (!isOpName(op) || !movesBytes(op)) return this.#fail(res, 400, isOpName(op) ? 'bad_args' : 'unknown_op');
    traceMark('bytes-asked', `${op} ${endpoint.window.id}`);
    const entry = CATALOGUE[op];
    const slot = bytesArgAt(op);
    const full = [...args];
    if (slot >= 0 && body) full.splice(slot, 0, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    if (entry.kind === 'notice') {
      res.writeHead(204).end();
      await endpoint.call(op, full);
      return;
    }
    const answer = await endpoint.call(op, full);
    if (res.destroyed) return;
    if (!answer.ok) return this.#fail(res, STATUS_OF_REFUSAL.get(answer.message) ?? 500, answer.message);
    const result = answer.result;
    if (result instanceof Uint8Array) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': result.byteLength });
      res.end(result, () => traceMark('bytes-sent', `${op} ${endpoint.window.id}`));
    } else if (result === null || result === undefined) {
      res.writeHead(204).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, result }));
    }
  }

  #upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Once upgraded the socket is ours: an error on it (a client that resets the connection
    // during the handshake) would otherwise have no listener and end the process.
    socket.on('error', () => socket.destroy());
    try {
      this.#acceptSocket(req, socket, head);
    } catch (err) {
      logError('bridge socket request failed', err);
      socket.destroy();
    }
  }

  #acceptSocket(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.#hostIsOurs(req) || requestPath(req.url) !== BRIDGE_PATH || req.headers.origin !== this.origin) return refuse(403, 'Forbidden');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    const endpoint = this.#bridge.endpointFor(token);
    if (!endpoint) return refuse(401, 'Unauthorized');
    // The window's page already speaks over its own socket: a second one would cut it off.
    if (endpoint.taken) {
      logError(`bridge: a second socket for window ${endpoint.window.id} refused`);
      return refuse(409, 'Conflict');
    }
    // Until it is handed over the socket has no reader, so nothing it sends meanwhile is lost.
    this.#sockets().then(
      (wss) => wss.handleUpgrade(req, socket, head, (ws) => endpoint.attach(ws)),
      (err: unknown) => {
        logError('bridge socket library failed to load', err);
        socket.destroy();
      },
    );
  }
}

/**
 * The path of a request target in origin form ("/page/file?query"), or null for anything else:
 * an absolute URL, "*", or "//host" that a URL parser would read as another host.
 */
function requestPath(target: string | undefined): string | null {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    const url = new URL(target, 'http://127.0.0.1');
    // A parser reads "/\host" as another host too.
    return url.host === '127.0.0.1' ? url.pathname : null;
  } catch {
    return null;
  }
}

function decodePart(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** Reads a request body of a known length into one buffer, allocated once. */
function readBody(req: http.IncomingMessage, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const body = Buffer.allocUnsafe(length);
    let at = 0;
    req.on('data', (chunk: Buffer) => {
      if (at + chunk.length > length) return req.destroy(new Error('too_long'));
      chunk.copy(body, at);
      at += chunk.length;
    });
    req.on('end', () => (at === length ? resolve(body) : reject(new Error('short'))));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
}
