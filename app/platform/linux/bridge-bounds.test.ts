// What one window's token can make the core do: the page's socket is its own, and calls numbered
// ahead of the page's own are bounded in how far, how many bytes and how long they wait.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../bridge/common/linux-wire.ts';
import type { AppWindow } from '../port.ts';
import { LinuxBridgeHost } from './bridge-host.ts';
import { PageServer } from './page-server.ts';
import { setLogSink } from '../log.ts';
import { waitFor } from '../../../test/support/wait.ts';

const MiB = 1024 * 1024;
let server: PageServer;
let bridge: LinuxBridgeHost;
const logged: string[] = [];
let restoreLog = () => {};

/** A page server whose windows are held to `waitMs`; the other bounds are small enough to reach. */
async function serve(waitMs: number): Promise<void> {
  await server?.close();
  let ws = '';
  bridge = new LinuxBridgeHost(null, () => ws, { ahead: 8, aheadBytes: 16 * MiB, waitMs });
  bridge.serve(async ({ name, args }) => (name === 'recChunk' ? null : { name, args }));
  server = new PageServer({ pages: {}, bridge });
  await server.listen();
  ws = server.wsUrl;
}

beforeAll(() => {
  restoreLog = setLogSink((line) => void logged.push(line));
});

afterAll(async () => {
  restoreLog();
  await server.close();
});

let windowId = 1;
const openWindow = () => bridge.open({ id: windowId++ } as unknown as AppWindow).boot.token;

function connect(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.wsUrl, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], { origin: server.origin });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** One call over the socket, answered. */
function ask(socket: WebSocket, id: number, op: string): Promise<{ ok: boolean; result?: unknown; message?: string }> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = JSON.parse(data.toString());
      if (msg.id !== id) return;
      socket.off('message', onMessage);
      resolve(msg);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, op, args: [] }));
  });
}

/** A call that moves bytes, posted with its number; answers the status and the message. */
async function post(token: string, id: number, bytes: number): Promise<{ status: number; message?: string }> {
  const res = await fetch(`${server.origin}/bridge/recChunk`, {
    method: 'POST',
    headers: { 'x-zintly-token': token, 'x-zintly-call': encodeURIComponent(JSON.stringify({ id, args: [] })) },
    body: new Uint8Array(bytes),
  });
  const text = await res.text();
  return { status: res.status, message: text ? JSON.parse(text).message : undefined };
}

describe("a window's socket", () => {
  it('is its own: a second socket with the same token is refused and the page goes on', async () => {
    await serve(30_000);
    const token = openWindow();
    const page = await connect(token);
    await expect(connect(token)).rejects.toThrow('refused 409');
    expect(page.readyState).toBe(WebSocket.OPEN);
    expect(await ask(page, 1, 'appConfig')).toMatchObject({ ok: true, result: { name: 'appConfig' } });
    expect(logged.some((l) => l.includes('second socket'))).toBe(true);

    // A page that reloads closes its socket first; its new one is the window's again.
    await new Promise((resolve) => {
      page.once('close', resolve);
      page.close();
    });
    const reloaded = await connect(token);
    expect(await ask(reloaded, 1, 'appConfig')).toMatchObject({ ok: true });
    reloaded.close();
  });
});

describe('calls numbered ahead of the page', () => {
  it('are refused past the bound on how far ahead they are; a body past the byte bound waits its turn', async () => {
    await serve(30_000);
    const token = openWindow();
    expect(await post(token, 100, 16)).toEqual({ status: 429, message: 'too_far_ahead' });
    // Calls 3 and 4 wait for 1 and 2; the third would take what waits past the byte bound.
    const endpoint = bridge.endpointFor(token)!;
    const waiting = [post(token, 3, 6 * MiB)];
    await waitFor(() => (endpoint.holding.calls === 1 ? true : undefined), 'call 3 to wait');
    waiting.push(post(token, 4, 6 * MiB));
    await waitFor(() => (endpoint.holding.calls === 2 ? true : undefined), 'call 4 to wait');
    // Call 5 would take what waits past 16 MiB: its body is left unread until the calls before it have run.
    waiting.push(post(token, 5, 6 * MiB));
    await waitFor(() => (endpoint.holding.calls === 3 ? true : undefined), 'call 5 to be claimed');
    expect(endpoint.holding).toEqual({ calls: 3, bytes: 12 * MiB });
    // The page's own calls come: everything waiting runs in order.
    expect(await post(token, 1, 16)).toEqual({ status: 204, message: undefined });
    expect(await post(token, 2, 16)).toEqual({ status: 204, message: undefined });
    expect(await Promise.all(waiting)).toEqual([1, 2, 3].map(() => ({ status: 204, message: undefined })));
    expect(endpoint.holding).toEqual({ calls: 0, bytes: 0 });
    expect(logged.some((l) => l.includes('too far ahead'))).toBe(true);
  });

  it('that wait for a number that never comes are refused after the time bound, and the window goes on', async () => {
    await serve(300);
    const token = openWindow();
    const page = await connect(token);
    const started = Date.now();
    expect(await post(token, 2, 4 * MiB)).toEqual({ status: 400, message: 'bad_seq' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // What the call held is let go.
    expect(bridge.endpointFor(token)!.holding).toEqual({ calls: 0, bytes: 0 });
    // The number given up is the page's own next one still: its calls are served.
    expect(await ask(page, 1, 'appConfig')).toMatchObject({ ok: true });
    page.close();
  });
});
