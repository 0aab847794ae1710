// The tray menu as plain data: a pure function of the settings and the core's state, so that what
// the menu shows can be read without a tray. The tray module supplies the actions and the labels.
import { type HotkeyName, configKey, hotkeyRow, hotkeysInUse } from '../../bridge/common/hotkeys.ts';
import { BUILT } from '../../bridge/common/pages.ts';
import type { I18nKey } from '../../i18n/index.ts';
import type { MenuItem, PlatformName } from '../../platform/port.ts';
import { prettyAccelerator } from './accelerator.ts';
import type { Config } from '../config.ts';

export type Translate = (key: I18nKey, vars?: Record<string, string | number>) => string;

export interface TrayMenuInput {
  config: Config;
  /** How accelerators are written. */
  platform: PlatformName;
  /** The application may hold the Print Screen key (the system's `printScreenKey`). */
  printScreenKey: boolean;
  t: Translate;
  /** Version of a downloaded update waiting to be installed. */
  updateReadyVersion: string | null;
  /** The server's `scroll_capture` flag. */
  scrollCaptureFlag: boolean;
  /** Whether the system starts the application at login; null leaves the item out. */
  loginItem: boolean | null;
}

export interface TrayMenuActions {
  installUpdateNow(): void;
  openSettings(): void;
  capture(): void;
  captureFullScreenInstant(): void;
  captureDelayed(sec: number): void;
  captureScroll(): void;
  openRecordPicker(): void;
  openVoiceTask(): void;
  openMyScreenshots(): void;
  openRecordingsFolder(): void;
  setLoginItem(open: boolean): void;
  quit(): void;
}

export const TIMER_CHOICES = [3, 5, 10] as const;

// A fresh object each time, so no adapter sees one item twice in a menu.
const separator = (): MenuItem => ({ type: 'separator' });

/**
 * The lines of the hotkey list, one per hotkey with its combination; `works` leaves out those
 * whose registration failed (the tray lists every one, registered or not).
 */
export function hotkeyLines(
  input: Pick<TrayMenuInput, 'config' | 't' | 'platform' | 'printScreenKey'>,
  works: (name: HotkeyName | 'print') => boolean = () => true,
): string[] {
  const { config: cfg, t, platform, printScreenKey } = input;
  const lines: string[] = [];
  for (const name of hotkeysInUse()) {
    const accelerator = cfg[configKey(name)];
    const row = hotkeyRow(name);
    // A hotkey that may go without a combination is left out while it has none.
    if ((row.clearable && !accelerator) || !works(name)) continue;
    const vars: Record<string, string | number> = { acc: prettyAccelerator(accelerator ?? '', platform) };
    if (row.withDelay) vars.sec = cfg.timerDelay || 5;
    lines.push(t(row.trayLabel, vars));
  }
  if (printScreenKey && cfg.printScreen && works('print')) lines.push(t('main.tray.hotkeyPrintLabel'));
  return lines;
}

function hotkeyList(input: TrayMenuInput, actions: TrayMenuActions): MenuItem[] {
  const items: MenuItem[] = hotkeyLines(input).map((label) => ({ label, enabled: false }));
  items.push(separator(), { label: input.t('main.tray.changeHotkeys'), click: () => actions.openSettings() });
  return items;
}

export function trayMenuItems(input: TrayMenuInput, actions: TrayMenuActions): MenuItem[] {
  const { config: cfg, t } = input;
  const items: MenuItem[] = [];
  if (input.updateReadyVersion) {
    items.push(
      { label: t('main.tray.updateReady', { version: input.updateReadyVersion }), click: () => actions.installUpdateNow() },
      separator(),
    );
  }
  if (cfg.token) {
    const username = cfg.username || t('main.tray.accountConnected');
    items.push({ label: t('main.tray.loggedInAs', { username }), enabled: false });
  } else {
    items.push({ label: t('main.tray.notLoggedIn'), click: () => actions.openSettings() });
  }
  const delay = cfg.timerDelay || 5;
  items.push(
    separator(),
    { label: t('main.tray.screenshotEditor'), click: () => actions.capture() },
    { label: t('main.tray.instantScreenshot'), click: () => actions.captureFullScreenInstant() },
    {
      label: t('main.tray.timer'),
      type: 'submenu',
      submenu: TIMER_CHOICES.map((sec) => ({
        label: t('main.tray.timerSec', { sec }),
        type: 'radio' as const,
        checked: sec === delay,
        click: () => actions.captureDelayed(sec),
      })),
    },
  );
  if (input.scrollCaptureFlag && cfg.experimentalScroll) {
    items.push({ label: t('main.tray.scrollCapture'), click: () => actions.captureScroll() });
  }
  items.push(
    { label: t('main.tray.recordVideo'), click: () => actions.openRecordPicker() },
    ...(BUILT.voiceTask ? [{ label: t('main.tray.voiceTask'), click: () => actions.openVoiceTask() }] : []),
    separator(),
    { label: t('main.tray.hotkeys'), type: 'submenu', submenu: hotkeyList(input, actions) },
    { label: t('main.tray.myScreenshots'), click: () => actions.openMyScreenshots() },
    { label: t('main.tray.recordingsFolder'), click: () => actions.openRecordingsFolder() },
    separator(),
    { label: t('main.tray.settings'), click: () => actions.openSettings() },
  );
  if (input.loginItem !== null) {
    const shown = input.loginItem;
    items.push({
      label: t('main.tray.startAtLogin'),
      type: 'checkbox',
      checked: shown,
      click: () => actions.setLoginItem(!shown),
    });
  }
  items.push(separator(), { label: t('main.tray.quit'), click: () => actions.quit() });
  return items;
}
