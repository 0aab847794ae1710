// Automatic updates with a test update client that reads a generic feed over real HTTP: which
// builds update at all, when the checks run and where they go, what the update log holds, and
// what the user sees of a downloaded update.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeUpdater, manifestFor } from '../../../test/support/fake-updater.ts';
import { type LoopbackPeer, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { TrayIcon } from '../desk/tray.ts';
import { FIRST_UPDATE_CHECK_MS, UPDATE_CHECK_MS, UPDATE_FEED, installUpdateNow, setupAutoUpdate } from './auto-update.ts';
import { updateLogFile, updaterLog } from './update-log.ts';

const INSTALLER = Buffer.from('the installer of version 9.9.9');
/**
 * Time, level and a message that starts with a visible character; a debug line would not match.
 */
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) \S.*$/;

let t: TestCore;
let icon: TrayIcon;
let feed: LoopbackPeer | undefined;
let stop: (() => void) | undefined;
afterEach(async () => {
  // Stopped while the clock is still fake, because the timers were created on it and must be
  // cleared by the same clock.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
  await feed?.stop();
  feed = undefined;
  t?.cleanup();
});

/** A feed folder at /updates/ offering `version`; `sha512Of` lets a test spoil the installer's digest. */
async function startFeed(version = '9.9.9', sha512Of: Uint8Array = INSTALLER) {
  // The manifest carries the digest of `sha512Of`, while the feed always serves INSTALLER. Passing
  // other bytes therefore produces a mismatch without changing the download.
  const manifest = manifestFor(version, `Zintly-Setup-${version}.exe`, sha512Of);
  feed = await startLoopbackPeer((req, res) => {
    if (req.url === '/updates/latest.yml') return void res.end(manifest);
    if (req.url === `/updates/Zintly-Setup-${version}.exe`) return void res.end(INSTALLER);
    res.writeHead(404).end();
  });
  return `${feed.url}/updates/`;
}

function updatingCore(env: Record<string, string> = {}, setup: { packaged?: boolean; store?: boolean } = {}) {
  // 0.1.0 acts as the installed version: a feed offering 0.1.0 has nothing new, one offering 9.9.9
  // leads to a download.
  const fake = createFakeUpdater('0.1.0');
  t = createTestCore({
    env,
    packaged: setup.packaged ?? true,
    updater: fake.updater,
    platformName: 'win32',
    actions: {
      // Both actions look up `icon` and `t` only when called, since neither is assigned yet while
      // the core is being created.
      updateTrayMenu: () => icon.update(),
      installUpdateNow: () => installUpdateNow(t.core),
    },
  });
  icon = new TrayIcon(t.core);
  if (setup.store) Object.assign(t.core.proc, { windowsStore: true });
  return fake;
}

/**
 * The log file appears with its first line, so a missing file counts as no lines.
 */
const logLines = () => (existsSync(updateLogFile(t.core)) ? readFileSync(updateLogFile(t.core), 'utf8').split('\n').filter(Boolean) : []);

/** Lets network work finish while the clock stands still. */
async function until(what: string, done: () => boolean): Promise<void> {
  // Date is not faked, so this limit of five seconds is real time even while the timers stand
  // still.
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // setImmediate is not faked either; each turn lets the event loop handle sockets and promises
    // before `done` is asked again.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Only the timers that schedule the checks are faked. Faking setImmediate or Date as well would
 * stall `until` or disable its time limit.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });

describe('which builds update themselves', () => {
  it.each([
    ['run from its sources', {}, { packaged: false }],
    ['the Windows Store build', {}, { store: true }],
    ['the portable build', { PORTABLE_EXECUTABLE_DIR: 'D:\\Tools' }, {}],
  ])('%s never checks and writes no log', (_case, env, setup) => {
    const fake = updatingCore(env, setup);
    fakeClock();
    stop = setupAutoUpdate(t.core);
    // Long enough for three checks in a build that updates itself: at 30 s, at 4 hours and at 8
    // hours.
    vi.advanceTimersByTime(FIRST_UPDATE_CHECK_MS + 2 * UPDATE_CHECK_MS);
    expect(fake.state).toMatchObject({ checks: 0, feedUrl: '' });
    // No listeners means that the set-up returned before it touched the client, not merely that no
    // timer fired.
    expect(fake.listenerCount()).toBe(0);
    expect(existsSync(updateLogFile(t.core))).toBe(false);
  });

  it('reads the service origin by default, never the configured server', () => {
    expect(UPDATE_FEED({})).toBe('https://zintly.app/downloads/update/');
    expect(UPDATE_FEED({ ZINTLY_UPDATE_URL: 'http://127.0.0.1:1/feed/' })).toBe('http://127.0.0.1:1/feed/');
  });
});

