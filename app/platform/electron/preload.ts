// The preload of every window. It runs in the window's isolated world, before the page's scripts,
// and exposes exactly one object to the page: `zintly`, built from the shared catalogue. Nothing
// of Electron reaches the page: no `ipcRenderer`, and no IPC event, whose `sender` would be one.
// Windows are sandboxed, so this file is bundled into one script that requires only `electron`.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC_CHANNEL } from '../../bridge/common/electron-wire.ts';
import { createElectronTransport, type PageIpc } from '../../bridge/page/electron-transport.ts';
import { createZintly } from '../../bridge/page/zintly.ts';

const ipc: PageIpc = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => void ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args)),
};

const lang: unknown = ipcRenderer.sendSync(IPC_CHANNEL.lang);
contextBridge.exposeInMainWorld('zintly', createZintly(createElectronTransport(ipc, typeof lang === 'string' ? lang : 'en')));
