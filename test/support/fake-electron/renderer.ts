// The renderer side of a fake window: the preload script runs as Electron runs a sandboxed one,
// a CommonJS script whose `require` knows `electron` alone, handed the renderer's `contextBridge`
// and `ipcRenderer`; then the page's own script; then the document is parsed and painted.
import { readFileSync } from 'node:fs';
import type { FakeWebContents } from './windows.ts';
import { ipcMain } from './ipc.ts';

type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;

/** What the page's main world holds: the objects the preload exposed. */
export type MainWorld = Record<string, unknown>;

/** The page's own script, run in the main world after the preload (the harness sets it). */
export const pages: { script: (world: MainWorld, contents: FakeWebContents) => void } = { script: () => {} };

export class FakeRenderer {
  readonly world: MainWorld = {};
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #frameCallbacks: Array<() => void> = [];
  readyState: 'loading' | 'interactive' | 'complete' = 'loading';
  readonly #domListeners: Array<() => void> = [];

  constructor(readonly contents: FakeWebContents) {}

  /** A message of the core's to this renderer. */
  deliver(channel: string, args: unknown[]): void {
    for (const l of [...(this.#listeners.get(channel) ?? [])]) l({ sender: null }, ...structuredClone(args));
  }

  #electron() {
    const contents = this.contents;
    const ipcRenderer = {
      invoke: (channel: string, ...args: unknown[]) => ipcMain.invoke(contents, channel, structuredClone(args)),
      send: (channel: string, ...args: unknown[]) => ipcMain.send(contents, channel, structuredClone(args)),
      sendSync: (channel: string, ...args: unknown[]) => ipcMain.sendSync(contents, channel, structuredClone(args)),
      on: (channel: string, listener: Listener) => {
        let set = this.#listeners.get(channel);
        if (!set) this.#listeners.set(channel, (set = new Set()));
        set.add(listener);
        return ipcRenderer;
      },
    };
    const contextBridge = {
      exposeInMainWorld: (key: string, api: unknown) => {
        if (key in this.world) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        this.world[key] = api;
      },
    };
    return { contextBridge, ipcRenderer };
  }

  /** Loads the page: preload, page script, then the document is parsed and its first frame painted. */
  async load(preload: string): Promise<void> {
    const code = readFileSync(preload, 'utf8');
    const electron = this.#electron();
    const require = (name: string) => {
      if (name === 'electron') return electron;
      throw new Error(`module not found: ${name}`);
    };
    const document = {
      get readyState() {
        return self.readyState;
      },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'DOMContentLoaded') self.#domListeners.push(listener);
      },
    };
    const self = this;
    const requestAnimationFrame = (cb: () => void) => void this.#frameCallbacks.push(cb);
    const module = { exports: {} };
    new Function('require', 'module', 'exports', 'document', 'requestAnimationFrame', code)(
      require, module, module.exports, document, requestAnimationFrame,
    );
    pages.script(this.world, this.contents);
    await new Promise((r) => setImmediate(r));
    this.readyState = 'interactive';
    for (const l of this.#domListeners.splice(0)) l();
    await new Promise((r) => setTimeout(r, 16));
    for (const cb of this.#frameCallbacks.splice(0)) cb();
  }
}
