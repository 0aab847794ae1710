// Limits on failed sign-ins, counted per account and per client address over a fixed window.
// An attempt counts from the moment it starts and is taken back only when it succeeds, so a
// burst of parallel guesses is cut at the limit instead of all being checked before the first
// failure is known. A refused attempt costs no password hashing at all, and its answer comes
// late: a client that tries again the moment it is refused slows itself down instead of
// keeping the server busy with refusals.
import { HttpError } from './http-util.ts';

export interface SignInLimits {
  /** Failed (or unfinished) sign-ins one account may see in a window, from any address. */
  perAccount: number;
  /** Failed (or unfinished) sign-ins one client address may make in a window, to any account. */
  perAddress: number;
  windowMs: number;
  /** How long the answer to a refused attempt is held back. */
  refusalDelayMs: number;
}

export const SIGN_IN_LIMITS: Readonly<SignInLimits> = Object.freeze({
  perAccount: 10,
  perAddress: 30,
  windowMs: 15 * 60_000,
  refusalDelayMs: 1000,
});

/** Refusals held back at once; past that they are answered at once, so holding them costs few sockets. */
const MAX_HELD_REFUSALS = 256;

/**
 * The most counters kept. Past it the expired ones are dropped, and then the oldest, so a spray
 * of names and addresses cannot grow memory without end.
 */
const MAX_COUNTERS = 100_000;

interface Counter {
  count: number;
  resetAt: number;
}

export interface SignInAttempt {
  /** The password was right: the attempt no longer counts against the account or the address. */
  succeeded(): void;
}

export class SignInLimiter {
  readonly #counters = new Map<string, Counter>();
  #heldRefusals = 0;

  constructor(
    readonly limits: Readonly<SignInLimits> = SIGN_IN_LIMITS,
    readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt for `account` from `address`, or refuses it, after the refusal delay, with
   * 429 `too_many_attempts` and a Retry-After of the seconds until the full window ends.
   */
  async begin(account: string, address: string): Promise<SignInAttempt> {
    try {
      return this.#count(account, address);
    } catch (refusal) {
      if (this.#heldRefusals < MAX_HELD_REFUSALS) {
        this.#heldRefusals++;
        await new Promise((resolve) => setTimeout(resolve, this.limits.refusalDelayMs));
        this.#heldRefusals--;
      }
      throw refusal;
    }
  }

  #count(account: string, address: string): SignInAttempt {
    const now = this.now();
    // The address is looked at first: a refused one adds no counter for the names it guesses.
    const counters: Counter[] = [];
    for (const [key, limit] of [
      [`address:${plainAddress(address)}`, this.limits.perAddress],
      [`account:${account}`, this.limits.perAccount],
    ] as const) {
      const counter = this.#counter(key, now);
      if (counter.count >= limit) {
        const seconds = Math.max(1, Math.ceil((counter.resetAt - now) / 1000));
        throw new HttpError(429, 'too_many_attempts', { 'Retry-After': String(seconds) });
      }
      counters.push(counter);
    }
    for (const counter of counters) counter.count++;
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        for (const counter of counters) counter.count = Math.max(0, counter.count - 1);
      },
    };
  }

  #counter(key: string, now: number): Counter {
    let counter = this.#counters.get(key);
    if (!counter || counter.resetAt <= now) {
      if (!counter && this.#counters.size >= MAX_COUNTERS) this.#makeRoom(now);
      counter = { count: 0, resetAt: now + this.limits.windowMs };
      // Set anew so that the map's order stays the order in which windows began.
      this.#counters.delete(key);
      this.#counters.set(key, counter);
    }
    return counter;
  }

  #makeRoom(now: number): void {
    for (const [key, counter] of this.#counters) if (counter.resetAt <= now) this.#counters.delete(key);
    for (const key of this.#counters.keys()) {
      if (this.#counters.size < MAX_COUNTERS * 0.9) break;
      this.#counters.delete(key);
    }
  }
}

/** An IPv4 client seen through a dual-stack socket counts as the same address as without it. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}
