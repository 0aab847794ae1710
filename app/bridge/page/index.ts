// The window bridge, set up before the page's own code: every page's main.ts imports this first.
// It picks the host's transport and exposes `zintly` and `zintlyStorage` to the page. The
// Electron build's preload has exposed `zintly` already; its window storage is local storage.
import { createLinuxTransport } from './linux-transport.ts';
import { localStorageChannel } from './local-storage.ts';
import { createZintlyStorage, type ZintlyStorage } from './storage.ts';
import { type ZintlyApi, createZintly } from './zintly.ts';

declare global {
  // eslint-disable-next-line no-var
  var zintly: ZintlyApi;
  // eslint-disable-next-line no-var
  var zintlyStorage: ZintlyStorage;
}

if (!globalThis.zintly) {
  const transport = createLinuxTransport();
  Object.defineProperty(globalThis, 'zintly', { value: createZintly(transport), enumerable: true });
  Object.defineProperty(globalThis, 'zintlyStorage', { value: createZintlyStorage(transport.storage), enumerable: true });
} else if (!globalThis.zintlyStorage) {
  Object.defineProperty(globalThis, 'zintlyStorage', { value: createZintlyStorage(localStorageChannel()), enumerable: true });
}

export {};
