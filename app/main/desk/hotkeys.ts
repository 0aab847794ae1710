// System-wide hotkeys. A pass registers them all in a fixed order, so a combination given to two
// actions stays with the first; the pause hotkey is held only while a recording runs, so that it
// never steals its combination from other programs the rest of the time.
import type { Handlers } from '../router.ts';
import { prettyAccelerator } from './accelerator.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import type { Core } from '../context.ts';

/** The registration flags of one pass over the hotkeys. */
export type HotkeyResult = {
  okEdit: boolean;
  okInstant: boolean;
  okVideo: boolean;
  okVoiceTask: boolean;
  okTimer: boolean;
  okPrint: boolean;
  okPause: boolean;
};

export const PRINT_SCREEN = 'PrintScreen';

/** Registers one combination; false when it is refused or not a valid combination. */
export async function safeRegister(core: Core, accelerator: string, action: () => void): Promise<boolean> {
  try {
    return (await core.platform.shortcuts.register(accelerator, action)) === true;
  } catch {
    return false;
  }
}

export interface HotkeyChange {
  hotkeyEdit: string;
  hotkeyInstant: string;
  hotkeyVideo: string;
  hotkeyVoiceTask: string;
  hotkeyPause?: string;
  hotkeyTimer?: string;
}

export type PrettyHotkeys = {
  prettyEdit: string;
  prettyInstant: string;
  prettyVideo: string;
  prettyVoiceTask: string;
  prettyPause: string;
  prettyTimer: string;
};

/** The display forms of the six stored hotkeys; a value the file holds that is no text shows as none. */
export function prettyHotkeys(core: Pick<Core, 'paths' | 'proc'>, cfg: Config = loadConfig(core)): PrettyHotkeys {
  const p = (acc: unknown) => prettyAccelerator(typeof acc === 'string' ? acc : '', core.proc.platform);
  return {
    prettyEdit: p(cfg.hotkeyEdit),
    prettyInstant: p(cfg.hotkeyInstant),
    prettyVideo: p(cfg.hotkeyVideo),
    prettyVoiceTask: p(cfg.hotkeyVoiceTask),
    prettyPause: p(cfg.hotkeyPause),
    prettyTimer: p(cfg.hotkeyTimer),
  };
}

function failedChange(r: HotkeyResult): boolean {
  return !(r.okEdit && r.okInstant && r.okVideo && r.okVoiceTask && r.okPause && r.okTimer);
}

function pickHotkeys(cfg: Config): Pick<Config, keyof HotkeyChange> {
  const { hotkeyEdit, hotkeyInstant, hotkeyVideo, hotkeyVoiceTask, hotkeyPause, hotkeyTimer } = cfg;
  return { hotkeyEdit, hotkeyInstant, hotkeyVideo, hotkeyVoiceTask, hotkeyPause, hotkeyTimer };
}

function pauseRecording(core: Core): void {
  if (!core.state.isRecording()) return;
  core.platform.windows.all().find((w) => w.page === 'record' && !w.isDestroyed())?.push('onRecordControl', 'pause');
}

/** The application's system-wide hotkeys, with the settings window's operation that changes them. */
export class Hotkeys {
  /** The combination registered for pause at the moment, if any. */
  #pause: string | null = null;
  /** The pass in flight; passes run one after another so two never interleave their steps. */
  #pass: Promise<unknown> = Promise.resolve();

  constructor(private readonly core: Core) {}

  /** Releases every hotkey and registers them all again from the stored settings. */
  registerAll(): Promise<HotkeyResult> {
    return this.#serialized(() => this.#registerAll());
  }

  /** Turns the pause hotkey on (when the recording control bar opens) or off (when it closes). */
  registerPause(on: boolean): Promise<boolean> {
    return this.#serialized(() => this.#setPause(on));
  }

  /**
   * Stores and registers a new set of hotkeys from the settings window. Either the whole set is
   * registered, or the previous set is stored and registered again; Print Screen does not count.
   */
  async set(change: HotkeyChange): Promise<HotkeyResult & PrettyHotkeys> {
    const { core } = this;
    const previous = loadConfig(core);
    saveConfig(core, {
      ...previous,
      hotkeyEdit: change.hotkeyEdit,
      hotkeyInstant: change.hotkeyInstant,
      hotkeyVideo: change.hotkeyVideo,
      hotkeyVoiceTask: change.hotkeyVoiceTask,
      hotkeyPause: change.hotkeyPause || previous.hotkeyPause,
      hotkeyTimer: change.hotkeyTimer ?? previous.hotkeyTimer,
    });
    const result = await this.registerAll();
    if (failedChange(result)) {
      saveConfig(core, { ...loadConfig(core), ...pickHotkeys(previous) });
      await this.registerAll();
    } else {
      core.actions.updateTrayMenu();
    }
    return { ...result, ...prettyHotkeys(core) };
  }

  /** The settings window's hotkey operation (the bridge refuses it to every other window). */
  handlers(): Handlers {
    return { setHotkeys: (_sender, change) => this.set(change) };
  }

  #serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#pass.then(work, work);
    this.#pass = run.catch(() => {});
    return run;
  }

  async #setPause(on: boolean): Promise<boolean> {
    const { core } = this;
    if (this.#pause !== null) {
      try {
        core.platform.shortcuts.unregister(this.#pause);
      } catch {
        // Nothing more can be done about a combination the system will not give back.
      }
      this.#pause = null;
    }
    if (!on) return true;
    const accelerator = loadConfig(core).hotkeyPause;
    if (!accelerator) return true;
    const ok = await safeRegister(core, accelerator, () => pauseRecording(core));
    if (ok) this.#pause = accelerator;
    return ok;
  }

  async #registerAll(): Promise<HotkeyResult> {
    const { core } = this;
    const cfg = loadConfig(core);
    const { actions, platform } = core;
    platform.shortcuts.unregisterAll();
    this.#pause = null;

    const okEdit = await safeRegister(core, cfg.hotkeyEdit, () => actions.capture());
    const okInstant = await safeRegister(core, cfg.hotkeyInstant, () => actions.captureFullScreenInstant());
    const okVideo = await safeRegister(core, cfg.hotkeyVideo, () => actions.openRecordPicker());
    const okVoiceTask = await safeRegister(core, cfg.hotkeyVoiceTask, () => actions.openVoiceTask());
    // The delay and the Print Screen action are read at the press, so changing them needs no new pass.
    const okTimer = cfg.hotkeyTimer
      ? await safeRegister(core, cfg.hotkeyTimer, () => actions.captureDelayed(loadConfig(core).timerDelay || 5))
      : true;
    const okPrint = core.platform.capabilities.printScreenKey && cfg.printScreen
      ? await safeRegister(core, PRINT_SCREEN, () =>
          loadConfig(core).printScreenAction === 'instant' ? actions.captureFullScreenInstant() : actions.capture())
      : true;
    const okPause = await this.#setPause(true);
    if (!core.state.isRecording()) await this.#setPause(false);
    return { okEdit, okInstant, okVideo, okVoiceTask, okTimer, okPrint, okPause };
  }
}
