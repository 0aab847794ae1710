// Sending to the built-in webhook integration, delivered to a real HTTP receiver on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackPeer } from '../test/support/loopback-peer.ts';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';
import { ensureAccount, openDatabase } from './app.ts';
import { createTasks } from './tasks.ts';

/**
 * Tests work through this live object: they set the reply before a send and read what was received
 * after it. The request handler looks the reply up on each request, so replacing it takes effect
 * from the next delivery on.
 */
interface Receiver {
  url: string;
  received: Array<{ contentType: string; body: unknown }>;
  /** How the receiver answers the next deliveries. */
  reply: { status: number; body: string };
  stop(): Promise<void>;
}

/**
 * The object is created with placeholders because the peer's handler closes over it before the
 * peer has an address. The url and stop fields are filled in once the peer is listening, and the
 * same object is returned, so handler and tests share one state.
 */
async function startReceiver(): Promise<Receiver> {
  const receiver: Receiver = { url: '', received: [], reply: { status: 200, body: '' }, stop: async () => {} };
  const peer = await startLoopbackPeer((req, res) => {
    // The delivery is recorded before the answer goes out, so once a send call has returned, its
    // entry is already in the list. The body must be JSON, otherwise the parse throws.
    receiver.received.push({ contentType: req.headers['content-type'] ?? '', body: JSON.parse(req.body.toString()) });
    res.writeHead(receiver.reply.status, { 'Content-Type': 'application/json' });
    res.end(receiver.reply.body);
  });
  receiver.url = `${peer.url}/hook`;
  receiver.stop = peer.stop;
  return receiver;
}

let receiver: Receiver;
let server: RefServer;
// The receiver has to start first, since its address is part of the server's options. The 500 ms
// time-out replaces the default of 10,000 ms, so the case with a silent receiver ends quickly.
beforeAll(async () => {
  receiver = await startReceiver();
  server = await startRefServer({ webhook: receiver.url, webhookTimeoutMs: 500 });
});
afterAll(async () => {
  await server.stop();
  await receiver.stop();
});

/**
 * The default token is read at call time, after beforeAll has set the server. Passing undefined as
 * the token also selects it, which the table of failure cases relies on. A GET must leave json
 * out, because fetch throws on a GET with a body.
 */
function call(method: string, route: string, json?: unknown, token = server.token) {
  return fetch(server.url + route, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
}

/**
 * Checks the upload's status before reading the id, so a failed upload shows up here and not as a
 * puzzling 404 in a later send.
 */
async function uploadPng(): Promise<string> {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8cfc0f01f0005000201ab1a5f0a0000000049454e44ae426082',
    'hex',
  );
  const res = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'image/png' },
    body: png,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

