// The settings as the window reads them from `loadConfig`: the core's record arrives untyped over
// the bridge, so each field is taken only when it has the expected type.
import { type HotkeyName, configKey, perHotkey, prettyKey } from '../../bridge/common/hotkeys.ts';

export interface SettingsView {
  serverUrl: string;
  /** The service the application talks to until the user enters another address. */
  defaultServerUrl: string;
  token: string;
  username: string;
  lang: string;
  hotkeys: Record<HotkeyName, string>;
  pretty: Record<HotkeyName, string>;
  timerDelay: number;
  printScreen: boolean;
  printScreenAction: string;
  autoSaveCopy: boolean;
  autoSaveDirResolved: string;
  deleteLocalAfterUpload: boolean;
  colorMode: string;
  experimentalScroll: boolean;
  checkSensitive: boolean;
  scrollCaptureFlag: boolean;
  isWin: boolean;
  isMac: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const flag = (v: unknown): boolean => v === true;

/** The display forms in a record that has them (a view or a `setHotkeys` answer). */
export function prettyForms(record: Record<string, unknown>): Record<HotkeyName, string> {
  return perHotkey((n) => n, (n) => text(record[prettyKey(n)]));
}

export function readView(record: Record<string, unknown>): SettingsView {
  const features = (record.features ?? {}) as Record<string, unknown>;
  return {
    serverUrl: text(record.serverUrl),
    defaultServerUrl: text(record.defaultServerUrl),
    token: text(record.token),
    username: text(record.username),
    lang: text(record.lang),
    hotkeys: perHotkey((n) => n, (n) => text(record[configKey(n)])),
    pretty: prettyForms(record),
    timerDelay: typeof record.timerDelay === 'number' && record.timerDelay > 0 ? record.timerDelay : 5,
    printScreen: flag(record.printScreen),
    printScreenAction: record.printScreenAction === 'instant' ? 'instant' : 'editor',
    autoSaveCopy: flag(record.autoSaveCopy),
    autoSaveDirResolved: text(record.autoSaveDirResolved),
    deleteLocalAfterUpload: flag(record.deleteLocalAfterUpload),
    colorMode: record.colorMode === 'p3' ? 'p3' : 'srgb',
    experimentalScroll: flag(record.experimentalScroll),
    checkSensitive: flag(record.checkSensitive),
    scrollCaptureFlag: flag(features.scroll_capture),
    isWin: flag(record.isWin),
    isMac: flag(record.isMac),
  };
}
