// The application's system-wide hotkeys, one row each, in the order they are registered (a
// combination given to two of them stays with the first). The core registers them and lists them
// in the tray from here, the settings window draws its fields from here, the settings' defaults
// and the bridge's shapes for them are derived from here.
//
// A new hotkey is one row here, its label strings in the string table, and, if its action is a
// new one, that action's entry in the core's `HOTKEY_ACTIONS` (app/main/desk/hotkeys.ts).
import type { I18nKey } from '../../i18n/index.ts';
import { BUILT, type Feature } from './pages.ts';

/** What pressing a hotkey does; each has one entry in the core's `HOTKEY_ACTIONS`. */
export type HotkeyAction = 'capture' | 'captureFullScreenInstant' | 'openRecordPicker' | 'openVoiceTask' | 'captureDelayed' | 'pauseRecording';

export interface HotkeyRow {
  /** The combination a fresh installation holds; empty: none until the user sets one. */
  readonly default: string;
  /** The settings window's label of its field. */
  readonly label: I18nKey;
  /** The tray's line for it, with `{acc}` for the combination (and `{sec}` for the timer's delay). */
  readonly trayLabel: I18nKey;
  readonly action: HotkeyAction;
  /** Held only while a recording runs, so that the rest of the time other programs keep the combination. */
  readonly whileRecording?: true;
  /** May be left without a combination: its field has a clear button, and the tray leaves it out while it has none. */
  readonly clearable?: true;
  /** Its field sits beside the delay it waits (the timer). */
  readonly withDelay?: true;
  /** Registered, shown in the tray and in the settings only once this feature is built. */
  readonly feature?: Feature;
}

export const HOTKEYS = {
  edit: {
    default: 'CommandOrControl+Shift+1', label: 'settings.hk.edit', trayLabel: 'main.tray.hotkeyEditLabel', action: 'capture',
  },
  instant: {
    default: 'CommandOrControl+Shift+2', label: 'settings.hk.instant', trayLabel: 'main.tray.hotkeyInstantLabel',
    action: 'captureFullScreenInstant',
  },
  video: {
    default: 'CommandOrControl+Shift+9', label: 'settings.hk.video', trayLabel: 'main.tray.hotkeyVideoLabel', action: 'openRecordPicker',
  },
  voiceTask: {
    default: 'CommandOrControl+Shift+8', label: 'main.tray.voiceTask', trayLabel: 'main.tray.hotkeyVoiceTaskLabel', action: 'openVoiceTask',
    feature: 'voiceTask',
  },
  pause: {
    default: 'CommandOrControl+Shift+0', label: 'settings.hk.pause', trayLabel: 'main.tray.hotkeyPauseLabel', action: 'pauseRecording',
    whileRecording: true,
  },
  timer: {
    default: '', label: 'settings.hk.timer', trayLabel: 'main.tray.hotkeyTimerLabel', action: 'captureDelayed',
    clearable: true, withDelay: true,
  },
} as const satisfies Record<string, HotkeyRow>;

export type HotkeyName = keyof typeof HOTKEYS;
export const HOTKEY_NAMES = Object.keys(HOTKEYS) as HotkeyName[];

/** The row of `name`, as the common shape. */
export const hotkeyRow = (name: HotkeyName): HotkeyRow => HOTKEYS[name];

/** Whether the hotkey's feature is built, so that it is registered and shown. */
export const hotkeyInUse = (name: HotkeyName): boolean => {
  const { feature } = hotkeyRow(name);
  return feature === undefined || BUILT[feature];
};

/** The hotkeys in use, in registration order. */
export const hotkeysInUse = (): HotkeyName[] => HOTKEY_NAMES.filter(hotkeyInUse);

// The names a hotkey goes by in the settings record and the bridge's answers: "hotkeyEdit",
// "okEdit", "prettyEdit" for "edit".
export type HotkeyConfigKey = `hotkey${Capitalize<HotkeyName>}`;
export type HotkeyOkKey = `ok${Capitalize<HotkeyName>}`;
export type HotkeyPrettyKey = `pretty${Capitalize<HotkeyName>}`;
const capital = <N extends HotkeyName>(name: N) => (name[0]!.toUpperCase() + name.slice(1)) as Capitalize<N>;
export const configKey = <N extends HotkeyName>(name: N) => `hotkey${capital(name)}` as const;
export const okKey = <N extends HotkeyName>(name: N) => `ok${capital(name)}` as const;
export const prettyKey = <N extends HotkeyName>(name: N) => `pretty${capital(name)}` as const;

/** A record with one entry per hotkey, keyed by `key` of its name. */
export function perHotkey<K extends string, V>(key: (name: HotkeyName) => K, value: (name: HotkeyName) => V): Record<K, V> {
  return Object.fromEntries(HOTKEY_NAMES.map((name) => [key(name), value(name)])) as Record<K, V>;
}

/** The combinations of a fresh installation, as settings. */
export const HOTKEY_DEFAULTS: Readonly<Record<HotkeyConfigKey, string>> = Object.freeze(perHotkey(configKey, (n) => hotkeyRow(n).default));