// These tests share one server, account and receiver. A reply set by one test stays in place for
// the next, so each send whose result depends on it sets it first, and a test that changes the
// webhook address puts it back.
describe('webhook integration', () => {
  it('is listed as connected once configured', async () => {
    expect(await (await call('GET', '/api/integrations')).json()).toEqual([
      { id: 'webhook', name: 'Webhook', icon: '🔗', connected: true },
    ]);
  });

  it('delivers a shot, a video and a task list as JSON and passes the link on', async () => {
    const shot = await uploadPng();
    receiver.reply = { status: 200, body: '' };
    const res = await call('POST', '/api/send', { target: 'webhook', kind: 'shot', id: shot });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    // Only the newest delivery is compared, as earlier ones stay in the list. A shot carries no
    // title, and its url is the server's origin followed by /s/ and the id.
    expect(receiver.received.at(-1)).toEqual({
      contentType: 'application/json',
      body: { kind: 'shot', id: shot, url: `${server.url}/s/${shot}` },
    });

    // 201 lies within the accepted range of 200 to 299, and the link begins with https, so
    // deliverToWebhook resolves with it and send merges it into the answer.
    receiver.reply = { status: 201, body: JSON.stringify({ link: 'https://tracker.example.com/item/7' }) };
    // findItem treats every kind except task alike, so the id of the uploaded image serves for a
    // video send too.
    const video = await call('POST', '/api/send', { target: 'webhook', kind: 'video', id: shot });
    expect(await video.json()).toEqual({ ok: true, link: 'https://tracker.example.com/item/7' });

    // Opens the running server's own data folder a second time to create the tasks directly. The
    // finally block closes this handle whatever happens.
    const db = openDatabase(server.dataDir);
    let linkId: string;
    try {
      // The tasks must belong to the account behind the server's token, because findItem answers
      // 403 for a link owned by another account.
      const me = await ensureAccount(db, { user: server.user, password: server.password });
      linkId = createTasks(db, me, [{ title: 'Fix login' }, { title: 'Write release notes' }]).linkId;
    } finally {
      db.close();
    }
    // Text that fails to parse is still a delivery when the status is 2xx. The parse error is
    // swallowed and the result simply has no link.
    receiver.reply = { status: 200, body: 'not json' };
    expect(await (await call('POST', '/api/send', { target: 'webhook', kind: 'task', id: linkId })).json()).toEqual({ ok: true });
    // findItem joins the titles of the whole batch with a semicolon and a space, so two tasks
    // become one title. The url uses /t/ here instead of /s/.
    expect(receiver.received.at(-1)!.body).toEqual({
      kind: 'task',
      id: linkId,
      url: `${server.url}/t/${linkId}`,
      title: 'Fix login; Write release notes',
    });
    // Fetched without an Authorization header: whoever follows the delivered url must be able to
    // read the list.
    const page = await fetch(`${server.url}/t/${linkId}`);
    expect(await page.text()).toContain('Write release notes');
  });

  it('reports failures as error codes with a fitting status', async () => {
    const shot = await uploadPng();
    // Adds a second account that has a token but no webhook, which the not_connected case needs.
    const db = openDatabase(server.dataDir);
    try {
      await ensureAccount(db, { user: 'loner@example.com', password: 'pw', token: 'loner-token' });
    } finally {
      db.close();
    }
    receiver.reply = { status: 500, body: '' };
    // The rows follow the order of checks in send: fields, target, stored address, item, delivery.
    // The loner account gets 409 and not 403 for a shot it does not own, because the missing
    // address is noticed before the item is looked up. The 502 row depends on the reply of 500 set
    // above.
    const cases: Array<[unknown, number, string, string?]> = [
      [{ target: 'webhook', kind: 'shot', id: shot }, 502, 'delivery_failed'],
      [{ target: 'webhook', kind: 'shot', id: 'AAAAAAAAAAAAAAAA' }, 404, 'not_found'],
      [{ target: 'webhook', kind: 'task', id: 'nope' }, 404, 'not_found'],
      [{ target: 'slack', kind: 'shot', id: shot }, 404, 'unknown_target'],
      [{ target: 'webhook', kind: 'poster', id: shot }, 400, 'bad_fields'],
      [{ target: 'webhook', kind: 'shot', id: shot }, 409, 'not_connected', 'loner-token'],
    ];
    for (const [body, status, error, token] of cases) {
      const res = await call('POST', '/api/send', body, token);
      // Status and body are compared as one pair, so a mismatch prints both, and the request body
      // labels the failing row.
      expect([res.status, await res.json()], JSON.stringify(body)).toEqual([status, { error }]);
    }
  });

  it('treats an unreachable or silent receiver as a failed delivery', async () => {
    const shot = await uploadPng();
    // Listening on port 0 gets a free port from the system. Closing the server again leaves an
    // address where the connection should be refused, which reaches the request's error handler.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/hook`;
    await new Promise((resolve) => closed.close(resolve));
    // Takes the request but never answers, so only the 500 ms timer ends it: destroying the
    // request raises an error, which becomes delivery_failed.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/hook`;
    try {
      for (const url of [deadUrl, silentUrl]) {
        // Saving succeeds with 200 for both addresses, so an unreachable receiver shows up only
        // when something is sent.
        expect((await call('PUT', '/api/integrations/webhook', { url })).status).toBe(200);
        const res = await call('POST', '/api/send', { target: 'webhook', kind: 'shot', id: shot });
        expect([res.status, await res.json()], url).toEqual([502, { error: 'delivery_failed' }]);
      }
    } finally {
      // The connections are dropped first, because close alone waits for open ones to end. The
      // shared address is restored even when an assertion failed.
      silent.closeAllConnections();
      silent.close();
      await call('PUT', '/api/integrations/webhook', { url: receiver.url });
    }
  });

  it('accepts only http and https webhook addresses and can be disconnected', async () => {
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 42]) {
      const res = await call('PUT', '/api/integrations/webhook', { url });
      expect([res.status, await res.json()], String(url)).toEqual([400, { error: 'bad_url' }]);
    }
    // A null address deletes the account's row, so listIntegrations finds no url and reports the
    // webhook as not connected.
    expect((await call('PUT', '/api/integrations/webhook', { url: null })).status).toBe(200);
    expect(((await (await call('GET', '/api/integrations')).json()) as Array<{ connected: boolean }>)[0]!.connected).toBe(false);
    expect((await call('PUT', '/api/integrations/webhook', { url: receiver.url })).status).toBe(200);
    expect(((await (await call('GET', '/api/integrations')).json()) as Array<{ connected: boolean }>)[0]!.connected).toBe(true);
  });
});

