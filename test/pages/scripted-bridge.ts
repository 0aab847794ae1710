// Stands in for the window bridge in page tests. Like the real one it sets up the global `zintly`
// object from the catalogue (requests answer promises, notices return nothing, pushes subscribe,
// `lang` is a value), but requests answer from `__script`, set by the test before the page loads,
// and notices are recorded in `__calls`; `__push(name, data)` sends a push as the core would.
import { CATALOGUE, type OpName } from '../../app/bridge/catalogue.ts';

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

const api: Record<string, unknown> = {};
for (const name of Object.keys(CATALOGUE) as OpName[]) {
  switch (CATALOGUE[name].kind) {
    case 'request':
      api[name] = async () => {
        const answers = script.answers ?? {};
        // An operation the test did not script fails as one that the core does not handle.
        if (!Object.hasOwn(answers, name)) throw new Error('unhandled_op');
        return answers[name];
      };
      break;
    case 'notice':
      api[name] = (...args: unknown[]) => void calls.push({ name, args });
      break;
    case 'push':
      api[name] = (listener: (data: unknown) => void) => {
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      };
      break;
    case 'value':
      api[name] = script.lang ?? 'en';
      break;
  }
}

g.__push = (name, data) => {
  for (const l of listeners.get(name) ?? []) l(data);
};
Object.defineProperty(globalThis, 'zintly', { value: Object.freeze(api), enumerable: true });
