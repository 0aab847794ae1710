// Waiting for a state with a deadline instead of sleeping: tests poll for what they expect and
// fail with the name of what never came. Deadlines are given in quiet-machine terms and
// stretched here (patience.ts).
import { patient } from './patience.ts';

/** Polls until `probe` answers something other than undefined, and answers that; fails after `timeoutMs` (stretched). */
export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 5000,
  intervalMs = 20,
): Promise<T> {
  const deadline = Date.now() + patient(timeoutMs);
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Polls `check` until it answers true, or fails after `timeoutMs` (stretched) with `what` in the message. */
export async function waitUntil(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  await waitFor(async () => ((await check()) ? true : undefined), what, timeoutMs, 50);
}
