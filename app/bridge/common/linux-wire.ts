// The words a page and the linux host's core say to each other, declared once for both ends:
// what the page is handed before its scripts run, the WebSocket subprotocols that carry its
// token, the headers and path of a call that moves bytes, and the envelopes of the messages on
// the socket. An Electron build speaks over its IPC instead and needs none of this.

/** The global under which the page finds its boot values; the bridge takes it away at once. */
export const BOOT_GLOBAL = '__zintlyBoot';

/** What the page is handed before its scripts run. */
export interface BootValues {
  /** The window's capability token: every call must carry it. */
  token: string;
  lang: string;
  /** Window storage as it stands when the window is set up. */
  storage: Record<string, string>;
  /** Address of the bridge's WebSocket. */
  ws: string;
}

/** The socket's own subprotocol; the token travels as a second one, after this prefix. */
export const BRIDGE_PROTOCOL = 'zintly-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'zintly-token.';

/** The WebSocket's path; a call that moves bytes is posted to `${BRIDGE_PATH}/<op>`. */
export const BRIDGE_PATH = '/bridge';
export const TOKEN_HEADER = 'x-zintly-token';
/** URI-encoded JSON of a `PostedCall`. */
export const CALL_HEADER = 'x-zintly-call';

/**
 * A call posted with its bytes as the body: the arguments with the bytes one left out, or, when
 * `body` is false, with the null that stood for the bytes left in and no body.
 */
export interface PostedCall {
  id: number;
  args: unknown[];
  body?: boolean;
}

/** The kinds of message a page sends besides its calls, in the field `t`. */
export const PAGE_SIGNAL = {
  /** The page has subscribed to its pushes: held pushes may go. */
  ready: 'ready',
  /** A window storage write; null removes the key. */
  storage: 'storage',
  /** A posted call that never reached the core: its number is given up so later calls go on. */
  skip: 'skip',
} as const;

/** Messages from the page on its socket. Calls are numbered by the page, one sequence for both channels. */
export type PageMessage =
  | { id: number; op: string; args: unknown[] }
  | { t: typeof PAGE_SIGNAL.ready }
  | { t: typeof PAGE_SIGNAL.storage; key: string; value: string | null }
  | { t: typeof PAGE_SIGNAL.skip; id: number };

/** Messages from the core on the socket. */
export type CoreMessage =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string }
  | { push: string; data: unknown }
  /** Storage changes made by other windows; `full` replaces the page's whole copy. */
  | { storage: Record<string, string | null>; full?: boolean };
