// Builds downloaded from the service's website update themselves: the platform's update client
// fetches new versions quietly and installs them when the application quits, or at once from the
// tray. Builds that a store or the user manages, and runs from the sources, are left alone.
import { SERVICE_ORIGIN } from '../config.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';
import { notify } from '../desk/notify.ts';
import { updaterLog } from './update-log.ts';

/** Time between checks, counted from the set-up. */
export const UPDATE_CHECK_MS = 4 * 60 * 60 * 1000;
/** The first check waits so that it does not slow the start. */
export const FIRST_UPDATE_CHECK_MS = 30_000;

/**
 * The feed every check reads: `ZINTLY_UPDATE_URL` when set, else the service's own public origin
 * (never the server the user configured, which need not host builds).
 */
export const UPDATE_FEED = (env: Core['env']): string => env.ZINTLY_UPDATE_URL || `${SERVICE_ORIGIN}/downloads/update/`;

/** Whether this build updates itself: a packaged build from the website, on a host with an update client. */
export function updatesItself(core: Pick<Core, 'platform' | 'proc' | 'env'>): boolean {
  if (!core.platform.updater.supported || !core.platform.app.isPackaged()) return false;
  // The store updates its own builds; the portable build is a file the user manages.
  if (core.proc.windowsStore) return false;
  return !core.env.PORTABLE_EXECUTABLE_DIR;
}

/**
 * Routes the client's messages into the update log, points it at the feed and schedules the
 * checks: the first 30 s from now, then every 4 hours from now. Answers the function that stops
 * it all; a build that does not update itself gets no client, no checks and no log.
 */
export function setupAutoUpdate(core: Core): () => void {
  if (!updatesItself(core)) return () => {};
  const { updater } = core.platform;
  const offs = [
    updater.on('log', (level, message) => {
      if (level !== 'debug') updaterLog(core, level, message);
    }),
    updater.on('error', (message) => updaterLog(core, 'error', message)),
    updater.on('update-downloaded', (version) => {
      // A later check may hand over the same download again; the user hears of it once.
      if (core.state.updateReadyVersion === version) return;
      core.state.updateReadyVersion = version;
      core.actions.updateTrayMenu();
      notify(core, 'Zintly', tMain(core, 'main.notify.updateReady', { version }));
    }),
  ];
  updater.setFeedUrl(UPDATE_FEED(core.env));
  const check = () => {
    Promise.resolve().then(() => updater.checkForUpdates()).catch((err: unknown) => {
      updaterLog(core, 'error', `update check failed: ${(err as Error)?.message ?? String(err)}`);
    });
  };
  const first = setTimeout(check, FIRST_UPDATE_CHECK_MS);
  const every = setInterval(check, UPDATE_CHECK_MS);
  return () => {
    clearTimeout(first);
    clearInterval(every);
    for (const off of offs) off();
  };
}

/** The tray's restart item: installs the waiting update now, unless a recording would be cut short. */
export function installUpdateNow(core: Core): void {
  if (!core.state.updateReadyVersion) return;
  if (core.state.isRecording()) {
    notify(core, 'Zintly', tMain(core, 'main.notify.updateAfterRecording'));
    return;
  }
  core.platform.updater.quitAndInstall();
}
