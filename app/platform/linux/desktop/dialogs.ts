// Dialogs for the core: file and folder choosers through xdg-desktop-portal when the desktop runs
// one (it shows the desktop's own dialog), else through zenity; message boxes through zenity, as
// the portal has none. Without either, a dialog answers as if cancelled and says why once in
// the diagnostic log, so a missing tool is diagnosable without stalling the app.
import type { MessageBus } from 'dbus-next';
import type { Dialogs, MessageBoxOptions } from '../../port.ts';
import { portalAvailable, portalPickFolder, portalSaveFile } from '../dbus/portal-file-chooser.ts';
import { cancelIndex } from '../../message-box.ts';
import { zenityMessageBox, zenityPickFolder, zenitySaveFile } from './zenity.ts';
import { logError } from '../../log.ts';

function unavailable(what: string): void {
  logError(`cannot show the ${what} dialog: neither xdg-desktop-portal nor zenity is available`);
}

/** `env` is the environment zenity runs in (its DISPLAY decides where the dialog appears). */
export function createDialogs(bus: MessageBus | null, env: NodeJS.ProcessEnv = process.env): Dialogs {
  const usePortal = async () => (bus ? portalAvailable(bus) : false);
  return {
    async messageBox(options: MessageBoxOptions) {
      const chosen = await zenityMessageBox(options, env);
      if (chosen !== null) return chosen;
      unavailable('message');
      return cancelIndex(options);
    },
    async pickFolder(options) {
      if (bus && (await usePortal())) return portalPickFolder(bus, options);
      const chosen = await zenityPickFolder(options, env);
      if (chosen !== undefined) return chosen;
      unavailable('folder');
      return null;
    },
    async saveFile(options) {
      if (bus && (await usePortal())) return portalSaveFile(bus, options);
      const chosen = await zenitySaveFile(options, env);
      if (chosen !== undefined) return chosen;
      unavailable('save');
      return null;
    },
  };
}
