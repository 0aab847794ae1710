// Stands in for the window bridge in page tests. The page gets the real `zintly` object, built
// from the catalogue, over a transport that answers requests from `__script` (set by the test
// before the page loads) and records every notice in `__calls`; `__push(name, data)` sends a push
// as the core would.
import type { Transport } from '../../app/bridge/page/transport.ts';
import { createZintly } from '../../app/bridge/page/zintly.ts';

/** What a test scripts: the window's language and the answer of each request, by operation. */
export interface BridgeScript {
  lang?: string;
  answers?: Record<string, unknown>;
}
export interface RecordedNotice {
  name: string;
  args: unknown[];
}

const g = globalThis as unknown as {
  __script?: BridgeScript;
  __calls?: RecordedNotice[];
  __push?: (name: string, data: unknown) => void;
};
const script = g.__script ?? {};
const calls = (g.__calls ??= []);
const listeners = new Map<string, Set<(data: unknown) => void>>();

const transport: Transport = {
  lang: script.lang ?? 'en',
  async request(op) {
    const answers = script.answers ?? {};
    // An operation the test did not script fails as one that the core does not handle.
    if (!Object.hasOwn(answers, op)) throw new Error('unhandled_op');
    return answers[op];
  },
  notice(op, args) {
    calls.push({ name: op, args });
  },
  subscribe(push, listener) {
    let set = listeners.get(push);
    if (!set) listeners.set(push, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  },
  storage: { snapshot: () => ({}), write: () => {}, onChange: () => {} },
};

g.__push = (name, data) => {
  for (const l of listeners.get(name) ?? []) l(data);
};
Object.defineProperty(globalThis, 'zintly', { value: createZintly(transport), enumerable: true });
