// Small helpers shared by the route handlers: JSON answers, JSON bodies, and the one error
// type that every handler throws so that every failure leaves as `{ "error": "<code>" }`.
import type http from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** Largest JSON body accepted; the app's JSON requests are a few kilobytes at most. */
const JSON_LIMIT = 1024 * 1024;

/** How long a request body may go without a byte before it is given up (a client that trickles or stalls). */
export const BODY_IDLE_MS = 30_000;

/**
 * Feeds the request body to `onChunk`, waiting for it between chunks. When `onChunk` throws, the
 * rest of the body is left unread and the promise rejects; the request itself stays open so
 * that the refusal can still be answered (see `answerError`). A body that sends nothing for
 * `idleMs` while the server waits for it fails with 408: a stalled client must not hold its
 * connection and file for ever. Time spent in `onChunk` (the server's own disk) does not count.
 */
export function consumeBody(
  req: http.IncomingMessage,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  idleMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let idle: NodeJS.Timeout | undefined;
    const waitForData = () => {
      clearTimeout(idle);
      idle = setTimeout(() => stop(new HttpError(408, 'body_timeout')), idleMs);
    };
    const done = () => {
      clearTimeout(idle);
      req.off('data', onData);
      resolve();
    };
    const stop = (err: unknown) => {
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', done);
      req.pause();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      clearTimeout(idle);
      req.pause();
      Promise.resolve()
        .then(() => onChunk(chunk))
        .then(() => {
          waitForData();
          req.resume();
        }, stop);
    };
    req.on('data', onData);
    req.once('end', done);
    // A client that vanishes mid-body (or one the connection guard cut) is no failure of the server's.
    req.once('error', (err: NodeJS.ErrnoException) => stop(err.code === 'ECONNRESET' ? new HttpError(400, 'aborted') : err));
    // A client that gives up mid-body may end the request without an 'error'.
    req.once('close', () => {
      if (!req.complete) stop(new HttpError(400, 'aborted'));
    });
    waitForData();
  });
}

export async function readBody(req: http.IncomingMessage, limit: number, idleMs: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) throw new HttpError(413, 'too_large');
  const chunks: Buffer[] = [];
  let size = 0;
  await consumeBody(
    req,
    (chunk) => {
      size += chunk.length;
      if (size > limit) throw new HttpError(413, 'too_large');
      chunks.push(chunk);
    },
    idleMs,
  );
  return Buffer.concat(chunks);
}

/** How long a refused request may go on sending before its connection is cut. */
const DISCARD_MS = 2000;

/**
 * Answers a failure as `{ "error": code }`. When the request's body was not read to its end
 * (a refused upload), the connection is closed after the answer; the remaining bytes are
 * thrown away for a short while first, so that the client gets to read the answer instead of
 * a reset connection.
 */
export function answerError(req: http.IncomingMessage, res: http.ServerResponse, err: HttpError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const unread = !req.complete;
  sendJson(res, err.status, { error: err.code }, unread ? { ...err.headers, Connection: 'close' } : err.headers);
  if (unread) {
    res.once('finish', () => {
      req.removeAllListeners('data');
      req.resume();
      setTimeout(() => req.socket.destroy(), DISCARD_MS).unref();
    });
  }
}

/** The request's JSON body as a plain object; anything else is a 400. */
export async function readJsonObject(req: http.IncomingMessage, idleMs: number, limit = JSON_LIMIT): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit, idleMs);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad_json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'bad_json');
  return value as Record<string, unknown>;
}

const EMAIL = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:".]+$/;

/** A trimmed, lower-case e-mail address, or null when the text is not a well-formed one. */
export function normaliseEmail(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const email = text.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

/** Public identifiers are url-safe base64; anything else cannot name a record. */
export function isIdShaped(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id);
}
