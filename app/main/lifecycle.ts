// From a started process to an application waiting in the tray, and its way out. The ready
// sequence is a list of named steps, each calling into the module that owns the work; no step can
// stop the start, so a failing one is reported on standard error and the next one runs.
import { BridgeRouter, type Handlers } from './router.ts';
import type { Core } from './context.ts';
import type { DisplayProfiles } from './capture/color-profile.ts';
import { DEFAULTS, autoSaveDir, configFile, loadConfig, removeUnfinishedSaves } from './config.ts';
import { type ConfigTrouble, onConfigTrouble } from './config-file.ts';
import { notify } from './desk/notify.ts';
import { tMain } from './lang.ts';
import { narrowAtStart } from './private-files.ts';
import { recordingsDir } from './record/safety-copy.ts';
import { FEATURE_REFRESH_MS, refreshFeatures } from './service/features.ts';
import type { HotkeyResult, Hotkeys } from './desk/hotkeys.ts';
import { resolveLang } from './lang.ts';
import { syncAccountLang } from './settings/locale.ts';
import { explainPrintScreenTaken, offerPrintScreenOnce } from './desk/print-screen.ts';
import type { TrayIcon } from './desk/tray.ts';
import { logError } from '../platform/log.ts';
import { inBackground } from './background.ts';

export const PRINT_SCREEN_OFFER_DELAY_MS = 4_000;

/**
 * The start's first requests to the server wait this long: the first one loads Node's HTTP
 * client, about 50 ms on the event thread, and made at once it holds up the desktop, which is
 * reading the new tray item from us at that moment.
 */
export const FIRST_REQUESTS_DELAY_MS = 300;

/** Work of the ready sequence that belongs to features wired in by the entry point. */
export interface StartHooks {
  /** Every feature's bridge handlers, registered before the first window can exist. */
  handlers: Handlers[];
  /** The tray icon, made once the host is ready. */
  tray: TrayIcon;
  /** The system-wide hotkeys, registered from the stored settings once the host is ready. */
  hotkeys: Hotkeys;
  /** The displays' colour profiles, forgotten whenever the displays change. */
  profiles: DisplayProfiles;
  /** Answers the record window's screen-stream requests with the chosen source and system sound. */
  installDisplayMediaHandler?: (core: Core) => void;
  /** Sets up automatic updates; answers what stops them on the way out. */
  setupUpdates?: (core: Core) => () => void;
  /** The settings window was asked for on the command line (`--settings`): the way in where no tray shows. */
  openSettings?: boolean;
}

export interface ReadyStep {
  name: string;
  run(): unknown;
}

/** What runs while the application lives, released on the way out. */
export interface Running {
  timers: Array<ReturnType<typeof setTimeout>>;
  unsubscribe: Array<() => void>;
}

export function readySteps(core: Core, hooks: StartHooks, running: Running): ReadyStep[] {
  const { platform } = core;
  let hotkeys: HotkeyResult | null = null;
  return [
    { name: 'hide-dock', run: () => platform.capabilities.dock && platform.app.hideDock() },
    { name: 'display-media-handler', run: () => hooks.installDisplayMediaHandler?.(core) },
    { name: 'display-changes', run: () => running.unsubscribe.push(hooks.profiles.followDisplayChanges()) },
    { name: 'tray', run: () => hooks.tray.build() },
    { name: 'settings-file-trouble', run: () => running.unsubscribe.push(onConfigTrouble(configFile(core), (t) => tellConfigTrouble(core, t))) },
    {
      name: 'hotkeys',
      run: async () => {
        const result = await hooks.hotkeys.registerAll();
        hotkeys = result;
        if (platform.capabilities.printScreenKey && loadConfig(core).printScreen && !result.okPrint) await explainPrintScreenTaken(core);
      },
    },
    { name: 'tray-host', run: () => running.unsubscribe.push(hooks.tray.watchHost(hotkeys)) },
    { name: 'feature-refresh', run: () => afterTrayShown(running, () => inBackground('feature refresh', () => refreshFeatures(core))) },
    {
      name: 'feature-refresh-timer',
      run: () =>
        running.timers.push(setInterval(() => inBackground('feature refresh', () => refreshFeatures(core)), FEATURE_REFRESH_MS)),
    },
    {
      name: 'print-screen-offer',
      run: () =>
        running.timers.push(
          setTimeout(() => inBackground('print-screen offer', () => offerPrintScreenOnce(core, hooks.hotkeys)), PRINT_SCREEN_OFFER_DELAY_MS),
        ),
    },
    {
      name: 'updates',
      run: () => {
        const stop = hooks.setupUpdates?.(core);
        if (stop) running.unsubscribe.push(stop);
      },
    },
    { name: 'account-language', run: () => afterTrayShown(running, () => inBackground('account language', () => syncAccountLang(core))) },
    { name: 'settings-without-token', run: () => (hooks.openSettings || !loadConfig(core).token) && core.actions.openSettings() },
  ];
}

/** Tells the user, once, that the settings file was copied aside or is left alone. */
function tellConfigTrouble(core: Core, trouble: ConfigTrouble): void {
  const { reason } = trouble;
  if (!trouble.copy) return notify(core, 'Zintly', tMain(core, 'main.notify.configRefused', { path: trouble.file, reason }));
  const key = trouble.kept.includes('token') ? 'main.notify.configSetAsideKept' : 'main.notify.configSetAside';
  notify(core, 'Zintly', tMain(core, key, { path: trouble.copy, reason }));
}

/** Runs `work` once the tray item has had its moment (see FIRST_REQUESTS_DELAY_MS). */
function afterTrayShown(running: Running, work: () => void): void {
  running.timers.push(setTimeout(work, FIRST_REQUESTS_DELAY_MS));
}

function report(step: string) {
  return (err: unknown) => logError(`start step ${step} failed`, err);
}

/**
 * Starts the application on its desktop host: bridge, single-instance lock, then the ready
 * sequence. Answers null when another copy already runs (this one then quits without a trace).
 */
export async function startApp(core: Core, hooks: StartHooks): Promise<Running | null> {
  const { platform } = core;
  const router = new BridgeRouter({ unhandledNotice: 'log' });
  for (const handlers of hooks.handlers) router.register(handlers);
  platform.bridge.serve((call) => router.dispatch(call));
  platform.bridge.setLangProvider(() => resolveLang(core));

  if (!platform.app.requestSingleInstanceLock()) {
    platform.app.quit();
    return null;
  }

  // Temporary files of saves that a killed copy left behind, each with the token in it.
  removeUnfinishedSaves(core);
  // Folders and files an earlier version made readable by others.
  narrowAtStart(core, { recordings: recordingsDir(core), localCopies: autoSaveDir(core, { ...DEFAULTS }) });
  const running: Running = { timers: [], unsubscribe: [] };
  platform.app.onWillQuit(() => stopRunning(core, running));

  await platform.app.whenReady();
  for (const step of readySteps(core, hooks, running)) {
    try {
      await step.run();
    } catch (err) {
      report(step.name)(err);
    }
  }
  return running;
}

/** Releases every shortcut, timer and subscription; nothing else needs saving, as settings are written when they change. */
export function stopRunning(core: Pick<Core, 'platform'>, running: Running): void {
  for (const t of running.timers) clearTimeout(t);
  for (const off of running.unsubscribe) off();
  running.timers.length = 0;
  running.unsubscribe.length = 0;
  core.platform.shortcuts.unregisterAll();
}
