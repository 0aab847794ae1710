// The windows' persistent key-value store: text values under text keys, shared by every window
// and surviving restarts. The core keeps it in memory and writes it to one JSON file, atomically
// (a temporary file renamed over the old one), shortly after each change. An unreadable file or
// value counts as absent; a write that cannot be stored is ignored, as windows expect.
import { mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { logError } from '../log.ts';

const MAX_KEY = 1024;
/** A generous bound on everything stored, like a browser's local storage quota. */
const MAX_TOTAL = 10 * 1024 * 1024;

export class WindowStorage {
  readonly #file: string;
  readonly #items = new Map<string, string>();
  #total = 0;
  #writing: Promise<void> = Promise.resolve();
  #scheduled = false;

  constructor(file: string) {
    this.#file = file;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      parsed = null;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === 'string' && k.length <= MAX_KEY) this.#put(k, v);
      }
    }
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }

  get(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  /** Stores a value; false when it does not fit (the write is then ignored). */
  set(key: string, value: string): boolean {
    if (typeof key !== 'string' || typeof value !== 'string' || key.length > MAX_KEY) return false;
    const old = this.#items.get(key);
    if (old === value) return true;
    const grown = this.#total - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (grown > MAX_TOTAL) return false;
    this.#put(key, value);
    this.#schedule();
    return true;
  }

  remove(key: string): void {
    const old = this.#items.get(key);
    if (old === undefined) return;
    this.#items.delete(key);
    this.#total -= key.length + old.length;
    this.#schedule();
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.#writing;
  }

  #put(key: string, value: string): void {
    const old = this.#items.get(key);
    if (old !== undefined) this.#total -= key.length + old.length;
    this.#items.set(key, value);
    this.#total += key.length + value.length;
  }

  // Changes in one turn of the event loop share one write; writes never overlap.
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#writing = this.#writing.then(
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            this.#scheduled = false;
            this.#write().then(resolve, (err: Error) => {
              logError('window storage not saved', err);
              resolve();
            });
          }),
        ),
    );
  }

  async #write(): Promise<void> {
    // The user's data folder is theirs alone (the core narrows it at start too).
    mkdirSync(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    const tmp = `${this.#file}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(this.snapshot()), { mode: 0o600 });
    await rename(tmp, this.#file);
  }
}
