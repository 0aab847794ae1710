// The settings as the window reads them from `loadConfig`: the core's record arrives untyped over
// the bridge, so each field is taken only when it has the expected type.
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

export const HOTKEY_NAMES = ['edit', 'instant', 'video', 'voiceTask', 'pause', 'timer'] as const;
export type HotkeyName = (typeof HOTKEY_NAMES)[number];

const capital = (name: HotkeyName) => name[0]!.toUpperCase() + name.slice(1);
/** The settings key of a hotkey: "hotkeyEdit" for "edit". */
export const configKey = (name: HotkeyName) => `hotkey${capital(name)}` as const;
/** The key of its display form in a view or a hotkey answer: "prettyEdit". */
export const prettyKey = (name: HotkeyName) => `pretty${capital(name)}` as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const flag = (v: unknown): boolean => v === true;

/** The display forms in a record that has them (a view or a `setHotkeys` answer). */
export function prettyForms(record: Record<string, unknown>): Record<HotkeyName, string> {
  return Object.fromEntries(HOTKEY_NAMES.map((n) => [n, text(record[prettyKey(n)])])) as Record<HotkeyName, string>;
}

export function readView(record: Record<string, unknown>): SettingsView {
  const features = (record.features ?? {}) as Record<string, unknown>;
  return {
    serverUrl: text(record.serverUrl),
    defaultServerUrl: text(record.defaultServerUrl),
    token: text(record.token),
    username: text(record.username),
    lang: text(record.lang),
    hotkeys: Object.fromEntries(HOTKEY_NAMES.map((n) => [n, text(record[configKey(n)])])) as Record<HotkeyName, string>,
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
