// The chunks of the recording in progress, kept on disk in the page's own IndexedDB rather than
// as Blobs in memory. Chromium holds a Blob's bytes in its browser process for as long as the
// page refers to it, so a recording kept as Blobs grows the app by its whole bitrate (about
// 60 MiB a minute for a busy 1080p screen). A chunk stored in IndexedDB is written to a file of
// the profile, and reads back as a Blob backed by that file. The safety copy on disk is the
// core's and stays as it is; this is the page's own copy, which the stop joins. A chunk that
// cannot be stored stays in memory in its place, and without IndexedDB every chunk does: the
// recording is complete either way.
const DB_NAME = 'zintly-record-chunks';
const STORE = 'chunks';
/**
 * Every how many stored chunks (ten seconds of recording) a full garbage collection is asked for,
 * where the runtime offers one: a stored chunk's bytes leave the browser's memory only once the
 * page's Blob object for it is collected, and a page that allocates little seldom collects.
 */
const COLLECT_EVERY = 20;

type Part = Blob | 'stored';

function opened(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('chunk_store_open'));
  });
}

/**
 * Runs one transaction on the store; settles once it has committed, with what `work` reads from
 * its requests then. Commits need not reach the disk's platter before they count (relaxed
 * durability): the core's safety copy is what survives a crash.
 */
function transact<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode, { durability: 'relaxed' });
    const result = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error ?? new Error('chunk_store_failed'));
    tx.onabort = () => reject(tx.error ?? new Error('chunk_store_failed'));
  });
}

const nothing = () => undefined;

export class ChunkStore {
  readonly #parts: Part[] = [];
  /** The database, or null where it cannot be opened (chunks then stay in memory). */
  readonly #db: Promise<IDBDatabase | null>;
  /** Stores under way; the database runs them in the order they were asked for. */
  readonly #pending = new Set<Promise<void>>();
  /** No chunk is added any more (taken or discarded). */
  #closed = false;
  #discarded = false;
  #storedSinceCollect = 0;

  /** A store for a new recording; what an earlier recording left there goes. */
  constructor() {
    this.#db = opened()
      .then(async (db) => {
        await transact(db, 'readwrite', (store) => (store.clear(), nothing));
        return db;
      })
      .catch(() => null);
  }

  /** Keeps the chunk after the ones before it. */
  add(chunk: Blob): void {
    if (this.#closed) return;
    const index = this.#parts.push(chunk) - 1;
    const stored = this.#db.then(async (db) => {
      if (!db || this.#discarded) return;
      try {
        await transact(db, 'readwrite', (store) => (store.put(chunk, index), nothing));
        this.#parts[index] = 'stored';
        if (++this.#storedSinceCollect >= COLLECT_EVERY) {
          this.#storedSinceCollect = 0;
          (globalThis as { gc?: () => void }).gc?.();
        }
      } catch {
        // The chunk stays in memory.
      }
    });
    this.#pending.add(stored);
    void stored.then(() => this.#pending.delete(stored));
  }

  /** Once every store asked for so far has settled. */
  async #settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }

  /** Every chunk in order, the stored ones read back from disk; no chunk is added after this. */
  async take(): Promise<Blob[]> {
    this.#closed = true;
    await this.#settled();
    const db = await this.#db;
    const byIndex = new Map<number, Blob>();
    if (db && this.#parts.includes('stored')) {
      const [keys, blobs] = await transact(db, 'readonly', (store) => {
        const keys = store.getAllKeys();
        const blobs = store.getAll() as IDBRequest<Blob[]>;
        return () => [keys.result, blobs.result] as const;
      });
      keys.forEach((key, i) => byIndex.set(Number(key), blobs[i]!));
    }
    return this.#parts.map((part, i) => {
      if (part !== 'stored') return part;
      const blob = byIndex.get(i);
      if (!blob) throw new Error('chunk_store_lost');
      return blob;
    });
  }

  /** Forgets every chunk, on disk too: the recording was thrown away. */
  discard(): void {
    this.#closed = this.#discarded = true;
    this.#parts.length = 0;
    void this.#settled().then(async () => {
      const db = await this.#db;
      if (db) await transact(db, 'readwrite', (store) => (store.clear(), nothing)).catch(() => {});
    });
  }
}
