// The tray icon and its menu, the application's one permanent presence. The menu is rebuilt as a
// whole from the stored settings whenever something it shows changes.
import path from 'node:path';
import type { Tray } from '../../platform/port.ts';
import { loadConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';
import { makePrivateFolderAsync } from '../private-files.ts';
import { openWebLink } from './notify.ts';
import { type TrayMenuActions, trayMenuItems } from './tray-menu.ts';

export function trayIconPath(core: Core): string {
  return path.join(core.paths.assets, core.platform.capabilities.templateTrayIcon ? 'iconTemplate.png' : 'icon-tray-win.png');
}

/** The application's tray icon: made once at start, its menu rebuilt whenever what it shows changes. */
export class TrayIcon {
  #tray: Tray | null = null;

  constructor(private readonly core: Core) {}

  /** Creates the icon with its tooltip and builds the menu; a second call answers the same icon. */
  build(): Tray {
    if (this.#tray) return this.#tray;
    this.#tray = this.core.platform.createTray(trayIconPath(this.core), 'Zintly');
    this.update();
    return this.#tray;
  }

  /** Rebuilds the whole menu; does nothing before the icon exists. */
  update(): void {
    if (!this.#tray) return;
    const { core } = this;
    const items = trayMenuItems(
      {
        config: loadConfig(core),
        platform: core.proc.platform,
        printScreenKey: core.platform.capabilities.printScreenKey,
        t: (key, vars) => tMain(core, key, vars),
        updateReadyVersion: core.state.updateReadyVersion,
        scrollCaptureFlag: core.state.features.scroll_capture === true,
        loginItem: loginItemState(core),
      },
      this.#actions(),
    );
    this.#tray.setMenu(items);
  }

  #actions(): TrayMenuActions {
    const { core } = this;
    const { actions, platform } = core;
    return {
      installUpdateNow: () => actions.installUpdateNow(),
      openSettings: () => actions.openSettings(),
      capture: () => actions.capture(),
      captureFullScreenInstant: () => actions.captureFullScreenInstant(),
      captureDelayed: (sec) => actions.captureDelayed(sec),
      captureScroll: () => actions.captureScroll(),
      openRecordPicker: () => actions.openRecordPicker(),
      openVoiceTask: () => actions.openVoiceTask(),
      openMyScreenshots: () => {
        const { serverUrl } = loadConfig(core);
        void openWebLink(core, serverUrl);
      },
      openRecordingsFolder: () => void openRecordingsFolder(core),
      setLoginItem: (open) => {
        try {
          platform.app.setLoginItem(open);
        } catch {
          // The next rebuild shows the state the system reports.
        }
        this.update();
      },
      quit: () => actions.quit(),
    };
  }
}

/** In the Windows Store build, Windows itself governs starting at login. */
function loginItemState(core: Core): boolean | null {
  if (core.proc.windowsStore || !core.platform.capabilities.loginItem) return null;
  try {
    return core.platform.app.getLoginItem();
  } catch {
    return false;
  }
}

async function openRecordingsFolder(core: Core): Promise<void> {
  const dir = path.join(core.paths.userData, 'recordings');
  try {
    await makePrivateFolderAsync(dir);
    await core.platform.shell.openPath(dir);
  } catch {
    // A folder that cannot be made or shown leaves nothing to open.
  }
}
