// The page server under hostile and broken requests, spoken to as raw bytes over TCP: each one
// is answered with a refusal or dropped, and the server goes on serving pages and bridge calls.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../port.ts';
import { LinuxBridgeHost } from './bridge-host.ts';
import { PageServer } from './page-server.ts';

/**
 * Starts one real server over a throwaway page folder, with a stub in place of the core's
 * operations, and sends it requests an ordinary HTTP client would not write. The first test runs a
 * fixed table in which each request has one expected status; the second runs 600 requests drawn
 * from a seeded generator and asks only that no answer is a 5xx. Both go through `exchange`, which
 * reduces a connection to a status or null, and both end with `stillServing`, which uses plain
 * `fetch`. The server, the bridge, one window's token and the call counter are shared, so the fuzz
 * run meets whatever state the table left.
 */
let root: string;
let server: PageServer;
let bridge: LinuxBridgeHost;
/** The token of one open window, whose calls the requests below number in turn. */
let token: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zintly-pages-'));
  mkdirSync(path.join(root, 'settings'));
  writeFileSync(path.join(root, 'settings', 'index.html'), '<!doctype html><title>settings</title>');
  // The bridge wants the socket URL and the server wants the bridge, while the port is known only
  // after `listen`. The getter breaks that circle: it reads `ws` when called, and `ws` is filled
  // before the first window is opened.
  let ws = '';
  bridge = new LinuxBridgeHost(null, () => ws);
  bridge.serve(async ({ name }) => (name === 'scrollFrame' ? new Uint8Array([0x89, 0x50, 0x4e, 0x47]) : null));
  server = new PageServer({ pages: { settings: path.join(root, 'settings') }, bridge });
  await server.listen();
  ws = server.wsUrl;
  token = bridge.open({ id: 1 } as unknown as AppWindow).boot.token;
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sends raw bytes; answers the status of the first response line, or null when the connection
 * closed without one or none came within `waitMs`.
 */
function exchange(bytes: Buffer | string, options: { thenSend?: Buffer; reset?: boolean; waitMs?: number } = {}): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let got = '';
    // May run several times, since destroying the socket raises `close`, which calls it again; a
    // promise keeps its first result, so the repeats change nothing.
    const settle = () => {
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(got);
      resolve(status ? Number(status[1]) : null);
    };
    // By default long enough for an answer on loopback; a request still waiting for its body is dropped.
    const timer = setTimeout(settle, options.waitMs ?? 400);
    // Latin-1 turns each byte into one character, so binary frames cannot upset the status match
    // at the start of `got`. After a 101 with frames to send, the exchange stays open until the
    // server closes or the timer fires, which gives the server time to react to them.
    socket.on('data', (chunk) => {
      got += chunk.toString('latin1');
      if (got.startsWith('HTTP/1.1 101') && options.thenSend) socket.write(options.thenSend);
      else if (/^HTTP\/1\.1 \d{3}/.test(got)) settle();
    });
    // Without a listener a connection reset would be thrown as an uncaught error and end the test
    // run. `close` follows the error and settles the exchange.
    socket.on('error', () => {});
    socket.on('close', settle);
    socket.write(bytes);
    if (options.reset) socket.resetAndDestroy();
  });
}

/**
 * A function, because the port does not exist yet when the module is loaded.
 */
const ours = () => `127.0.0.1:${server.port}`;

/**
 * Writes everything exactly as given and adds no header, not even Content-Length. `fetch` would
 * normalise or reject targets such as `//[` before they reached the server.
 */
function requestText(method: string, target: string, headers: Array<[string, string]>, body = ''): string {
  return `${method} ${target} HTTP/1.1\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`;
}

