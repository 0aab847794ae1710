// System-wide hotkeys. A pass registers them all in a fixed order, so a combination given to two
// actions stays with the first; the pause hotkey is held only while a recording runs, so that it
// never steals its combination from other programs the rest of the time. While a hotkey field of
// the settings window has the focus they are all let go, so that a combination the application
// holds reaches the field instead of running its action.
import {
  type HotkeyAction,
  type HotkeyConfigKey,
  type HotkeyOkKey,
  type HotkeyPrettyKey,
  HOTKEY_NAMES,
  configKey,
  hotkeyInUse,
  hotkeyRow,
  okKey,
  perHotkey,
  prettyKey,
} from '../../bridge/common/hotkeys.ts';
import type { Handlers } from '../router.ts';
import type { AppWindow } from '../../platform/port.ts';
import { prettyAccelerator } from './accelerator.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { inBackground } from '../background.ts';

/** The registration flags of one pass over the hotkeys: one per hotkey, and Print Screen's. */
export type HotkeyResult = Record<HotkeyOkKey, boolean> & { okPrint: boolean };

export const PRINT_SCREEN = 'PrintScreen';

/** Registers one combination; false when it is refused or not a valid combination. */
export async function safeRegister(core: Core, accelerator: string, action: () => void): Promise<boolean> {
  try {
    return (await core.platform.shortcuts.register(accelerator, action)) === true;
  } catch {
    return false;
  }
}

/** A new set of hotkeys from the settings window; one left out keeps its combination. */
export type HotkeyChange = Partial<Record<HotkeyConfigKey, string>>;

export type PrettyHotkeys = Record<HotkeyPrettyKey, string>;

/** The display forms of the stored hotkeys; a value the file holds that is no text shows as none. */
export function prettyHotkeys(core: Pick<Core, 'paths' | 'proc'>, cfg: Config = loadConfig(core)): PrettyHotkeys {
  const p = (acc: unknown) => prettyAccelerator(typeof acc === 'string' ? acc : '', core.proc.platform);
  return perHotkey(prettyKey, (name) => p(cfg[configKey(name)]));
}

function failedChange(r: HotkeyResult): boolean {
  return HOTKEY_NAMES.some((name) => !r[okKey(name)]);
}

/** What each hotkey action does when its combination is pressed. */
const HOTKEY_ACTIONS: Record<HotkeyAction, (core: Core) => void> = {
  capture: (core) => core.actions.capture(),
  captureFullScreenInstant: (core) => core.actions.captureFullScreenInstant(),
  openRecordPicker: (core) => core.actions.openRecordPicker(),
  openVoiceTask: (core) => core.actions.openVoiceTask(),
  // The delay is read at the press, so changing it needs no new pass.
  captureDelayed: (core) => core.actions.captureDelayed(loadConfig(core).timerDelay || 5),
  pauseRecording: (core) => pauseRecording(core),
};

/** The hotkey held only while a recording runs. */
const PAUSE = HOTKEY_NAMES.find((name) => hotkeyRow(name).whileRecording)!;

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
    const wanted = (name: (typeof HOTKEY_NAMES)[number]) => {
      const given = change[configKey(name)];
      // Empty clears a hotkey that may go without one, and keeps any other.
      return given === undefined || (given === '' && !hotkeyRow(name).clearable) ? previous[configKey(name)] : given;
    };
    saveConfig(core, { ...previous, ...perHotkey(configKey, wanted) });
    const result = await this.registerAll();
    if (failedChange(result)) {
      saveConfig(core, { ...loadConfig(core), ...perHotkey(configKey, (name) => previous[configKey(name)]) });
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
    const accelerator = loadConfig(core)[configKey(PAUSE)];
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

    const ok = {} as Record<HotkeyOkKey, boolean>;
    for (const name of HOTKEY_NAMES) {
      if (name === PAUSE) continue;
      const row = hotkeyRow(name);
      const accelerator = cfg[configKey(name)];
      // A hotkey of a feature not built yet is not held; one that may go without a combination and has none neither.
      ok[okKey(name)] = !hotkeyInUse(name) || (row.clearable && !accelerator)
        ? true
        : await safeRegister(core, accelerator, () => HOTKEY_ACTIONS[row.action](core));
    }
    // The Print Screen action is read at the press, so changing it needs no new pass.
    const okPrint = platform.capabilities.printScreenKey && cfg.printScreen
      ? await safeRegister(core, PRINT_SCREEN, () =>
          loadConfig(core).printScreenAction === 'instant' ? actions.captureFullScreenInstant() : actions.capture())
      : true;
    ok[okKey(PAUSE)] = await this.#setPause(true);
    if (!core.state.isRecording()) await this.#setPause(false);
    // A change made from a hotkey field is tried for real, then let go again while the field waits.
    if (this.#holder) this.#letGo();
    return { ...ok, okPrint };
  }
}
