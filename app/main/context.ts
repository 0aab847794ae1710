// The small context object that every core module receives instead of reaching for globals.
// `main.ts` builds one per run; tests build one around the in-memory platform.
import type { Platform, PlatformName } from '../platform/port.ts';

/** Process-wide values fixed at start. */
export interface ProcessInfo {
  platform: PlatformName;
  isMac: boolean;
  isWin: boolean;
  darwinMajor: number;
  systemAudioSupported: boolean;
  pid: number;
  /** A Windows Store build, where Windows itself governs starting at login. */
  windowsStore?: boolean;
}

export interface Paths {
  /** Per-user data folder: config.json, updater.log, recordings/. */
  userData: string;
  /** The user's Pictures folder. */
  pictures: string;
  /** The user's Videos folder, and Downloads for a system that has no Videos folder. */
  videos: string;
  downloads: string;
  temp: string;
  /** Folder of the shipped assets (tray icons). */
  assets: string;
  /** Folder of the shipped text-recognition models, <code>.traineddata.gz each. */
  ocrData: string;
}

export interface FeatureFlags {
  scroll_capture: boolean;
  window_capture: boolean;
  ocr: boolean;
  [extra: string]: unknown;
}

/**
 * Entry points that one feature calls in another. Each feature fills its own when the core is
 * assembled; an entry whose feature is not part of this build does nothing.
 */
/** How an editor window begins: for editing, or to check an instant screenshot and share it. */
export type EditorStart = 'edit' | 'checkAndShare';
/**
 * A picture for the editor: PNG bytes, or raw sRGB pixels (width and height, 32-bit little-endian,
 * then R, G, B, A rows) where the core cut them out itself and no PNG is needed yet.
 */
export type EditorPicture = Uint8Array | { readonly rgba: Uint8Array };

export interface CoreActions {
  capture(): void;
  captureFullScreenInstant(): void;
  captureDelayed(sec: number): void;
  captureScroll(): void;
  /** Opens the selection overlay over every display; `scroll` picks the scrolling-capture mode. */
  captureOverlay(options: { scroll: boolean }): void;
  /** `start` 'checkAndShare': the instant screenshot, to be checked for sensitive text and shared. */
  openEditor(picture: EditorPicture, start?: EditorStart): void;
  openSettings(): void;
  openRecordPicker(): void;
  openVoiceTask(): void;
  updateTrayMenu(): void;
  installUpdateNow(): void;
  quit(): void;
}

/** What the core remembers while it runs (never persisted). */
export interface CoreState {
  features: FeatureFlags;
  /** Version of a downloaded update waiting to be installed. */
  updateReadyVersion: string | null;
  /** A recording runs exactly while the recording control bar exists. */
  isRecording(): boolean;
}

export interface Core {
  readonly platform: Platform;
  readonly proc: ProcessInfo;
  readonly paths: Paths;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly state: CoreState;
  readonly actions: CoreActions;
}

export const DEFAULT_FEATURES: Readonly<FeatureFlags> = Object.freeze({
  scroll_capture: false,
  window_capture: true,
  ocr: true,
});