// Uses a second server with private addresses switched off, since the first one has to deliver to
// loopback.
describe('webhook addresses inside the network', () => {
  let strict: RefServer;
  beforeAll(async () => {
    strict = await startRefServer({ allowPrivateWebhooks: false });
  });
  afterAll(() => strict.stop());

  const put = (url: string) =>
    fetch(`${strict.url}/api/integrations/webhook`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${strict.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ url }),
    });

  it.each([
    'http://127.0.0.1:9/hook',
    'http://localhost:9/hook',
    'http://app.localhost/hook',
    'http://10.1.2.3/hook',
    'http://172.16.0.1/hook',
    'http://192.168.1.1/hook',
    'http://169.254.169.254/latest/meta-data/',
    'http://100.64.0.1/hook',
    'http://0.0.0.0/hook',
    'http://[::1]/hook',
    'http://[::ffff:127.0.0.1]/hook',
    'http://[fd00::1]/hook',
    'http://[fe80::1]/hook',
    'http://2130706433/hook',
    'http://0x7f.1/hook',
  ])('refuses %s unless the server allows private webhooks', async (url) => {
    const res = await put(url);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'private_address' });
  });

  it('accepts a public address', async () => {
    expect((await put('https://hooks.example.com/zintly')).status).toBe(200);
  });

  // The check made on saving cannot cover rows already stored, nor what a name resolves to later,
  // so sending has to check again. Both passes must end in private_address.
  it('does not deliver to an address stored before, or to a name that resolves inside', async () => {
    const account = (await (await fetch(`${strict.url}/api/me`, { headers: { Authorization: `Bearer ${strict.token}` } })).json()) as { username: string };
    const db = openDatabase(strict.dataDir);
    const id = (db.prepare('SELECT id FROM accounts WHERE email = ?').get(account.username) as { id: number }).id;
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // The shot must exist on this server and belong to its account, because send looks the item up
    // before it examines the address. The helper uploadPng would store it on the other server.
    const upload = await fetch(`${strict.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${strict.token}`, 'Content-Type': 'image/png' }, body: png });
    const shot = ((await upload.json()) as { id: string }).id;
    try {
      // The first pass stores the receiver's numeric address, the second the name localhost in its
      // place.
      for (const url of [receiver.url, receiver.url.replace('127.0.0.1', 'localhost')]) {
        // Written straight into the store, as a server without the check would have kept it.
        db.prepare("INSERT INTO integrations (account_id, target, url) VALUES (?, 'webhook', ?) ON CONFLICT(account_id, target) DO UPDATE SET url = excluded.url").run(id, url);
        // The receiver is really listening, so an unchanged count shows that no request reached
        // it, not merely that an error was reported.
        const before = receiver.received.length;
        const res = await fetch(`${strict.url}/api/send`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${strict.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ target: 'webhook', kind: 'shot', id: shot }),
        });
        expect(await res.json(), url).toEqual({ error: 'private_address' });
        expect(receiver.received.length).toBe(before);
      }
    } finally {
      db.close();
    }
  });
});
