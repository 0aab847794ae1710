// The recorded time of a recording: wall-clock time from the start, less every pause. A recording
// stopped while paused counts up to the start of that pause.
export class RecordClock {
  #start = 0;
  #pausedAt: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  start(): void {
    this.#start = this.now();
    this.#pausedAt = null;
  }

  get paused(): boolean {
    return this.#pausedAt !== null;
  }

  pause(): void {
    if (this.#pausedAt === null) this.#pausedAt = this.now();
  }

  /** Moves the start forward by the pause's length, so that now minus start is the recorded time. */
  resume(): void {
    if (this.#pausedAt === null) return;
    this.#start += this.now() - this.#pausedAt;
    this.#pausedAt = null;
  }

  /** Recorded milliseconds, never negative. */
  elapsedMs(): number {
    return Math.max(0, (this.#pausedAt ?? this.now()) - this.#start);
  }

  /** Whole recorded seconds. */
  seconds(): number {
    return Math.floor(this.elapsedMs() / 1000);
  }
}
