// The tray icon and its menu, the application's one permanent presence. The menu is rebuilt as a
// whole from the stored settings whenever something it shows changes.
import path from 'node:path';
import type { Tray } from '../../platform/port.ts';
import { loadConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';
import { makePrivateFolderAsync } from '../private-files.ts';
import { okKey } from '../../bridge/common/hotkeys.ts';
import { lookup } from '../../i18n/index.ts';
import { logError } from '../../platform/log.ts';
import type { HotkeyResult } from './hotkeys.ts';
import { notify, openWebLink } from './notify.ts';
import { type TrayMenuActions, hotkeyLines, trayMenuItems } from './tray-menu.ts';

/**
 * How long after start a desktop may take to show the icon before the user is told it has no
 * tray: a panel started in the same session as the application often comes up a moment later.
 */
export const NO_TRAY_NOTICE_DELAY_MS = 5000;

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

  /**
   * Tells the user once, a moment after start, when no tray host shows the icon: a notification
   * (clicking it opens the settings) and a line on the diagnostic console, each naming the hotkeys
   * that work and the way to the settings. An icon that appears later (a panel started after the
   * application) is said on the console; nothing else is needed, the icon is there.
   */
  watchHost(hotkeys: HotkeyResult | null): () => void {
    const tray = this.build();
    let hosted = false;
    let told = false;
    const timer = setTimeout(() => {
      if (hosted) return;
      told = true;
      this.#tellNoTray(hotkeys);
    }, NO_TRAY_NOTICE_DELAY_MS);
    const off = tray.onHosted((now) => {
      hosted = now;
      if (now && told) logError('a tray appeared on this desktop: the icon is shown');
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }

  #tellNoTray(hotkeys: HotkeyResult | null): void {
    const { core } = this;
    const input = {
      config: loadConfig(core),
      platform: core.proc.platform,
      printScreenKey: core.platform.capabilities.printScreenKey,
    };
    const works = (name: Parameters<typeof okKey>[0] | 'print') => !hotkeys || (name === 'print' ? hotkeys.okPrint : hotkeys[okKey(name)]);
    const shown = hotkeyLines({ ...input, t: (key, vars) => tMain(core, key, vars) }, works);
    notify(core, 'Zintly', tMain(core, 'main.tray.noHost', { hotkeys: shown.join('; ') }), { onClick: () => core.actions.openSettings() });
    const inEnglish = hotkeyLines({ ...input, t: (key, vars) => lookup('en', key, vars) }, works);
    logError(
      `no tray was found on this desktop (nothing took the icon on the session bus): hotkeys: ${inEnglish.join('; ') || 'none'}; ` +
        'the settings open from the notice, or start with --settings',
    );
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
