// The in-memory stand-in for a host that freezes its displays: the frozen photographs are the
// screen images as they were at the freeze, and a test plays the user (a press, Escape) and reads
// what the core asked (which displays were handed over, whether the freeze ended).
import type { CaptureSource, Display, FrozenPress, FrozenScreens, Point, ScreenFreeze, ScreenImage } from '../port.ts';

export interface MemoryFreezeState {
  /** Each freeze made, newest last. */
  freezes: MemoryFrozen[];
}

export class MemoryFrozen implements FrozenScreens {
  readonly #cancel = new Set<() => void>();
  readonly presses = new Map<string, FrozenPress>();
  /** Displays handed over, in order. */
  readonly handedOver: string[] = [];
  released = false;

  constructor(private readonly images: ReadonlyArray<{ display: Display; image: ScreenImage | undefined }>) {}

  async sources(): Promise<CaptureSource[]> {
    return this.images.flatMap(({ display, image }, i) =>
      image ? [{ id: `screen:${i}:0`, name: `Screen ${i + 1}`, displayId: display.id, type: 'screen' as const, thumbnail: image }] : [],
    );
  }

  #cancelled = false;

  onCancel(listener: () => void): void {
    if (this.#cancelled) queueMicrotask(listener);
    else this.#cancel.add(listener);
  }

  pressOn(displayId: string): FrozenPress | null {
    return this.presses.get(displayId) ?? null;
  }

  readonly #pressListeners = new Set<{ displayId: string; listener: (press: FrozenPress) => void }>();

  onPress(displayId: string, listener: (press: FrozenPress) => void): () => void {
    const entry = { displayId, listener };
    this.#pressListeners.add(entry);
    return () => this.#pressListeners.delete(entry);
  }

  /** The user pressed, dragged or let go on a frozen display. */
  press(displayId: string, press: FrozenPress): void {
    this.presses.set(displayId, press);
    for (const l of this.#pressListeners) if (l.displayId === displayId) l.listener({ ...press });
  }

  /** Where a test lets go of a press still held at the hand-over. */
  readonly releases = new Map<string, Point>();

  async releaseOf(displayId: string): Promise<Point | null> {
    return this.releases.get(displayId) ?? null;
  }

  #handOverGate: Promise<void> | null = null;

  async handOver(displayId: string): Promise<void> {
    if (!this.released && !this.handedOver.includes(displayId)) this.handedOver.push(displayId);
    await this.#handOverGate;
  }

  /** Hand-overs wait (the page beneath has not painted yet) until the returned function is called. */
  holdHandOvers(): () => void {
    let open = () => {};
    this.#handOverGate = new Promise<void>((resolve) => (open = resolve));
    return () => {
      this.#handOverGate = null;
      open();
    };
  }

  /** Displays whose freeze ended alone (their window could not open). */
  readonly releasedDisplays: string[] = [];

  release(displayId?: string): void {
    if (displayId === undefined) this.released = true;
    else this.releasedDisplays.push(displayId);
  }

  /** The user pressed Escape while the displays were frozen. */
  escape(): void {
    this.#cancelled = true;
    this.release();
    for (const l of this.#cancel) l();
  }
}

export function createMemoryScreenFreeze(
  displays: () => Display[],
  imageOf: (displayId: string) => ScreenImage | undefined,
  state: MemoryFreezeState,
): ScreenFreeze {
  return {
    freeze: async () => {
      const frozen = new MemoryFrozen(displays().map((display) => ({ display, image: imageOf(display.id) })));
      state.freezes.push(frozen);
      return frozen;
    },
  };
}
