// The update client of the Electron build on electron-updater's own Windows client, reading a
// real feed on loopback: a newer version is found and downloaded by itself and reported once its
// sha512 matches the manifest; an installer whose bytes differ from the manifest is refused; a
// failed check is one rejection, not an error as well; a plain-http feed elsewhere is never read.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type DownloadOptions, HttpExecutor, configureRequestOptions, configureRequestUrl } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElectronUpdater, feedRefusal } from '../../app/platform/electron/updater.ts';
import type { Updater } from '../../app/platform/port.ts';
import { type LoopbackPeer, startLoopbackPeer } from '../support/loopback-peer.ts';
import { patient } from '../support/patience.ts';

// Runs a real NsisUpdater behind createElectronUpdater against a loopback HTTP feed whose answers
// come from the shared `served` variable. A test wraps a client, attaches watch, sets the feed URL
// and only then checks; outcomes are read from the collected events and from the requests the feed
// recorded. The feed must be listening before windowsClient runs, because its URL goes into the
// client's config file. This block is hoisted so that the variable is set before the imports are
// evaluated, and `??=` keeps a value already in the environment.
vi.hoisted(() => {
  // electron-updater loads `electron` through Node, which answers the binary's path.
  process.env.ELECTRON_OVERRIDE_DIST_PATH ??= '/nonexistent/electron';
});

/** Requests over Node's own http, where the runtime's network stack is not at hand. */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    return http.request(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The token's promise ties the transfer to cancellation: onCancel is handed on to doDownload,
    // which registers how to abort the request.
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions = { headers: options.headers ?? undefined };
      // Host, port and path must be filled in from the URL first, since doDownload receives only
      // these options and not the URL.
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      // The callback settles the promise: an error, a digest mismatch included, rejects it, and no
      // error resolves it with the destination path. The final 0 starts the redirect count.
      this.doDownload(requestOptions, { destination, options, onCancel, responseHandler: null, callback: (e) => (e ? reject(e) : resolve(destination)) }, 0);
    });
  }
}

const INSTALLER = randomBytes(256 * 1024);
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
/**
 * The digest is a parameter but the size is always INSTALLER's, so substituted bytes must have
 * that same length if the digest alone is to differ. The file url is relative: for 1.2.0 under
 * /downloads/update/ it resolves to /downloads/update/Zintly-Setup-1.2.0.exe.
 */
const manifest = (version: string, digest: string) =>
  [`version: ${version}`, 'files:', `  - url: Zintly-Setup-${version}.exe`, `    sha512: ${digest}`, `    size: ${INSTALLER.length}`,
    `path: Zintly-Setup-${version}.exe`, `sha512: ${digest}`, "releaseDate: '2026-12-01T00:00:00.000Z'", ''].join('\n');

