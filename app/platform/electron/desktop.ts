// The desktop services of the Electron build, each a thin layer over Electron's own: global
// shortcuts, notifications, the clipboard, dialogs and the shell.
import { statSync } from 'node:fs';
import path from 'node:path';
import { clipboard, dialog, globalShortcut, Notification, nativeImage, shell } from 'electron';
import { cancelIndex } from '../message-box.ts';
import { withChosenType } from '../file-type.ts';
import { openableUrl } from '../openable.ts';
import type { Clipboard, Dialogs, Notifications, Shell, Shortcuts } from '../port.ts';
import type { ElectronWindows } from './windows.ts';

export function createShortcuts(): Shortcuts {
  return {
    register(accelerator, action) {
      // Electron raises on an accelerator it cannot read, as the port asks; one this application
      // holds already is refused like one another program holds.
      if (globalShortcut.isRegistered(accelerator)) return false;
      return globalShortcut.register(accelerator, action);
    },
    unregister(accelerator) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // An accelerator that cannot be read was never registered.
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}

/** Notifications shown and not yet closed: one that is collected loses its click handler. */
const MAX_HELD = 50;

export function createNotifications(): Notifications {
  const held: Notification[] = [];
  const release = (n: Notification) => {
    const i = held.indexOf(n);
    if (i >= 0) held.splice(i, 1);
  };
  return {
    isSupported: () => Notification.isSupported(),
    show({ title, body, onClick }) {
      const n = new Notification({ title, body, silent: false });
      held.push(n);
      if (held.length > MAX_HELD) held.shift();
      n.on('click', () => {
        release(n);
        onClick?.();
      });
      n.on('close', () => release(n));
      n.on('failed', () => release(n));
      n.show();
    },
  };
}

export function createClipboard(): Clipboard {
  return {
    writeText: (text) => clipboard.writeText(text),
    readText: async () => clipboard.readText(),
    writeImage: (png) => clipboard.writeImage(nativeImage.createFromBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength))),
  };
}

export function createDialogs(windows: ElectronWindows): Dialogs {
  return {
    async messageBox(options, parent) {
      const box = {
        type: options.type,
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        // Named, so that Esc answers by the rule every host shares, whatever language the labels are in.
        cancelId: cancelIndex(options),
        noLink: true,
      };
      const owner = windows.browserWindowOf(parent);
      const { response } = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
      return response;
    },
    async pickFolder({ title, defaultPath }, parent) {
      const options = { title, defaultPath, properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'> };
      const owner = windows.browserWindowOf(parent);
      const { canceled, filePaths } = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      return canceled || !filePaths[0] ? null : filePaths[0];
    },
    async saveFile({ title, defaultPath, filters }, parent) {
      const options = { title, defaultPath, filters };
      const owner = windows.browserWindowOf(parent);
      const { canceled, filePath } = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
      // The system dialogs add the selected type's extension themselves; a name without one still gets it.
      return canceled || !filePath ? null : withChosenType(filePath, filters ?? [], null);
    },
  };
}

export function createShell(): Shell {
  return {
    openExternal: (url) => shell.openExternal(openableUrl(url)),
    async openPath(folder) {
      const dir = path.resolve(folder);
      try {
        statSync(dir);
      } catch {
        throw new Error('path_not_found');
      }
      // Electron answers an error message, empty on success.
      if (await shell.openPath(dir)) throw new Error('open_failed');
    },
  };
}
