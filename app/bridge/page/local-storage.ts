// Window storage as the page's own local storage, where the host gives every window one origin
// and one profile that outlives the run (the Electron build): the store is then shared by all
// windows and kept on disk by the runtime itself. Other windows' changes arrive as storage events.
import type { StorageChannel } from './transport.ts';

export function localStorageChannel(storage: Storage = localStorage): StorageChannel {
  const snapshot = (): Record<string, string> => {
    const items: Record<string, string> = {};
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        const value = key === null ? null : storage.getItem(key);
        if (key !== null && value !== null) items[key] = value;
      }
    } catch {
      // Storage the runtime refuses reads as empty.
    }
    return items;
  };
  return {
    snapshot,
    write(key, value) {
      try {
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
      } catch {
        // A full or unavailable store: the write is ignored, as windows expect.
      }
    },
    onChange(listener) {
      addEventListener('storage', (event) => {
        if (event.storageArea !== storage) return;
        // No key: the store was cleared, so the whole copy is replaced.
        if (event.key === null) listener(snapshot(), true);
        else listener({ [event.key]: event.newValue }, false);
      });
    },
  };
}
