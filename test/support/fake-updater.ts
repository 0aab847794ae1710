// An update client for tests, behind the port's `Updater`, that speaks the generic feed over real
// HTTP: it reads the feed's `latest.yml`, and when the version there is newer than its own it
// downloads the installer named there, checks its sha512 and reports the update downloaded. It
// logs as a real client does, debug lines included, and records what it was asked to do.
import { createHash } from 'node:crypto';
import type { Updater } from '../../app/platform/port.ts';

type Level = 'debug' | 'info' | 'warn' | 'error';
/**
 * Each key's listener signature also gives `emit` its argument types, so a new event needs an
 * entry here and an empty list in `createFakeUpdater`.
 */
type Listeners = {
  'update-downloaded': Array<(version: string) => void>;
  error: Array<(message: string) => void>;
  log: Array<(level: Level, message: string) => void>;
};

export interface Manifest {
  version: string;
  path: string;
  sha512: string;
}

/** The top-level `version`, `path` and `sha512` of a generic feed's manifest. */
export function parseManifest(text: string): Manifest {
  // The `m` flag anchors `^` at each line start, so the indented `sha512` under `files:` is passed
  // over and the top-level one is taken. Single quotes around a value are dropped.
  const field = (name: string) => new RegExp(`^${name}:\\s*'?([^'\\n]+)'?\\s*$`, 'm').exec(text)?.[1]?.trim();
  const version = field('version');
  const path = field('path');
  const sha512 = field('sha512');
  if (!version || !path || !sha512) throw new Error('bad manifest: version, path or sha512 missing');
  return { version, path, sha512 };
}

/**
 * The digest is base64 because `download` compares its own base64 digest with this text, character
 * for character.
 */
export function manifestFor(version: string, file: string, bytes: Uint8Array): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '2025-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

/**
 * Compares part by part as numbers, with missing parts as 0: 1.10.0 beats 1.9.3 because 10 > 9 at
 * the second part, while 1.2 and 1.2.0 are equal and give false.
 */
function newer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

export function createFakeUpdater(currentVersion: string) {
  const listeners: Listeners = { 'update-downloaded': [], error: [], log: [] };
  // Calls listeners synchronously in the order they subscribed, so they have run by the time
  // `emit` returns.
  const emit = <E extends keyof Listeners>(event: E, ...args: Parameters<Listeners[E][number]>) => {
    for (const l of listeners[event]) (l as (...a: unknown[]) => void)(...args);
  };
  const log = (level: Level, message: string) => emit('log', level, message);
  // Handed out as the live object, not a copy. `downloads` keeps each background promise so that a
  // test can await it.
  const state = {
    feedUrl: '',
    checks: 0,
    downloads: [] as Promise<void>[],
    downloaded: null as string | null,
    quitAndInstallCalls: 0,
  };

  // A bad status, a failed fetch or a wrong digest ends as an `error` event, since nobody awaits
  // this promise during the check.
  async function download(feed: string, manifest: Manifest): Promise<void> {
    const url = new URL(manifest.path, feed).href;
    log('info', `Downloading update from ${url}`);
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`Cannot download "${url}", status ${res.status}`);
      const digest = createHash('sha512').update(Buffer.from(await res.arrayBuffer())).digest('base64');
      if (digest !== manifest.sha512) throw new Error(`sha512 checksum mismatch, expected ${manifest.sha512}, got ${digest}`);
      // Set before the event goes out, so a listener already finds the version in `state`.
      state.downloaded = manifest.version;
      log('info', `New version ${manifest.version} has been downloaded`);
      emit('update-downloaded', manifest.version);
    } catch (err) {
      emit('error', (err as Error).message);
    }
  }

  const updater: Updater = {
    supported: true,
    setFeedUrl(url) {
      state.feedUrl = url;
    },
    async checkForUpdates() {
      state.checks++;
      // Read once, so the manifest and its installer come from the same feed even if `setFeedUrl`
      // is called meanwhile.
      const feed = state.feedUrl;
      const manifestUrl = new URL('latest.yml', feed).href;
      log('info', 'Checking for update');
      log('debug', `request ${manifestUrl}`);
      const res = await fetch(manifestUrl);
      // Failures up to the manifest reject the check itself and emit no `error` event, unlike
      // those inside the download.
      if (!res.ok) throw new Error(`HttpError: ${res.status} for ${manifestUrl}`);
      const manifest = parseManifest(await res.text());
      if (!newer(manifest.version, currentVersion)) {
        log('info', `Update for version ${currentVersion} is not available (latest version: ${manifest.version})`);
        return;
      }
      log('info', `Found version ${manifest.version} (url: ${manifest.path})`);
      // Downloaded in the background, after the check has answered.
      state.downloads.push(download(feed, manifest));
    },
    // Only counts the call; the process keeps running.
    quitAndInstall() {
      state.quitAndInstallCalls++;
    },
    on(event: keyof Listeners, listener: (...args: never[]) => void) {
      const list = listeners[event] as Array<typeof listener>;
      list.push(listener);
      return () => void list.splice(list.indexOf(listener), 1);
    },
  } as Updater;

  return { updater, state, listenerCount: () => Object.values(listeners).reduce((n, l) => n + l.length, 0) };
}
