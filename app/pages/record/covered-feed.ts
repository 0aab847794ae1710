// Where the system cannot keep the app's own windows (the control bar, the script window) out of a
// screen stream, the core rebuilds what they cover and the compositor lays it over every frame.
// The feed asks the core again as soon as each answer has been handed on, a few dozen times a
// second at most: what lies beneath those windows can move (a video playing under the bar).
import { type Covered, decodeCovered } from '../../shared/covered-patches.ts';

/** The least time between two questions. */
const ASK_EVERY_MS = 40;

export type AskCovered = () => Promise<Uint8Array | null>;

export class CoveredFeed {
  #stopped = false;

  private constructor(
    private readonly ask: AskCovered,
    first: Covered,
    private readonly hand: (covered: Covered) => void,
  ) {
    hand(first);
    void this.#run();
  }

  /** The first answer tells whether the host rebuilds anything at all; null where it does not. */
  static async probe(ask: AskCovered): Promise<Covered | null> {
    const bytes = await ask().catch(() => null);
    return bytes ? decodeCovered(bytes) : null;
  }

  /** Hands `first` on at once, then every later answer, until stopped. */
  static start(ask: AskCovered, first: Covered, hand: (covered: Covered) => void): CoveredFeed {
    return new CoveredFeed(ask, first, hand);
  }

  stop(): void {
    this.#stopped = true;
  }

  async #run(): Promise<void> {
    while (!this.#stopped) {
      const asked = performance.now();
      const bytes = await this.ask().catch(() => null);
      const covered = bytes ? decodeCovered(bytes) : null;
      if (this.#stopped) return;
      if (covered) this.hand(covered);
      const wait = ASK_EVERY_MS - (performance.now() - asked);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }
}
