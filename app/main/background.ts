// Work the core starts without waiting for it: a hotkey's capture, a refresh on a timer, a
// start-up step that talks to the server. Nobody awaits such work, so its failure is reported
// here, on the diagnostic console, and the application goes on; a rejection that nobody observed
// would end the process, and with it the tray and every window.
import { logError } from '../platform/log.ts';

/** Runs `work` now without waiting for it; a throw or a rejection is reported as "<what> failed". */
export function inBackground(what: string, work: () => unknown): void {
  const report = (err: unknown) => logError(`${what} failed`, err, { stack: true });
  try {
    const result = work();
    if (result instanceof Promise) result.catch(report);
  } catch (err) {
    report(err);
  }
}
