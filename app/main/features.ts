// Every feature of the application, made once for a run: the entries each fills in the core's
// cross-feature actions, and each one's bridge handlers. The entry point starts the application
// with them; the bridge's completeness test makes them the same way and checks that every
// operation a built page can call has exactly one handler.
import type { Core, CoreActions } from './context.ts';
import type { Handlers } from './router.ts';
import { inBackground } from './background.ts';
import { CaptureForEditing, captureFullScreenInstant } from './capture/capture.ts';
import { DisplayProfiles } from './capture/color-profile.ts';
import { OverlaySet } from './capture/overlay.ts';
import { ScrollCapture } from './capture/scroll.ts';
import { TimedCapture } from './capture/timer.ts';
import { Hotkeys } from './desk/hotkeys.ts';
import { printScreenHandlers } from './desk/print-screen.ts';
import { TrayIcon } from './desk/tray.ts';
import { WindowDrags } from './desk/window-drag.ts';
import { windowOpsHandlers } from './desk/window-ops.ts';
import { EditorWindows } from './editor/editor.ts';
import { ocrLangHandlers } from './editor/ocr-lang.ts';
import { EditorOutput } from './editor/output.ts';
import { PdfPrinter } from './editor/pdf.ts';
import { RecordFeature } from './record/index.ts';
import { ScriptWindow } from './script/script-window.ts';
import { sendHandlers } from './service/send.ts';
import { configHandlers } from './settings/config-bridge.ts';
import { localeHandlers } from './settings/locale.ts';
import { SettingsWindow } from './settings/settings-window.ts';
import { installUpdateNow } from './updates/auto-update.ts';
import { VoiceTaskWindow } from './voice-task/index.ts';

export interface Features {
  /** What each feature offers the others; the core's `actions` take them before anything runs. */
  actions: CoreActions;
  /** Every feature's bridge handlers. */
  handlers: Handlers[];
  /**
   * The objects from here down are the very ones wired into the handlers and actions, not copies,
   * so the caller must use these and not construct its own.
   */
  tray: TrayIcon;
  hotkeys: Hotkeys;
  profiles: DisplayProfiles;
  overlays: OverlaySet;
  record: RecordFeature;
}

/**
 * Builds each feature and wires them together, but does not set the core's actions itself: the
 * caller has to install the returned `actions` and register the returned `handlers`. Each call
 * makes a new, separate set of objects, so one run needs exactly one call.
 */
export function createFeatures(core: Core): Features {
  const editing = new CaptureForEditing(core);
  const tray = new TrayIcon(core);
  const hotkeys = new Hotkeys(core);
  const profiles = new DisplayProfiles(core);
  // One object serves both the scrolling capture and the window operations' handlers below, so the
  // two work on the same drags.
  const drags = new WindowDrags(core.platform.screens);
  const scroll = new ScrollCapture(core, profiles, drags);
  const editors = new EditorWindows(core);
  // The overlays get a function instead of the scrolling capture itself: a display and rectangle
  // passed to it start a scrolling capture there.
  const overlays = new OverlaySet(core, profiles, (display, rect) => scroll.startScrollCapture(display, rect));
  const timer = new TimedCapture(core);
  // Recording switches the pause hotkey on and off through this callback, on the same `hotkeys`
  // whose handlers are registered below.
  const record = new RecordFeature(core, (on) => hotkeys.registerPause(on));
  // The editor's output and the print page's handlers must share this printer, because its map of
  // jobs links them: `pngToPdf` files the picture under the window's id and `getPrintImage` looks
  // it up there. With two printers the page would get null, the job would never hear that it was
  // asked for, and the save would fail with `print_failed`, after 60 seconds at the latest.
  const printer = new PdfPrinter(core);
  const settings = new SettingsWindow(core);
  const script = new ScriptWindow(core);
  const voiceTask = new VoiceTaskWindow(core);
  const actions: CoreActions = {
    capture: () => inBackground('capture', () => editing.capture()),
    captureFullScreenInstant: () => inBackground('instant capture', () => captureFullScreenInstant(core)),
    captureDelayed: (sec) => inBackground('timed capture', () => timer.captureDelayed(sec)),
    captureScroll: () => inBackground('scrolling capture', () => scroll.captureScroll()),
    captureOverlay: (options) => inBackground('selection overlay', () => overlays.captureOverlay(options)),
    openEditor: (picture, start) => inBackground('editor', () => editors.open(picture, start)),
    openSettings: () => void settings.open(),
    openRecordPicker: () => inBackground('record window', () => record.openRecordPicker()),
    openVoiceTask: () => inBackground('voice-task window', () => voiceTask.open()),
    updateTrayMenu: () => tray.update(),
    installUpdateNow: () => installUpdateNow(core),
    quit: () => core.platform.app.quit(),
  };
  // A feature's operations reach the router only through this list, and no operation may appear in
  // two entries, as registering the second one fails.
  const handlers = [
    settings.handlers(),
    configHandlers(core),
    localeHandlers(core),
    hotkeys.handlers(),
    printScreenHandlers(core, hotkeys),
    overlays.handlers(),
    scroll.handlers(),
    editors.handlers(),
    record.handlers(),
    script.handlers(),
    voiceTask.handlers(),
    new EditorOutput(core, printer).handlers(),
    printer.handlers(),
    ocrLangHandlers(core),
    sendHandlers(core),
    windowOpsHandlers(core, drags),
  ];
  return { actions, handlers, tray, hotkeys, profiles, overlays, record };
}