/** A page and a bridge call from a window opened now, whose calls are numbered afresh. */
async function stillServing(): Promise<void> {
  const page = await fetch(`${server.origin}/settings/index.html`);
  expect(page.status).toBe(200);
  const fresh = bridge.open({ id: 2 } as unknown as AppWindow).boot.token;
  const call = await fetch(`${server.origin}/bridge/scrollFrame`, {
    method: 'POST',
    headers: { 'x-zintly-token': fresh, 'x-zintly-call': encodeURIComponent(JSON.stringify({ id: 1, args: [] })) },
  });
  expect(Buffer.from(await call.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

/**
 * Shared by both tests, so that numbered calls under the one token do not repeat an id: the table
 * takes 1 and the fuzz run goes on from 2.
 */
let seq = 0;
const nextSeq = () => ++seq;

describe('hostile request lines', () => {
  it('refuses each with a 4xx and keeps serving', async () => {
    // A complete, acceptable handshake, token and origin included, so that each 403 below comes
    // from the one part that case changes.
    const upgrade: Array<[string, string]> = [
      ['Host', ours()],
      ['Connection', 'Upgrade'],
      ['Upgrade', 'websocket'],
      ['Sec-WebSocket-Version', '13'],
      ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
      ['Sec-WebSocket-Protocol', `zintly-bridge, zintly-token.${token}`],
      ['Origin', server.origin],
    ];
    // The statuses follow the server's order of checks. A bad target is a 400 on a plain request
    // but a 403 on a socket request, where path and origin are tested together before the token.
    // `/settings/%ZZ` is still a valid path, merely one with no file, hence 404.
    const cases: Array<[string, string, number]> = [
      ['bridge call with a broken escape and no token', requestText('POST', '/bridge/%ZZ', [['Host', ours()], ['Content-Length', '0']]), 401],
      ['bridge call with a broken escape', requestText('POST', '/bridge/%E0%A4%A', [['Host', ours()], ['x-zintly-token', token], ['x-zintly-call', encodeURIComponent(`{"id":${nextSeq()},"args":[]}`)], ['Content-Length', '0']]), 400],
      ['a target read as another host', requestText('GET', '//[', [['Host', ours()]]), 400],
      ['a backslash host', requestText('GET', '/\\evil.example/settings/index.html', [['Host', ours()]]), 400],
      ['an absolute target', requestText('GET', `http://${ours()}/settings/index.html`, [['Host', ours()]]), 400],
      ['an asterisk', requestText('OPTIONS', '*', [['Host', ours()]]), 400],
      ['a page with a broken escape', requestText('GET', '/settings/%ZZ', [['Host', ours()]]), 404],
      ['a call header that does not decode', requestText('POST', '/bridge/recChunk', [['Host', ours()], ['x-zintly-token', token], ['x-zintly-call', '%ZZ'], ['Content-Length', '0']]), 400],
      ['socket request to a target read as another host', requestText('GET', '//[', upgrade), 403],
      ['socket request with a broken escape', requestText('GET', '/bridge%ZZ', upgrade), 403],
      ['socket request from a foreign origin', requestText('GET', '/bridge', upgrade.map(([k, v]) => [k, k === 'Origin' ? 'http://evil.example' : v])), 403],
    ];
    // Each of these is answered: a loaded machine may take longer than a moment to.
    for (const [name, text, status] of cases) expect(await exchange(text, { waitMs: 10_000 }), name).toBe(status);
    await stillServing();
  });
});

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(next() * n)` stays within 0 to n -
    // 1 and `pick` cannot run off its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('request parsing under fuzz', () => {
  it('answers or drops every request of a seeded random run and still serves at its end', async () => {
    const seed = Number(process.env.ZINTLY_FUZZ_SEED ?? 20260101);
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(next() * 256)));
    const escapes = ['%', '%Z', '%ZZ', '%E0%A4%A', '%C0%AF', '%00', '%2e%2e', '%2F', '%u2215', '%FF', '\u00e9', '..', '//', '\\', '['];
    // The choices are functions, so only the picked one runs and draws numbers.
    const segment = () =>
      pick([
        () => pick(['bridge', 'settings', 'index.html', 'scrollFrame', 'recChunk', 'appConfig', 'getOverlayPixels']),
        () => pick(escapes),
        () => encodeURIComponent(bytes(1 + Math.floor(next() * 6)).toString('latin1')),
        () => '',
      ])();
    const target = () =>
      pick([
        () => `/${Array.from({ length: 1 + Math.floor(next() * 4) }, segment).join('/')}`,
        () => `/bridge/${segment()}`,
        () => `//${segment()}`,
        () => pick(['*', '//[', '/\\x', `http://127.0.0.1:${server.port}/${segment()}`, 'http://[::1', '']),
      ])() + (next() < 0.2 ? `?${segment()}=${segment()}` : '');
    const callHeader = () =>
      pick([
        () => encodeURIComponent(JSON.stringify({ id: nextSeq(), args: [] })),
        () => encodeURIComponent(JSON.stringify({ id: Math.floor(next() * 1e6), args: pick([[], [1], null, 'x', [{}]]) })),
        () => pick(['%ZZ', '', 'null', '[]', '{"id":1e400,"args":[]}', encodeURIComponent('{"id":"1","args":[]}')]),
        () => bytes(8).toString('base64'),
      ])();
    // Node's parser does not know BREW, and it closes a CONNECT when nothing listens for it, so
    // these two do not reach the router.
    const METHODS = ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'CONNECT', 'TRACE', 'BREW'];
    // A well-formed request with, half of the time, one or two of its headers spoilt.
    const headersFor = (upgrade: boolean): Array<[string, string]> => {
      const fields = new Map<string, () => string>([
        ['Host', () => pick(['localhost', `evil.example:${server.port}`, '', `${ours()}, ${ours()}`])],
        ['x-zintly-token', () => pick(['', 'zz', token + token, `${token}, ${token}`])],
        ['x-zintly-call', callHeader],
      ]);
      const headers = new Map<string, string>([
        ['Host', ours()],
        ['x-zintly-token', token],
        ['x-zintly-call', callHeader()],
      ]);
      if (upgrade) {
        headers.set('Connection', 'Upgrade').set('Upgrade', 'websocket').set('Sec-WebSocket-Version', '13');
        headers.set('Sec-WebSocket-Key', bytes(16).toString('base64'));
        headers.set('Sec-WebSocket-Protocol', `zintly-bridge, zintly-token.${token}`).set('Origin', server.origin);
        fields
          .set('Connection', () => pick(['upgrade, keep-alive', 'close']))
          .set('Upgrade', () => pick(['WebSocket', 'h2c', '']))
          .set('Sec-WebSocket-Version', () => pick(['8', 'x']))
          .set('Sec-WebSocket-Key', () => pick(['short', '', bytes(20).toString('base64')]))
          .set('Sec-WebSocket-Protocol', () => pick(['zintly-bridge', `zintly-token.${token}`, ',,,', bytes(4).toString('hex')]))
          .set('Origin', () => pick(['null', 'http://evil.example', '']));
      }
      const names = [...fields.keys()];
      // One or two rounds, and the same header may be picked twice: a second round can overwrite
      // the first or bring back a header it deleted.
      for (let spoilt = next() < 0.5 ? 1 + Math.floor(next() * 2) : 0; spoilt > 0; spoilt--) {
        const name = pick(names);
        if (next() < 0.2) headers.delete(name);
        else headers.set(name, fields.get(name)!());
      }
      return [...headers];
    };

    const RUNS = 600;
    const seen = new Map<string, number>();
    for (let batch = 0; batch < RUNS / 20; batch++) {
      // Every random draw happens while the round is built, before anything is awaited, so network
      // timing cannot alter the sequence for a seed.
      const round = Array.from({ length: 20 }, () => {
        const upgrade = next() < 0.3;
        const method = upgrade ? 'GET' : pick(METHODS);
        const body = next() < 0.5 ? bytes(Math.floor(next() * 2048)) : Buffer.alloc(0);
        const headers = headersFor(upgrade);
        // Two of the six choices are right. With 100 too many, a server that reads the body is
        // still waiting when the 400 ms run out, and the request counts as dropped.
        const length = pick([String(body.length), String(body.length), String(body.length + 100), '-1', 'abc', '']);
        if (body.length > 0 || next() < 0.3) headers.push(['Content-Length', length]);
        // Most handshakes aim at the real socket path; with random targets alone a 101 would be
        // rare.
        const where = upgrade && next() < 0.7 ? '/bridge' : target();
        // Latin-1 sends `é` as the single raw byte 0xE9, and the body is joined as bytes so that
        // no text encoding alters it.
        const text = Buffer.concat([Buffer.from(requestText(method, where, headers), 'latin1'), body]);
        // Frames after a successful handshake: garbage, an unmasked frame, an oversized length.
        const thenSend = pick([bytes(32), Buffer.from([0x81, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f]), Buffer.from([0x82, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])]);
        return exchange(text, { thenSend, reset: next() < 0.05 });
      });
      for (const status of await Promise.all(round)) {
        const key = status === null ? 'dropped' : String(status);
        seen.set(key, (seen.get(key) ?? 0) + 1);
        // A request this server cannot make sense of is the client's fault, never a 5xx.
        expect(status === null || status < 500, `seed ${seed}: status ${status}`).toBe(true);
      }
    }
    // The run reached the bridge and the socket handshake, not just the front door.
    expect([...seen.keys()]).toEqual(expect.arrayContaining(['101', '400', '401', '403', '404']));
    await stillServing();
  });
});
