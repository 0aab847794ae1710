// `zintlyStorage`: the windows' shared, persistent store with synchronous reads. Reads come from a
// local copy handed over when the window was set up and kept current by the core; writes update
// the copy at once and go through to the core, which keeps them on disk.
import type { StorageChannel } from './transport.ts';

export interface ZintlyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createZintlyStorage(channel: StorageChannel): ZintlyStorage {
  let items = new Map(Object.entries(channel.snapshot()).filter(([, v]) => typeof v === 'string'));
  channel.onChange((changes, full) => {
    if (full) items = new Map();
    for (const [k, v] of Object.entries(changes)) {
      if (typeof v === 'string') items.set(k, v);
      else items.delete(k);
    }
  });
  return Object.freeze({
    getItem(key: string): string | null {
      return items.get(String(key)) ?? null;
    },
    setItem(key: string, value: string): void {
      const k = String(key);
      const v = String(value);
      items.set(k, v);
      channel.write(k, v);
    },
    removeItem(key: string): void {
      const k = String(key);
      items.delete(k);
      channel.write(k, null);
    },
  });
}