describe('checks', () => {
  it('go to ZINTLY_UPDATE_URL 30 s after the set-up and then every 4 hours from the set-up', async () => {
    const url = await startFeed('0.1.0');
    const fake = updatingCore({ ZINTLY_UPDATE_URL: url });
    fakeClock();
    stop = setupAutoUpdate(t.core);
    expect(fake.state.feedUrl).toBe(url);
    // The asynchronous variant is needed because a check calls the client from a promise callback,
    // so the counter rises only after pending promises have run.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS - 1);
    expect(fake.state.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.state.checks).toBe(1);
    // The clock stands at 30 s, and this moves it to one millisecond before 4 hours. The next
    // millisecond brings the second check, which shows that the interval counts from the set-up
    // and not from the first check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - FIRST_UPDATE_CHECK_MS - 1);
    expect(fake.state.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.state.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    // The timers fire at once, but the requests travel over real HTTP and need real time to
    // arrive.
    await until('three checks at the feed', () => feed!.seen.length === 3);
    expect(feed!.seen.map((r) => r.url)).toEqual(['/updates/latest.yml', '/updates/latest.yml', '/updates/latest.yml']);
    // Info lines only: the client's debug lines are dropped.
    await until('the answers logged', () => logLines().filter((l) => l.includes('not available')).length === 3);
    expect(logLines().every((l) => LOG_LINE.test(l) && !l.includes('request '))).toBe(true);
  });

  it('offline: an error line 30 s after the start and another every 4 hours, and nothing shown', async () => {
    const url = await startFeed();
    // Stopping the feed keeps its address well-formed while nothing answers there any more.
    await feed!.stop();
    updatingCore({ ZINTLY_UPDATE_URL: url });
    fakeClock();
    stop = setupAutoUpdate(t.core);
    // This prefix is added where a rejected check is caught, so messages the client reports by
    // itself are not counted.
    const errors = () => logLines().filter((l) => / error update check failed: /.test(l));
    vi.advanceTimersByTime(FIRST_UPDATE_CHECK_MS);
    await until('the first error line', () => errors().length === 1);
    // Moves the clock from 30 s to exactly 4 hours, when the interval fires for the first time.
    vi.advanceTimersByTime(UPDATE_CHECK_MS - FIRST_UPDATE_CHECK_MS);
    await until('the second error line', () => errors().length === 2);
    expect(errors().every((l) => LOG_LINE.test(l))).toBe(true);
    expect(t.control.state.notifications).toEqual([]);
    expect(t.core.state.updateReadyVersion).toBeNull();
  });
});

describe('a downloaded update', () => {
  it('puts the restart item first, notifies once, and installs from the tray', async () => {
    const url = await startFeed('9.9.9');
    const fake = updatingCore({ ZINTLY_UPDATE_URL: url });
    // The tray is built before the update arrives, so the restart item can only appear through
    // `updateTrayMenu`.
    icon.build();
    const tray = t.control.tray()!;
    fakeClock();
    stop = setupAutoUpdate(t.core);
    vi.advanceTimersByTime(FIRST_UPDATE_CHECK_MS);
    await until('the download', () => t.core.state.updateReadyVersion !== null);
    expect(t.core.state.updateReadyVersion).toBe('9.9.9');
    expect(tray.menu[0]!.label).toBe('⬆ Restart to update to 9.9.9');
    // A later check finds the same version again; the user is told once.
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    await until('the second check', () => fake.state.downloads.length === 2);
    // Waits for the second download to finish. Counting the notifications earlier would pass even
    // if the second download were about to notify again.
    await Promise.all(fake.state.downloads);
    expect(t.control.state.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Zintly', 'Version 9.9.9 is downloaded and will install when you quit Zintly. Or: tray → “Restart to update”.'],
    ]);

    // During a recording the item only tells when the update will come.
    t.setRecording(true);
    // The click reaches `installUpdateNow`, which notifies and returns during a recording. The
    // waiting version stays set, so the item is still there to be used later.
    tray.click('⬆ Restart to update to 9.9.9');
    expect(fake.state.quitAndInstallCalls).toBe(0);
    expect(t.control.state.notifications.at(-1)!.body).toBe('The update will install once the recording is finished.');
    expect(tray.menu[0]!.label).toBe('⬆ Restart to update to 9.9.9');

    t.setRecording(false);
    tray.click('⬆ Restart to update to 9.9.9');
    expect(fake.state.quitAndInstallCalls).toBe(1);
  });

  it('an installer that does not match its digest is logged and never offered', async () => {
    const url = await startFeed('9.9.9', Buffer.from('something else'));
    const fake = updatingCore({ ZINTLY_UPDATE_URL: url });
    fakeClock();
    stop = setupAutoUpdate(t.core);
    vi.advanceTimersByTime(FIRST_UPDATE_CHECK_MS);
    await until('the download', () => fake.state.downloads.length === 1);
    // The download promise has to settle first, or the checks below could run before the mismatch
    // is reported.
    await fake.state.downloads[0];
    // The message follows the level directly, without "update check failed", so it came from the
    // client's own events and not from a rejected check.
    expect(logLines().some((l) => / error sha512 checksum mismatch/.test(l))).toBe(true);
    expect(t.core.state.updateReadyVersion).toBeNull();
    expect(t.control.state.notifications).toEqual([]);
  });
});

describe('the update log', () => {
  it('writes one line per message with the time in UTC to the millisecond, and ignores a failed write', () => {
    t = createTestCore();
    // Months count from 0, so this is 2 January. The line break inside the message must come out
    // as a backslash and an n, which keeps the entry on one line.
    updaterLog(t.core, 'warn', 'first line\nsecond line', new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 67)));
    expect(readFileSync(updateLogFile(t.core), 'utf8')).toBe('2025-01-02T03:04:05.067Z warn first line\\nsecond line\n');
    // A user-data folder that is a file: the write fails, and nothing is thrown.
    const file = `${t.root}/not-a-folder`;
    writeFileSync(file, '');
    // Creating the folder fails because a file has its name; `updaterLog` has to swallow that
    // error, as its callers are event handlers of the update client.
    Object.assign(t.core.paths, { userData: file });
    expect(() => updaterLog(t.core, 'error', 'lost')).not.toThrow();
  });
});
