// Builds the page's `zintly` object from the catalogue: every request becomes an async function,
// every notice a fire-and-forget one, every push a subscription, and `lang` the value handed over
// when the window was set up. Nothing else is reachable from the page.
import {
  type ArgsOf,
  type NoticeName,
  type PushDataOf,
  type PushName,
  type RequestName,
  type ResultOf,
  type ValueName,
  type ValueOf,
  CATALOGUE,
  type OpName,
  movesBytes,
} from '../catalogue.ts';
import type { BytesIn } from '../schema.ts';
import type { CallTransport } from './transport.ts';

/** On the page side bytes may be handed over as a Blob, an ArrayBuffer or a typed array. */
type PageArg<T> = T extends Uint8Array ? BytesIn : T extends Uint8Array | infer Rest ? BytesIn | Rest : T;
type PageArgs<A> = A extends unknown[] ? { [I in keyof A]: PageArg<A[I]> } : never;

export type ZintlyApi = { readonly [N in RequestName]: (...args: PageArgs<ArgsOf<N>>) => Promise<ResultOf<N>> } & {
  readonly [N in NoticeName]: (...args: PageArgs<ArgsOf<N>>) => void;
} & { readonly [N in PushName]: (callback: (data: PushDataOf<N>) => void) => () => void } & {
  readonly [N in ValueName]: ValueOf<N>;
};

/** JSON has no `undefined`: leaving trailing ones out keeps optional arguments optional. */
function trimUndefined(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

export function createZintly(transport: CallTransport): ZintlyApi {
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(CATALOGUE) as OpName[]) {
    const op = CATALOGUE[name];
    switch (op.kind) {
      case 'request': {
        const bytes = movesBytes(name);
        api[name] = (...args: unknown[]) => transport.request(name, trimUndefined(args), bytes);
        break;
      }
      case 'notice': {
        const bytes = movesBytes(name);
        api[name] = (...args: unknown[]) => void transport.notice(name, trimUndefined(args), bytes);
        break;
      }
      case 'push':
        api[name] = (callback: (data: unknown) => void) => {
          if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
          return transport.subscribe(name, callback);
        };
        break;
      case 'value':
        api[name] = transport.lang;
        break;
    }
  }
  return Object.freeze(api) as ZintlyApi;
}
