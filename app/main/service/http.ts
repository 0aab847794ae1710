// One HTTP exchange with the service, on Node's own fetch. A reply of any status is an answer;
// only a failure to get one (refused, reset, unknown host, time-out, bad address) raises, and then
// as a `NetworkError` carrying the network layer's code so the user's message can name it.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH';
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Milliseconds until the whole exchange, reply body included, is given up; none waits as long as the network layer lets it. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** A success status (2xx). */
  ok: boolean;
  text: string;
}

export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

interface CodedError {
  code?: unknown;
  message?: unknown;
  name?: unknown;
  cause?: unknown;
}

/**
 * Fetch wraps the system's reason in `cause`: the innermost error naming a code carries it, or,
 * when none names one, the innermost error at all.
 */
function rootCause(err: unknown): CodedError | undefined {
  let coded: CodedError | undefined;
  let innermost: CodedError | undefined;
  let cur: unknown = err;
  for (let depth = 0; depth < 5 && cur && typeof cur === 'object'; depth++) {
    const e = cur as CodedError;
    if (typeof e.code === 'string') coded = e;
    innermost = e;
    cur = e.cause;
  }
  return coded ?? innermost;
}

export function toNetworkError(err: unknown, timeoutMs?: number): NetworkError {
  if ((err as CodedError)?.name === 'TimeoutError') {
    return new NetworkError(`no answer within ${timeoutMs} ms`, 'ETIMEDOUT', { cause: err });
  }
  const root = rootCause(err);
  const message = typeof root?.message === 'string' && root.message ? root.message : String(err);
  const code = typeof root?.code === 'string' ? root.code : undefined;
  return new NetworkError(message, code, { cause: err });
}

export async function httpRequest(url: string, req: HttpRequest): Promise<HttpReply> {
  const signal = req.timeoutMs === undefined ? undefined : AbortSignal.timeout(req.timeoutMs);
  try {
    const res = await fetch(url, { method: req.method, headers: req.headers, body: req.body, signal });
    const text = await res.text();
    return { status: res.status, ok: res.ok, text };
  } catch (err) {
    throw toNetworkError(err, req.timeoutMs);
  }
}

/** The reply's JSON, or `undefined` when the body is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
