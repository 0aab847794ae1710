// The core's side of the window bridge: every call from a page passes through `dispatch`, which
// checks the operation's name, whether the sending window's page may call it, and its arguments
// against the catalogue before any feature sees them.
// Features register their own handlers, one per operation (features.test.ts checks that every
// operation a built page can call has one). A request that finds none fails with "unhandled_op";
// a notice that finds none is a fault too: it fails the same way in tests, and is logged by the
// application, whose page never learns the outcome of a notice.
import type { AppWindow, BridgeCall } from '../platform/port.ts';
import {
  type ArgsOf,
  type NoticeName,
  type RequestName,
  type ResultOf,
  CATALOGUE,
  checkArgs,
  isOpName,
  mayCall,
} from '../bridge/catalogue.ts';
import { logError } from '../platform/log.ts';

export type RequestHandler<N extends RequestName> = (
  sender: AppWindow,
  ...args: Extract<ArgsOf<N>, unknown[]>
) => Promise<ResultOf<N>> | ResultOf<N>;
export type NoticeHandler<N extends NoticeName> = (sender: AppWindow, ...args: Extract<ArgsOf<N>, unknown[]>) => unknown;

export type Handlers = { [N in RequestName]?: RequestHandler<N> } & { [N in NoticeName]?: NoticeHandler<N> };

export interface RouterOptions {
  /** A notice without a handler: 'fail' rejects the call (tests), 'log' reports it in the core's log (the application). */
  unhandledNotice?: 'fail' | 'log';
}

export class BridgeRouter {
  readonly #handlers = new Map<string, (sender: AppWindow, ...args: unknown[]) => unknown>();
  readonly #unhandledNotice: 'fail' | 'log';

  constructor(options: RouterOptions = {}) {
    this.#unhandledNotice = options.unhandledNotice ?? 'fail';
  }

  register(handlers: Handlers): void {
    for (const [name, fn] of Object.entries(handlers)) {
      if (typeof fn !== 'function') continue;
      if (this.#handlers.has(name)) throw new Error(`duplicate_handler:${name}`);
      this.#handlers.set(name, fn as (sender: AppWindow, ...args: unknown[]) => unknown);
    }
  }

  has(name: string): boolean {
    return this.#handlers.has(name);
  }

  /**
   * Handles one call from a page. Requests resolve with the handler's result or reject with an
   * Error whose message is a short code; a notice resolves with undefined whatever its handler
   * does, since a page never learns the outcome of a notice.
   */
  async dispatch({ sender, name, args }: BridgeCall): Promise<unknown> {
    if (!isOpName(name)) throw new Error('unknown_op');
    const op = CATALOGUE[name];
    if (op.kind !== 'request' && op.kind !== 'notice') throw new Error('not_callable');
    if (!mayCall(name as RequestName | NoticeName, sender.page)) throw new Error('not_allowed');
    const bad = checkArgs(name as RequestName | NoticeName, args);
    if (bad) throw new Error(bad);
    const handler = this.#handlers.get(name);
    if (op.kind === 'notice') {
      if (!handler) {
        if (this.#unhandledNotice === 'fail') throw new Error('unhandled_op');
        logError(`notice ${name} from the ${sender.page} window has no handler`);
        return undefined;
      }
      try {
        await handler(sender, ...args);
      } catch (err) {
        // A failed notice changes nothing and is reported to nobody but the core's own log.
        logError(`notice ${name} failed`, err);
      }
      return undefined;
    }
    if (!handler) throw new Error('unhandled_op');
    return handler(sender, ...args);
  }
}
