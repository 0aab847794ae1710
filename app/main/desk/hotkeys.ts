// System-wide hotkeys. A pass registers them all in a fixed order, so a combination given to two
// actions stays with the first; the pause hotkey is held only while a recording runs, so that it
// never steals its combination from other programs the rest of the time. While a hotkey field of
// the settings window has the focus they are all let go, so that a combination the application
// holds reaches the field instead of running its action.
import type { Handlers } from '../router.ts';
import type { AppWindow } from '../../platform/port.ts';
import { prettyAccelerator } from './accelerator.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { inBackground } from '../background.ts';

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
  /** The window whose hotkey field has the focus, with what ends its hold when it goes. */
  #holder: { window: AppWindow; offs: Array<() => void> } | null = null;

  constructor(private readonly core: Core) {}

  /** Releases every hotkey and registers them all again from the stored settings. */
  registerAll(): Promise<HotkeyResult> {
    return this.#serialized(() => this.#registerAll());
  }

  /** Turns the pause hotkey on (when the recording control bar opens) or off (when it closes). */
  registerPause(on: boolean): Promise<boolean> {
    // While a hotkey field holds the hotkeys, the end of its hold registers pause with the rest.
    return this.#serialized(() => this.#setPause(on && !this.#holder));
  }

  /**
   * Lets go of every hotkey while a hotkey field in `window` has the focus. They are registered
   * again when the field loses it (`resume`), and when the window closes or its page dies, so the
   * user is never left without them.
   */
  hold(window: AppWindow): Promise<void> {
    if (window.isDestroyed()) return Promise.resolve();
    if (this.#holder?.window !== window) {
      this.#endHold();
      const resume = () => inBackground('hotkeys after the field', () => this.resume(window));
      this.#holder = { window, offs: [window.on('closed', resume), window.on('crashed', resume)] };
    }
    return this.#serialized(async () => {
      if (this.#holder) this.#letGo();
    });
  }

  /** The hotkey field in `window` lost the focus: the hotkeys are registered again. */
  async resume(window: AppWindow): Promise<void> {
    if (this.#holder?.window !== window) return;
    this.#endHold();
    await this.registerAll();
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

  /** The settings window's hotkey operations (the bridge refuses them to every other window). */
  handlers(): Handlers {
    return {
      setHotkeys: (_sender, change) => this.set(change),
      holdHotkeys: (sender, on) => (on ? this.hold(sender) : this.resume(sender)),
    };
  }

  #endHold(): void {
    for (const off of this.#holder?.offs ?? []) off();
    this.#holder = null;
  }

  /** Nothing of the application's stays registered; the next pass brings everything back. */
  #letGo(): void {
    this.core.platform.shortcuts.unregisterAll();
    this.#pause = null;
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
    this.#letGo();

    const okEdit = await safeRegister(core, cfg.hotkeyEdit, () => actions.capture());
    const okInstant = await safeRegister(core, cfg.hotkeyInstant, () => actions.captureFullScreenInstant());
    const okVideo = await safeRegister(core, cfg.hotkeyVideo, () => actions.openRecordPicker());
    const okVoiceTask = await safeRegister(core, cfg.hotkeyVoiceTask, () => actions.openVoiceTask());
    // The delay and the Print Screen action are read at the press, so changing them needs no new pass.
    const okTimer = cfg.hotkeyTimer
      ? await safeRegister(core, cfg.hotkeyTimer, () => actions.captureDelayed(loadConfig(core).timerDelay || 5))
      : true;
    const okPrint = platform.capabilities.printScreenKey && cfg.printScreen
      ? await safeRegister(core, PRINT_SCREEN, () =>
          loadConfig(core).printScreenAction === 'instant' ? actions.captureFullScreenInstant() : actions.capture())
      : true;
    const okPause = await this.#setPause(true);
    if (!core.state.isRecording()) await this.#setPause(false);
    // A change made from a hotkey field is tried for real, then let go again while the field waits.
    if (this.#holder) this.#letGo();
    return { okEdit, okInstant, okVideo, okVoiceTask, okTimer, okPrint, okPause };
  }
}
