// The words a page and the Electron build's core say to each other over Electron's IPC, declared
// once for both ends: the channels, and the envelopes of answers and of bytes too large for one
// message. The linux host speaks its own
// vocabulary (linux-wire.ts) and needs none of this.

export const IPC_CHANNEL = {
  /** A call that waits for its answer: (op, args) → `CallAnswer`. */
  request: 'zintly:request',
  /** A one-way call: (op, args). */
  notice: 'zintly:notice',
  /** A piece of a large byte argument: (upload number, bytes), sent ahead of the call that names it. */
  part: 'zintly:part',
  /** From the core: (push name, data). */
  push: 'zintly:push',
  /** From the page: it has subscribed to its pushes, so held pushes may go. */
  ready: 'zintly:ready',
  /**
   * Asked synchronously as the page is set up, before any script of its own runs: the language in
   * effect now, so a page that reloads after a change of language comes back in the new one.
   */
  lang: 'zintly:lang',
} as const;

/**
 * The answer to a request. A rejection thrown across Electron's IPC reaches the page wrapped in
 * a message of Electron's own, so failures travel as records and keep their short code.
 */
export type CallAnswer = { ok: true; result: unknown } | { ok: false; message: string };

/**
 * Electron's IPC carries one message of at most a few hundred MiB, and a recording can be larger:
 * bytes above this size travel as parts ahead of their call, which names them by this record.
 */
export const PART_BYTES = 16 * 1024 * 1024;

export interface PartsRef {
  zintlyParts: number;
  /** The total length of the parts, checked when they are joined. */
  length: number;
}

export function isPartsRef(v: unknown): v is PartsRef {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return Object.keys(r).length === 2 && Number.isSafeInteger(r.zintlyParts) && Number.isSafeInteger(r.length);
}
