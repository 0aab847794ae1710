// Lean idle: while no window is open the app's Chromium need not run (the tray, the hotkeys, the
// instant capture and the notifications use none of it), so it is stopped once the last window
// has been closed for a quiet while and started again by the next window asked for. Windows
// kept loaded for speed (warm-windows.ts) are not open windows: they end with Chromium.

/**
 * How long Chromium stays after the last window closed. Starting a stopped Chromium costs about
 * 0.4–0.7 s on top of the window's own opening (bench/lean-start.ts), and the selection overlay
 * kept loaded goes with it. Within one piece of work windows follow each other closely (the
 * overlay hands over to the editor at once, a settings window is reopened to check a change), and
 * captures in a working session come a few minutes apart; five minutes keeps such a session warm,
 * while an idle hour costs only the tray's own memory.
 */
export const QUIET_PERIOD_MS = 300_000;

export interface QuietStopOptions {
  /** Ends Chromium (a planned stop, which the next window undoes). */
  stop: () => Promise<void>;
  /** Whether the lean mode is on; read at each close, so a change of the setting takes effect then. */
  lean: () => boolean;
  periodMs?: number;
  onError?: (err: unknown) => void;
}

export class QuietStop {
  readonly #options: QuietStopOptions;
  #open = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(options: QuietStopOptions) {
    this.#options = options;
  }

  /** A window that needs Chromium was asked for. */
  opened(): void {
    this.#open++;
    this.#cancel();
  }

  /** One of those windows ended. */
  closed(): void {
    this.#open = Math.max(0, this.#open - 1);
    if (this.#open === 0) this.#schedule();
  }

  #schedule(): void {
    this.#cancel();
    if (!this.#options.lean()) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#open > 0) return;
      this.#options.stop().catch((err: unknown) => this.#options.onError?.(err));
    }, this.#options.periodMs ?? QUIET_PERIOD_MS);
    // A pending stop does not keep the process alive.
    this.#timer.unref();
  }

  #cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  dispose(): void {
    this.#cancel();
  }
}