let root: string;
let feed: LoopbackPeer;
/** What the feed serves: the manifest's digest, and the bytes of the installer. */
let served = { manifest: manifest('1.2.0', sha512(INSTALLER)), installer: INSTALLER };

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zintly-updater-'));
  // The handler reads `served` on each request, so a test can reassign it without restarting the
  // feed.
  feed = await startLoopbackPeer((req, res) => {
    const { pathname } = new URL(req.url, feed.url);
    // The manifest's name follows the system the client runs on: latest.yml on Windows.
    if (/^\/downloads\/update\/latest(-\w+)?\.yml$/.test(pathname)) return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(served.manifest);
    if (pathname.startsWith('/downloads/update/') && pathname.endsWith('.exe')) return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(served.installer);
    // Every other path ends here, which is what makes the /nothing-here/ check fail.
    res.writeHead(404).end();
  });
});
afterAll(async () => {
  await feed?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A packaged build at version 1.0.0 with a cache of its own, as electron-builder lays one out. */
function windowsClient(name: string): NsisUpdater {
  // A directory per name keeps an installer cached by one test from being found by another.
  const dir = path.join(root, name);
  const config = path.join(root, `${name}-app-update.yml`);
  // This url would only get a 404, so a check succeeds only if setFeedUrl has replaced it.
  writeFileSync(config, `provider: generic\nurl: ${feed.url}/unused/\nupdaterCacheDirName: zintly-updater\n`);
  const client = new NsisUpdater(undefined, {
    version: '1.0.0',
    name: 'Zintly',
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: path.join(dir, 'user-data'),
    baseCachePath: path.join(dir, 'cache'),
    whenReady: async () => {},
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  });
  // The executor has to be swapped before the first check, because the default one sends requests
  // through Electron's network stack. The cast gets past the property's declared type.
  (client as unknown as { httpExecutor: HttpExecutor<http.ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  return client;
}

/**
 * Attach this before checking: the arrays hold only what is emitted after the listeners are added.
 */
function watch(updater: Updater) {
  const seen = { downloaded: [] as string[], errors: [] as string[], log: [] as string[] };
  updater.on('update-downloaded', (v) => void seen.downloaded.push(v));
  updater.on('error', (m) => void seen.errors.push(m));
  updater.on('log', (level, m) => void seen.log.push(`${level} ${m}`));
  return seen;
}

afterEach(() => {
  served = { manifest: manifest('1.2.0', sha512(INSTALLER)), installer: INSTALLER };
  // Emptied in place because the array belongs to the peer, which goes on recording into it.
  feed.seen.length = 0;
});

describe('the update client', () => {
  it('downloads a newer version by itself and reports it once its digest matches the manifest', async () => {
    const updater = createElectronUpdater(true, () => windowsClient('good'));
    const seen = watch(updater);
    updater.setFeedUrl(`${feed.url}/downloads/update/`);
    await updater.checkForUpdates();
    // The check can resolve before the download finishes, so the event is polled for.
    await vi.waitFor(() => expect(seen.downloaded).toEqual(['1.2.0']), { timeout: patient(10_000) });
    expect(seen.errors).toEqual([]);
    expect(feed.seen.map((r) => new URL(r.url, feed.url).pathname)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/downloads\/update\/latest(-\w+)?\.yml/), '/downloads/update/Zintly-Setup-1.2.0.exe']));
    expect(seen.log).toContain('info Checking for update');
  });

  it('refuses an installer whose bytes are not the ones the manifest names', async () => {
    // Fresh random bytes of equal length leave the digest as the only mismatch.
    served = { manifest: manifest('1.3.0', sha512(INSTALLER)), installer: randomBytes(INSTALLER.length) };
    const updater = createElectronUpdater(true, () => windowsClient('tampered'));
    const seen = watch(updater);
    updater.setFeedUrl(`${feed.url}/downloads/update/`);
    await updater.checkForUpdates();
    // The check itself resolves here; the failure belongs to the download and arrives as an error
    // event.
    await vi.waitFor(() => expect(seen.errors.join('\n')).toMatch(/sha512 checksum mismatch/), { timeout: patient(10_000) });
    expect(seen.downloaded).toEqual([]);
  });

  it('reports a failed check as its rejection alone', async () => {
    const updater = createElectronUpdater(true, () => windowsClient('missing'));
    const seen = watch(updater);
    updater.setFeedUrl(`${feed.url}/nothing-here/`);
    await expect(updater.checkForUpdates()).rejects.toThrow(/404/);
    expect(seen.errors).toEqual([]);
  });

  it('never reads a feed over plain http away from this machine, nor asks for a client for it', async () => {
    const makeClient = vi.fn(() => windowsClient('refused'));
    const updater = createElectronUpdater(true, makeClient);
    const seen = watch(updater);
    updater.setFeedUrl('http://updates.example.test/downloads/update/');
    await expect(updater.checkForUpdates()).rejects.toThrow('insecure_feed');
    // The refusal comes before the factory is called, so no client exists that could send a
    // request.
    expect(makeClient).not.toHaveBeenCalled();
    expect(seen.log).toEqual(['error update feed refused (insecure_feed): http://updates.example.test/downloads/update/']);
  });

  it.each([
    ['https://zintly.app/downloads/update/', null],
    ['http://127.0.0.1:8787/downloads/update/', null],
    ['http://localhost:8787/u/', null],
    ['http://[::1]:8787/u/', null],
    ['http://127.0.0.1.example.test/u/', 'insecure_feed'],
    ['http://zintly.app/downloads/update/', 'insecure_feed'],
    ['file:///tmp/feed/', 'insecure_feed'],
    ['not a url', 'bad_feed_url'],
  ])('feed %s: %s', (url, refusal) => {
    // The host is judged whole: 127.0.0.1.example.test is refused although it begins like a
    // loopback address. A URL that parses but has an unacceptable scheme gives insecure_feed, and
    // one that doesn't parse gives bad_feed_url.
    expect(feedRefusal(url)).toBe(refusal);
  });
});
