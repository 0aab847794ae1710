// The application's windows, one row per page (app/pages/<page>/). Each row says what a window of
// that page may do beyond the operations it calls, and how its window looks unless its feature
// says otherwise. Everything else that depends on which pages exist or what they may do is read
// from here: the catalogue's callers, both hosts' permissions (screen, camera, microphone,
// clipboard), the reuse of warm windows and the window defaults the core opens them with.
//
// A new window is one row here and its folder under app/pages/ (the build takes every folder with
// an index.html there; a test checks the rows and the folders agree).
import type { I18nKey } from '../../i18n/index.ts';


/** Features whose windows and controls are still being built. While one is false its page is not
 * built, and its tray item, hotkey and buttons are not shown; the change that builds it sets it true. */
export const BUILT = {
  /** The voice-task window, the tray's "Voice task" and its hotkey. */
  voiceTask: true,
  /** The script window and the record window's Script button. */
  scriptOverlay: true,
  /** Recording a region of the screen: the record window's "▢ Region". */
  regionRecording: true,
  /** Documentation made from a recording's frames (the record window's `videoDocCreate`). */
  videoDoc: true,
} as const;
export type Feature = keyof typeof BUILT;

/** How a page that can be reused is told of a new use, and says that it shows it. */
export interface ReuseRow {
  /** Pushed when a use begins: the page starts over, asking again for what it shows. */
  readonly begin: string;
  /** Pushed when a use ends and the window is hidden: the page lets go of what it showed. */
  readonly end: string;
  /** The page's notice that the new use's content is on screen, so the window may be shown. */
  readonly ready: string;
  /** Each window covers one display: on display changes idle ones move onto the displays. */
  readonly perDisplay: boolean;
}

/** A window's look and behaviour, before its feature places it. */
export interface WindowLook {
  /** String-table key of the window's title. */
  readonly title?: I18nKey;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** width and height give the content size rather than the outer size. */
  readonly useContentSize?: boolean;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly skipTaskbar?: boolean;
  readonly focusable?: boolean;
  readonly show?: boolean;
  readonly hasShadow?: boolean;
  readonly backgroundColor?: string;
  readonly enableLargerThanScreen?: boolean;
  /** Keeps timers and animation running at full rate while hidden or covered. */
  readonly backgroundThrottling?: boolean;
}

export interface PageRow {
  /** The page's folder exists and windows of it are opened. */
  readonly built: boolean;
  /** Records the screen, the camera and the microphone: the hosts answer its display-stream and media requests. */
  readonly captures?: true;
  /** Lists the screens and windows to record, and prepares the one picked. */
  readonly picksSources?: true;
  /** Has the send-to menu. */
  readonly sends?: true;
  /** Sizes its window to its content. */
  readonly fits?: true;
  /** Draws or exports pictures in the colour mode and reads the server's switches. */
  readonly pictures?: true;
  /** Writes text to the clipboard itself (recognised text, a picked colour). */
  readonly writesClipboard?: true;
  /** A frameless window that the user moves by dragging part of its page (`dragWindow`). */
  readonly dragsItself?: true;
  /** Shows the hotkeys (the control bar's tooltips) without the rest of the settings. */
  readonly readsHotkeyLabels?: true;
  /** Kept loaded and hidden between uses, and handed to the next one. */
  readonly reuse?: ReuseRow;
  readonly window: WindowLook;
}

/** Frameless, see-through, without shadow or taskbar button: windows that float over what they mark. */
const FLOATING = { frame: false, transparent: true, resizable: false, hasShadow: false, skipTaskbar: true, show: false } as const;
const APP_BACKGROUND = '#f4f5ef';

export const PAGES = {
  overlay: {
    built: true,
    pictures: true,
    reuse: { begin: 'onOverlayShow', end: 'onOverlayHide', ready: 'overlayReady', perDisplay: true },
    window: {
      frame: false, alwaysOnTop: true, show: false, skipTaskbar: true, resizable: false, movable: false,
      enableLargerThanScreen: true, hasShadow: false, backgroundColor: '#000000',
    },
  },
  editor: {
    built: true,
    pictures: true,
    sends: true,
    writesClipboard: true,
    window: { title: 'main.window.editor', minWidth: 760, minHeight: 420, backgroundColor: APP_BACKGROUND, show: false },
  },
  // A marker window: it lets the pointer through and is kept out of captures (capture/marker-window.ts).
  countdown: { built: true, window: { ...FLOATING, movable: false, focusable: false, alwaysOnTop: true } },
  // The scrolling capture's panel; the frame around the area is a marker window of the same page.
  scroll: { built: true, pictures: true, dragsItself: true, window: { ...FLOATING, alwaysOnTop: true, backgroundThrottling: false } },
  record: {
    built: true,
    captures: true,
    picksSources: true,
    sends: true,
    fits: true,
    // Drawing and encoding go on while the window is covered or see-through.
    window: { title: 'main.window.record', backgroundColor: APP_BACKGROUND, backgroundThrottling: false, show: false },
  },
  'rec-controls': {
    built: true,
    readsHotkeyLabels: true,
    dragsItself: true,
    window: { ...FLOATING, backgroundThrottling: false },
  },
  'rec-draw': {
    built: true,
    window: { ...FLOATING, movable: false, focusable: false, enableLargerThanScreen: true, backgroundThrottling: false },
  },
  'voice-task': {
    built: BUILT.voiceTask,
    captures: true,
    picksSources: true,
    sends: true,
    // Copy puts the formed tasks on the clipboard as text.
    writesClipboard: true,
    window: { title: 'main.window.voiceTask', backgroundColor: APP_BACKGROUND, show: false },
  },
  'script-overlay': {
    built: BUILT.scriptOverlay,
    // A framed window the user moves by its title bar, kept above others and out of captures.
    window: { title: 'main.window.script', alwaysOnTop: true, resizable: false, backgroundColor: APP_BACKGROUND, show: false },
  },
  settings: {
    built: true,
    fits: true,
    window: { title: 'main.window.settings', useContentSize: true, resizable: false, backgroundColor: APP_BACKGROUND, show: false },
  },
  print: {
    built: true,
    window: { show: false, frame: false, skipTaskbar: true, focusable: false },
  },
} as const satisfies Record<string, PageRow>;

export type PageName = keyof typeof PAGES;
export const PAGE_NAMES = Object.keys(PAGES) as PageName[];

/** What a page may do beyond calling operations. */
export type Power = Exclude<{ [K in keyof PageRow]-?: PageRow[K] extends true | undefined ? K : never }[keyof PageRow], 'built'>;

/** The pages that hold `power`, in the table's order. */
export function pagesThat(power: Power): PageName[] {
  return PAGE_NAMES.filter((name) => (PAGES[name] as PageRow)[power] === true);
}

/** Whether windows of `page` hold `power`; a name that is no page holds none. */
export function pageMay(page: string | undefined, power: Power): boolean {
  return page !== undefined && Object.prototype.hasOwnProperty.call(PAGES, page) && (PAGES[page as PageName] as PageRow)[power] === true;
}

/** How windows of `page` are reused, if they are. */
export function reuseOf(page: string): ReuseRow | undefined {
  return Object.prototype.hasOwnProperty.call(PAGES, page) ? (PAGES[page as PageName] as PageRow).reuse : undefined;
}
