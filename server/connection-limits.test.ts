// The reference server under floods of connections: idle ones are closed, one address is held to
// its cap with a clear refusal, idle sockets from many addresses make room for working clients,
// and a body trickled byte by byte is cut, while downloads go on.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdIdle, type HeldSocket } from '../test/support/raw-sockets.ts';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';
import { waitFor } from '../test/support/wait.ts';

/**
 * The flood test takes its loop bounds from these values. Its 50 sockets (maxConnections + 10) are
 * spread over nine addresses, at most six on each, which stays under maxPerAddress. With
 * maxConnections above 80 some address would pass 10, and the per-address refusal would mix into a
 * test of the total.
 */
const limits = { maxConnections: 40, maxPerAddress: 10, idleMs: 1500, minBodyBytes: 1024, rateWindowMs: 600 };
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(2 * 1024 * 1024, 7)]);

let server: RefServer;
let port: number;
let shot: string;
const held: HeldSocket[] = [];

beforeAll(async () => {
  server = await startRefServer({ connectionLimits: limits });
  port = Number(new URL(server.url).port);
  const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'image/png' }, body: PNG });
  shot = ((await res.json()) as { id: string }).id;
});
afterAll(async () => {
  for (const h of held) h.socket.destroy();
  await server.stop();
});

/** Downloads the 2 MiB capture from `from`; answers its status and size. */
function download(from: string): Promise<{ status: number; bytes: number }> {
  // `agent: false` opens a new connection for each call, so the server has to admit it under its
  // limits. Binding to other 127.x.x.x addresses needs a system that accepts the whole loopback
  // range.
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}/s/${shot}/raw`, { localAddress: from, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      })
      .on('error', reject);
  });
}

const until = (what: string, test: () => boolean) => waitFor(() => (test() ? true : undefined), what, 10_000);

describe('connections', () => {
  it('that send nothing are closed after the idle time', async () => {
    const idle = await holdIdle(port, '127.0.5.1');
    held.push(idle);
    await until('the idle socket to be closed', idle.isClosed);
    // An idle socket is closed without a byte sent, unlike the refusal in the next test, which
    // carries a 503.
    expect(idle.received()).toBe('');
  });

  it('from one address past its cap are refused with a clear 503, and other addresses are served', async () => {
    // The address differs from the first test's, so its count starts at zero: ten sockets fill the
    // cap and the eleventh is over it. All ten must be opened within idleMs, or the first would be
    // closed and free a place.
    for (let i = 0; i < limits.maxPerAddress; i++) held.push(await holdIdle(port, '127.0.5.2'));
    const over = await holdIdle(port, '127.0.5.2');
    await until('the refusal', over.isClosed);
    // `.*` stays on the status line, while `[^]*` also crosses line breaks and so reaches from the
    // headers into the body.
    expect(over.received()).toMatch(/^HTTP\/1\.1 503 .*\r\n[^]*"error":"too_many_connections"/);
    expect(await download('127.0.5.3')).toEqual({ status: 200, bytes: PNG.length });
  });

  it('past the cap make room by closing the longest idle, so a working client gets in', async () => {
    const flood: HeldSocket[] = [];
    for (let i = 0; i < limits.maxConnections + 10; i++) flood.push(await holdIdle(port, `127.0.6.${1 + (i % 9)}`));
    held.push(...flood);
    expect(await download('127.0.6.100')).toEqual({ status: 200, bytes: PNG.length });
    // The first ones went, the last ones are still held: oldest first.
    expect(flood[0]!.isClosed()).toBe(true);
    // This has to run within idleMs of the last socket's opening, since after that the idle rule
    // would close it too.
    expect(flood.at(-1)!.isClosed()).toBe(false);
  });

  it('whose body trickles are cut with 408, and a steady upload is not', async () => {
    const trickle = http.request(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '1000' },
      localAddress: '127.0.7.1',
      agent: false,
    });
    const answer = new Promise<{ status: number; body: string }>((resolve) =>
      trickle.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }),
    );
    // The server cuts the connection while the timer may still be writing; without a listener that
    // 'error' event would be thrown and fail the run.
    trickle.on('error', () => {});
    // One byte every 100 ms gives about 6 bytes per 600 ms window, far below minBodyBytes. The
    // gaps are too short for the silence timeout, so the expected code is body_too_slow, not
    // body_timeout.
    const drip = setInterval(() => trickle.write(' '), 100);
    try {
      expect(await answer).toEqual({ status: 408, body: '{"error":"body_too_slow"}' });
    } finally {
      clearInterval(drip);
      trickle.destroy();
    }
    const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'image/png' }, body: PNG });
    expect(res.status).toBe(200);
  });
});
