// The page server under a flood from a local process that needs no token: idle sockets are
// closed and make room for the windows' own, and a bridge body trickled by a token holder is
// cut, while pages and bridge calls go on being served.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdIdle, type HeldSocket } from '../../../test/support/raw-sockets.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { AppWindow } from '../port.ts';
import { LinuxBridgeHost } from './bridge-host.ts';
import { PageServer } from './page-server.ts';

/**
 * Small enough for the tests to reach within seconds: a body must bring 64 KiB in each 600 ms.
 */
const limits = { maxConnections: 30, maxPerAddress: Number.POSITIVE_INFINITY, idleMs: 1500, minBodyBytes: 64 * 1024, rateWindowMs: 600 };
let root: string;
let server: PageServer;
let bridge: LinuxBridgeHost;
const held: HeldSocket[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zintly-flood-'));
  mkdirSync(path.join(root, 'settings'));
  writeFileSync(path.join(root, 'settings', 'index.html'), '<!doctype html><title>settings</title>');
  // The URL holds a port that is known only after listen(), so the bridge gets a function that
  // reads this variable later, not the value itself.
  let ws = '';
  bridge = new LinuxBridgeHost(null, () => ws);
  bridge.serve(async () => null);
  server = new PageServer({ pages: { settings: path.join(root, 'settings') }, bridge, limits });
  await server.listen();
  ws = server.wsUrl;
});
afterAll(async () => {
  // Destroying a socket the server has already closed does nothing, so the list needs no pruning.
  for (const h of held) h.socket.destroy();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A false test becomes undefined, which waitFor takes as "not yet".
 */
const until = (what: string, test: () => boolean) => waitFor(() => (test() ? true : undefined), what, 10_000);

/** A page load and a bridge call of a window opened now. */
async function windowServed(): Promise<void> {
  expect((await fetch(`${server.origin}/settings/index.html`)).status).toBe(200);
  // The page server reads nothing of a window but its id, so a bare object is enough.
  const token = bridge.open({ id: 9 } as unknown as AppWindow).boot.token;
  // The fixed-size array gives the request a Content-Length; without one the server answers 411.
  const call = await fetch(`${server.origin}/bridge/recChunk`, {
    method: 'POST',
    headers: { 'x-zintly-token': token, 'x-zintly-call': encodeURIComponent(JSON.stringify({ id: 1, args: [] })) },
    body: new Uint8Array(1024),
  });
  // A notice and a call whose result is null both end in 204.
  expect(call.status).toBe(204);
}

describe('the page server under a flood', () => {
  it('closes sockets that send nothing', async () => {
    const idle = await holdIdle(server.port);
    held.push(idle);
    await until('the idle socket to be closed', idle.isClosed);
  });

  it('serves the windows while more idle sockets than its cap are held', async () => {
    const flood: HeldSocket[] = [];
    for (let i = 0; i < limits.maxConnections * 2; i++) flood.push(await holdIdle(server.port));
    held.push(...flood);
    await windowServed();
    expect(server.guard.stats.connections).toBeLessThanOrEqual(limits.maxConnections);
    // 60 sockets are opened and at most 30 may stay, so at least 30 must have gone.
    expect(server.guard.stats.evicted).toBeGreaterThanOrEqual(limits.maxConnections);
  });

  it('cuts a bridge body that trickles', async () => {
    // A valid token takes the request past the 401, so the server is waiting for the body when it
    // is cut.
    const token = bridge.open({ id: 10 } as unknown as AppWindow).boot.token;
    const req = http.request(`${server.origin}/bridge/recChunk`, {
      method: 'POST',
      headers: {
        'x-zintly-token': token,
        'x-zintly-call': encodeURIComponent(JSON.stringify({ id: 1, args: [] })),
        'content-length': String(1024 * 1024),
      },
      agent: false,
    });
    const status = new Promise<number>((resolve) => req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))));
    // The cut can also surface as an error on the request, which would be thrown if nothing
    // listened.
    req.on('error', () => {});
    // About 96 bytes per 600 ms, far below the 64 KiB asked for.
    const drip = setInterval(() => req.write(Buffer.alloc(16)), 100);
    try {
      // The bridge's own refusals never use 408, so this status shows the body was cut while being
      // read.
      expect(await status).toBe(408);
    } finally {
      clearInterval(drip);
      req.destroy();
    }
    await windowServed();
  });

  it('closes a connection whose refused body goes on coming', async () => {
    const socket = await holdIdle(server.port);
    held.push(socket);
    // There is no token, so the answer is 401 at once, yet the server reads on. The Host must
    // match, or a 403 would come first.
    socket.socket.write(`POST /bridge/recChunk HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Length: 1000000\r\n\r\n`);
    // About 12 KiB per 600 ms is too slow, and the whole body would take some 49 seconds, so the
    // close is not its normal end.
    const drip = setInterval(() => socket.socket.write(Buffer.alloc(1024)), 50);
    try {
      await until('the connection to be closed', socket.isClosed);
    } finally {
      clearInterval(drip);
    }
    // The refusal still reached the client before the connection closed.
    expect(socket.received()).toMatch(/^HTTP\/1\.1 401 /);
  });
});
