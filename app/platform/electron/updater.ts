// The update client of the Electron build: electron-updater reading a generic feed. It fetches a
// newer version by itself, checks the download against the sha512 its manifest names (and, on
// Windows, the installer's signature against the publisher the build names), and installs it
// when the application quits. A feed is read over https only; plain http is allowed for a feed
// on this machine, which is what a test or a local mirror serves.
import type { AppUpdater } from 'electron-updater';
import type { Updater } from '../port.ts';

type LogLevel = 'debug' | 'info' | 'warn' | 'error';
type Listener = (...args: never[]) => void;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Why a feed address is refused, or null when the client may read it. */
export function feedRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'bad_feed_url';
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && (LOOPBACK_HOSTS.has(parsed.hostname) || /^127\.\d+\.\d+\.\d+$/.test(parsed.hostname))) return null;
  return 'insecure_feed';
}

const text = (message: unknown): string => (message instanceof Error ? (message.stack ?? message.message) : String(message));

/**
 * `makeClient` gives the client once it is first needed: a build that does not update itself
 * (run from sources, the Store build, the portable build) never asks for one, so it never reads
 * an update configuration or a cache folder.
 */
export function createElectronUpdater(supported: boolean, makeClient: () => AppUpdater): Updater {
  const listeners = { 'update-downloaded': new Set<Listener>(), error: new Set<Listener>(), log: new Set<Listener>() };
  const emit = (event: keyof typeof listeners, ...args: unknown[]) => {
    for (const l of [...listeners[event]]) (l as (...a: unknown[]) => void)(...args);
  };
  const log = (level: LogLevel) => (message: unknown) => emit('log', level, text(message));
  /** Checks running now: a failure inside one is its rejection, not an 'error' too. */
  let checking = 0;
  let refused: string | null = 'no_feed';
  let client: AppUpdater | null = null;

  const get = (): AppUpdater => {
    if (client) return client;
    const c = makeClient();
    c.autoDownload = true;
    c.autoInstallOnAppQuit = true;
    // Every message goes to the core, which keeps what the update log wants.
    c.logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') };
    c.on('update-downloaded', (info) => emit('update-downloaded', info.version));
    c.on('error', (err) => {
      if (checking === 0) emit('error', text(err));
    });
    return (client = c);
  };

  return {
    supported,
    setFeedUrl(url) {
      refused = feedRefusal(url);
      if (refused) return emit('log', 'error', `update feed refused (${refused}): ${url}`);
      get().setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdates() {
      if (refused) throw new Error(refused);
      checking++;
      try {
        const result = await get().checkForUpdates();
        // A download that fails later is reported through 'error' by the client itself.
        result?.downloadPromise?.catch(() => {});
      } finally {
        checking--;
      }
    },
    // Not silent, so the Windows installer shows its progress; the new version starts after it.
    quitAndInstall: () => get().quitAndInstall(false, true),
    on(event: keyof typeof listeners, listener: Listener) {
      listeners[event].add(listener);
      return () => void listeners[event].delete(listener);
    },
  };
}
