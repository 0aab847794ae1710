// The events an app window reports to the core. A listener that throws is reported and the others
// still hear the event: one part of the core failing must not leave the rest unaware that a
// window closed or crashed.
import { EventEmitter } from 'node:events';
import type { WindowEvent } from '../../port.ts';
import { logError } from '../../log.ts';

export class WindowEvents {
  readonly #emitter = new EventEmitter();

  on(event: WindowEvent, listener: () => void): () => void {
    this.#emitter.on(event, listener);
    return () => void this.#emitter.off(event, listener);
  }

  emit(event: WindowEvent): void {
    for (const l of this.#emitter.listeners(event)) {
      try {
        (l as () => void)();
      } catch (err) {
        logError(`${event} listener failed`, err);
      }
    }
  }

  /** After a window's end nothing more is said, so its listeners are let go. */
  clear(): void {
    this.#emitter.removeAllListeners();
  }
}
