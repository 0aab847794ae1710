// The three-second countdown before a recording: 3, 2 and 1, each for a second, then the start.
// "Cancel" or Esc ends it early; once it has run out it can no longer be cancelled, although its
// view stays on screen while the streams are being prepared.

export const COUNTDOWN_FROM = 3;
const STEP_MS = 1000;

export class Countdown {
  #cancel: (() => void) | null = null;

  constructor(private readonly number: HTMLElement) {}

  /** Whether a countdown is running now (and so can be cancelled). */
  get counting(): boolean {
    return this.#cancel !== null;
  }

  /** Counts down from 3; answers true when it ran out, false when it was cancelled. */
  run(): Promise<boolean> {
    this.cancel();
    return new Promise((resolve) => {
      let left = COUNTDOWN_FROM;
      this.number.textContent = String(left);
      const timer = setInterval(() => {
        left -= 1;
        if (left > 0) {
          this.number.textContent = String(left);
          return;
        }
        finish(true);
      }, STEP_MS);
      const finish = (ranOut: boolean) => {
        clearInterval(timer);
        this.#cancel = null;
        resolve(ranOut);
      };
      this.#cancel = () => finish(false);
    });
  }

  /** Ends a running countdown as cancelled; answers whether one was running. */
  cancel(): boolean {
    const cancel = this.#cancel;
    cancel?.();
    return cancel !== null;
  }
}
