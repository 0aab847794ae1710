// Stands in for the window bridge in page tests. Like the real one it sets up the global `zintly`
// object from the catalogue (requests answer promises, notices return nothing, pushes subscribe,
// `lang` is a value), but requests answer from `__script`, set by the test before the page loads,
// and notices are recorded in `__calls`; `__push(name, data)` sends a push as the core would.
// Bytes cannot pass between the test and the page as they are: a test scripts them as
// `{ __bytes: base64 }` (`scriptedBytes`), and a notice's bytes are recorded in the same form.
// Requests are recorded in `__requests` the same way; a request scripted with a delay answers after
// it, and one scripted `{ __byFirstArg: { value: answer } }` answers by its first argument. Window storage starts from the script's `storage` and records every write in `__storageWrites`.
// A script marked `live` hands its requests and notices to the test instead: the page calls
// `__answer(name, args)`, which the test exposes with `page.exposeFunction`.
import { CATALOGUE, type OpName } from '../../app/bridge/catalogue.ts';

/** What a test scripts: the window's language and the answer of each request, by operation. */
export interface BridgeScript {
  lang?: string;
  answers?: Record<string, unknown>;
  /** Milliseconds before a request of that name answers. */
  delays?: Record<string, number>;
  storage?: Record<string, string>;
  /** Window storage whose reads throw, as a broken store would. */
  storageFails?: boolean;
  live?: boolean;
}
export interface RecordedNotice {
  name: string;
  args: unknown[];
}
export interface ScriptedBytes {
  __bytes: string;
}
/** An answer that depends on the request's first argument: the answer for each value of it. */
export interface ScriptedByFirstArg {
  __byFirstArg: Record<string, unknown>;
}

const g = globalThis as unknown as {
  __script?: BridgeScript;
  __calls?: RecordedNotice[];
  __requests?: RecordedNotice[];
  __storageWrites?: Array<[string, string | null]>;
  __push?: (name: string, data: unknown) => void;
  __answer?: (name: string, args: unknown[]) => Promise<unknown>;
};
const script = g.__script ?? {};
const calls = (g.__calls ??= []);
const requests = (g.__requests ??= []);
const storageWrites = (g.__storageWrites ??= []);
const listeners = new Map<string, Set<(data: unknown) => void>>();

function isScriptedBytes(v: unknown): v is ScriptedBytes {
  return typeof v === 'object' && v !== null && typeof (v as ScriptedBytes).__bytes === 'string';
}
function isByFirstArg(v: unknown): v is ScriptedByFirstArg {
  return typeof v === 'object' && v !== null && typeof (v as ScriptedByFirstArg).__byFirstArg === 'object';
}
const fromScript = (v: unknown) => (isScriptedBytes(v) ? Uint8Array.from(atob(v.__bytes), (c) => c.charCodeAt(0)) : v);

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
async function forRecord(v: unknown): Promise<unknown> {
  if (v instanceof Blob) return { __bytes: base64Of(new Uint8Array(await v.arrayBuffer())) };
  if (v instanceof ArrayBuffer) return { __bytes: base64Of(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { __bytes: base64Of(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  return v;
}
/** Notices are recorded in the order they were sent, also when one waits for its bytes to be read. */
let recording: Promise<unknown> = Promise.resolve();

const api: Record<string, unknown> = {};
for (const name of Object.keys(CATALOGUE) as OpName[]) {
  switch (CATALOGUE[name].kind) {
    case 'request':
      api[name] = async (...args: unknown[]) => {
        requests.push({ name, args: await Promise.all(args.map(forRecord)) });
        const delay = script.delays?.[name];
        if (delay) await new Promise((r) => setTimeout(r, delay));
        if (script.live && g.__answer) return g.__answer(name, args);
        const answers = script.answers ?? {};
        // An operation the test did not script fails as one that the core does not handle.
        if (!Object.hasOwn(answers, name)) throw new Error('unhandled_op');
        const answer = answers[name];
        if (!isByFirstArg(answer)) return fromScript(answer);
        // Likewise an argument the test gave no answer for.
        if (!Object.hasOwn(answer.__byFirstArg, String(args[0]))) throw new Error('unscripted_arg');
        return fromScript(answer.__byFirstArg[String(args[0])]);
      };
      break;
    case 'notice':
      api[name] = (...args: unknown[]) => {
        recording = recording.then(async () => void calls.push({ name, args: await Promise.all(args.map(forRecord)) }));
        if (script.live) void g.__answer?.(name, args).catch(() => {});
      };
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

const stored = new Map(Object.entries(script.storage ?? {}));
const storage = {
  getItem(key: string): string | null {
    if (script.storageFails) throw new Error('storage_unreadable');
    return stored.get(key) ?? null;
  },
  setItem(key: string, value: string): void {
    stored.set(key, value);
    storageWrites.push([key, value]);
  },
  removeItem(key: string): void {
    stored.delete(key);
    storageWrites.push([key, null]);
  },
};
Object.defineProperty(globalThis, 'zintlyStorage', { value: Object.freeze(storage), enumerable: true });
