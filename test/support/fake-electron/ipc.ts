// Electron's ipcMain for the fake runtime. Messages from every renderer are handled one at a time
// in the order they were sent, requests and one-way messages alike, as over Electron's one pipe;
// each carries its sender and the frame it came from.
import { EventEmitter } from 'node:events';
import type { FakeFrame, FakeWebContents } from './windows.ts';

export interface FakeIpcEvent {
  sender: FakeWebContents;
  senderFrame: FakeFrame | null;
}

class FakeIpcMain extends EventEmitter {
  readonly #handlers = new Map<string, (event: FakeIpcEvent, ...args: unknown[]) => unknown>();
  #queue: Promise<void> = Promise.resolve();

  handle(channel: string, handler: (event: FakeIpcEvent, ...args: unknown[]) => unknown): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** The frame a message is said to come from: its window's main frame unless the test says otherwise. */
  #event(contents: FakeWebContents, frame?: FakeFrame | null): FakeIpcEvent {
    return { sender: contents, senderFrame: frame === undefined ? contents.mainFrame : frame };
  }

  invoke(contents: FakeWebContents, channel: string, args: unknown[], frame?: FakeFrame | null): Promise<unknown> {
    const run = async () => {
      const handler = this.#handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        return structuredClone(await handler(this.#event(contents, frame), ...args));
      } catch (err) {
        throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
      }
    };
    // Handed to its handler in turn; answered whenever the handler is done.
    let answer: Promise<unknown> = Promise.resolve();
    this.#queue = this.#queue.then(() => {
      answer = run();
    });
    return this.#queue.then(() => answer);
  }

  /** A synchronous message: its listeners run at once and set the answer on the event. */
  sendSync(contents: FakeWebContents, channel: string, args: unknown[]): unknown {
    const event: FakeIpcEvent & { returnValue?: unknown } = this.#event(contents);
    this.emit(channel, event, ...args);
    return structuredClone(event.returnValue);
  }

  send(contents: FakeWebContents, channel: string, args: unknown[], frame?: FakeFrame | null): void {
    this.#queue = this.#queue.then(() => void this.emit(channel, this.#event(contents, frame), ...args));
  }
}

export const ipcMain = new FakeIpcMain();
