// What the page's `zintly` object needs from the channel to the core. Each host brings its own
// (WebSocket and HTTP on the linux host, IPC in Electron); pages never see which one they use.

/** The calls, pushes and `lang` of the bridge. */
export interface CallTransport {
  /** The language in effect when this window's bridge was set up. */
  readonly lang: string;
  /** Sends a call and resolves with the core's answer; `bytes` marks calls that move raw bytes. */
  request(op: string, args: unknown[], bytes: boolean): Promise<unknown>;
  /** Sends a one-way call; its outcome is never reported. */
  notice(op: string, args: unknown[], bytes: boolean): void;
  /** Calls `listener` with the data of every push of this name; returns the unsubscribe function. */
  subscribe(push: string, listener: (data: unknown) => void): () => void;
}

/** A transport that also carries window storage (the linux host keeps it in the core). */
export interface Transport extends CallTransport {
  /** Window storage as it was when the window was set up, kept current by the core. */
  readonly storage: StorageChannel;
}

export interface StorageChannel {
  snapshot(): Record<string, string>;
  /** Writes through to the core; `null` removes the key. */
  write(key: string, value: string | null): void;
  /** Changes made by other windows. */
  onChange(listener: (changes: Record<string, string | null>, full: boolean) => void): void;
}
