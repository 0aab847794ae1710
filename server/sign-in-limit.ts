// Limits on failed sign-ins that slow a guesser down without locking the account's owner out.
// Failures are counted per account and client address together and per address alone; past a
// few free ones, each further attempt must wait a delay that doubles with every failure, and an
// attempt that comes earlier is refused with 429 and a Retry-After. An account guessed at from
// many addresses is not locked: attempts from addresses that have not signed in to it before
// wait a short while before their password is checked, so the owner at a new address still gets
// in after that wait, and the owner at an address they signed in from before goes straight on.
// An attempt counts as failed from the moment it starts until it succeeds, so a burst of
// parallel guesses meets the limit instead of all being checked before the first failure is
// known. The password check itself is queued by how much the attempt is trusted (see
// `HashPriority`), so a flood never makes the owner wait behind it.
import { HttpError } from './http-util.ts';

export interface SignInLimits {
  /** Failures of one account from one address before the next attempt must wait. */
  freePerPair: number;
  /** Failures from one address, to any accounts, before the next attempt must wait. */
  freePerAddress: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures of one account, from anywhere, after which addresses new to it wait `newAddressWaitMs`. */
  accountUnderAttack: number;
  newAddressWaitMs: number;
  /** How long failures are remembered after the last one. */
  forgetMs: number;
  /** How long the answer to a refused attempt is held back. */
  refusalDelayMs: number;
}

export const SIGN_IN_LIMITS: Readonly<SignInLimits> = Object.freeze({
  freePerPair: 5,
  freePerAddress: 30,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  accountUnderAttack: 10,
  newAddressWaitMs: 2000,
  forgetMs: 60 * 60_000,
  refusalDelayMs: 1000,
});

/**
 * The order in which waiting password checks are run: the account's owner at an address they
 * signed in from before, then addresses without failures, then the rest.
 */
export const HashPriority = Object.freeze({ Known: 0, Clean: 1, Suspect: 2 });
export type HashPriority = (typeof HashPriority)[keyof typeof HashPriority];

/** Requests held back at once (refusals and new-address waits); past that they are answered at once. */
const MAX_HELD = 256;

/**
 * The most counters kept. Past it the forgotten ones are dropped, and then the oldest, so a
 * spray of names and addresses cannot grow memory without end.
 */
const MAX_COUNTERS = 100_000;

interface Counter {
  failures: number;
  /** Failures before delays begin. */
  free: number;
  /** When the next attempt may be made. */
  allowedAt: number;
  lastAt: number;
}

export interface SignInAttempt {
  priority: HashPriority;
  /** The password was right: the attempt does not count, and the address is known to the account from now on. */
  succeeded(): void;
}

export class SignInLimiter {
  readonly #counters = new Map<string, Counter>();
  /** Account and address pairs that have signed in before. */
  readonly #known = new Map<string, number>();
  #held = 0;

  constructor(
    readonly limits: Readonly<SignInLimits> = SIGN_IN_LIMITS,
    readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt for `account` from `address` and answers it, or refuses it (after the
   * refusal delay) with 429 `too_many_attempts` and a Retry-After of the seconds to wait.
   */
  async begin(account: string, rawAddress: string): Promise<SignInAttempt> {
    const address = plainAddress(rawAddress);
    const pairKey = `pair:${account}\n${address}`;
    const known = this.#known.has(pairKey);
    const now = this.now();
    const pair = this.#counter(pairKey, this.limits.freePerPair, now);
    const byAddress = this.#counter(`address:${address}`, this.limits.freePerAddress, now);
    const byAccount = this.#counter(`account:${account}`, Number.POSITIVE_INFINITY, now);
    const waitUntil = Math.max(pair.allowedAt, known ? 0 : byAddress.allowedAt);
    if (waitUntil > now) {
      const seconds = Math.max(1, Math.ceil((waitUntil - now) / 1000));
      await this.#hold(this.limits.refusalDelayMs);
      throw new HttpError(429, 'too_many_attempts', { 'Retry-After': String(seconds) });
    }
    this.#fail(pair, now);
    if (!known) this.#fail(byAddress, now);
    const underAttack = byAccount.failures >= this.limits.accountUnderAttack;
    this.#fail(byAccount, now);
    const priority = known ? HashPriority.Known : byAddress.failures > 1 ? HashPriority.Suspect : HashPriority.Clean;
    const attempt: SignInAttempt = {
      priority,
      succeeded: () => {
        if (settled) return;
        settled = true;
        this.#unfail(pair);
        if (!known) this.#unfail(byAddress);
        this.#unfail(byAccount);
        this.#remember(pairKey);
      },
    };
    let settled = false;
    if (underAttack && !known) await this.#hold(this.limits.newAddressWaitMs);
    return attempt;
  }

  async #hold(ms: number): Promise<void> {
    if (this.#held >= MAX_HELD) return;
    this.#held++;
    try {
      await new Promise((resolve) => setTimeout(resolve, ms));
    } finally {
      this.#held--;
    }
  }

  #fail(counter: Counter, now: number): void {
    counter.failures++;
    counter.lastAt = now;
    const over = counter.failures - counter.free;
    if (over >= 0) counter.allowedAt = now + Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(over, 30));
  }

  /** Takes back the failure an attempt counted while it ran; a delay goes once the failures are within the free ones. */
  #unfail(counter: Counter): void {
    counter.failures = Math.max(0, counter.failures - 1);
    if (counter.failures < counter.free) counter.allowedAt = 0;
  }

  #remember(pairKey: string): void {
    this.#known.delete(pairKey);
    this.#known.set(pairKey, this.now());
    if (this.#known.size > MAX_COUNTERS) this.#known.delete(this.#known.keys().next().value!);
  }

  #counter(key: string, free: number, now: number): Counter {
    let counter = this.#counters.get(key);
    if (counter && now - counter.lastAt > this.limits.forgetMs && counter.allowedAt <= now) counter = undefined;
    if (!counter) {
      if (this.#counters.size >= MAX_COUNTERS) this.#makeRoom(now);
      counter = { failures: 0, free, allowedAt: 0, lastAt: now };
      // Set anew so that the map's order stays the order of last use.
      this.#counters.delete(key);
      this.#counters.set(key, counter);
    }
    return counter;
  }

  #makeRoom(now: number): void {
    for (const [key, c] of this.#counters) if (now - c.lastAt > this.limits.forgetMs && c.allowedAt <= now) this.#counters.delete(key);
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
