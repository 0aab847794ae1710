/*
 * Runs the request functions against a real HTTP server on the loopback address and checks both
 * ends: what arrived at the peer, and what the caller got back or caught. Most cases go through
 * `setup`, which starts a peer with that case's answer, saves settings that point at it and hands
 * back the core with the peer. Cases that need no server build a core alone. The current core is
 * kept in `t` and the running peers in `stops`, and the hook after each case clears up both.
 * Requests load the settings when called, so two cases rewrite the settings file midway and expect
 * the next call to follow it.
 */
import type http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type ArrivedRequest, sendJson, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { configFile } from '../config.ts';
import {
  DEFAULT_TEMPLATES,
  apiGet,
  fetchTaskTemplates,
  loginRequest,
  requestScript,
  requestVideoDoc,
  requestVoiceTask,
  sendToIntegration,
  setShotGate,
  testTokenRequest,
  updateTask,
  uploadBuffer,
  uploadErrorCode,
  uploadErrorMessage,
} from './api.ts';
import { refreshFeatures } from './features.ts';

/**
 * Kept at module level so that the clean-up hook can reach them. `t` stays unset until a case
 * builds a core, hence the optional call in the hook.
 */
let t: TestCore;
let stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Some cases have already stopped their own peer by now, so `stop` has to bear a second call.
  for (const s of stops) await s();
  stops = [];
  t?.cleanup();
});

/**
 * `cfg` is spread last and overrides the defaults, so `{ token: '' }` gives a signed-out core. The
 * default locale is why cases expect `uk` in the language header and Ukrainian window titles
 * unless they choose another.
 */
async function setup(answer: (req: ArrivedRequest, res: http.ServerResponse) => void, cfg: Record<string, unknown> = {}, locale = 'uk-UA') {
  const peer = await startLoopbackPeer(answer);
  // Registered before anything else can throw, so the hook stops the peer even when the rest of
  // the set-up fails.
  stops.push(peer.stop);
  t = createTestCore({ locale });
  mkdirSync(t.core.paths.userData, { recursive: true });
  // The address ends in a slash while request paths begin with one. A peer that sees `/api/upload`
  // and not `//api/upload` shows that joining the two leaves a single slash.
  writeFileSync(configFile(t.core), JSON.stringify({ serverUrl: `${peer.url}/`, token: 'tok', ...cfg }));
  return { core: t.core, peer };
}

describe('upload', () => {
  it('sends the raw bytes with their type, the token and the language to a single-slash address', async () => {
    // 255 is not valid in UTF-8 and 13, 10 is a line break, so a detour through text or a newline
    // conversion would change these bytes and fail the body comparison below.
    const bytes = Uint8Array.from([0, 1, 2, 255, 13, 10]);
    const { core, peer } = await setup((_r, res) => sendJson(res, 200, { url: 'https://x/s/1', id: 'a1', extra: true }));
    // The reply's `id` is already a string, so the whole record comes back, `extra` included.
    expect(await uploadBuffer(core, bytes, 'video/webm')).toEqual({ url: 'https://x/s/1', id: 'a1', extra: true });
    const [req] = peer.seen;
    expect(req).toMatchObject({ method: 'POST', url: '/api/upload' });
    expect(req!.headers).toMatchObject({ 'content-type': 'video/webm', authorization: 'Bearer tok', 'x-zintly-lang': 'uk' });
    expect(req!.body.equals(Buffer.from(bytes))).toBe(true);
  });

  it('raises no_token and opens the settings window without sending anything', async () => {
    // This peer never answers, but it does record arrivals, so the empty `seen` below proves that
    // the token check comes before the request.
    const { core, peer } = await setup(() => {}, { token: '' });
    // The pattern is anchored because a plain string would also match a longer message that merely
    // contains it.
    await expect(uploadBuffer(core, new Uint8Array([1]))).rejects.toThrow(/^no_token$/);
    expect(t.settingsWindow()?.title).toBe('Zintly — налаштування');
    expect(peer.seen).toHaveLength(0);
  });

  it.each([401, 403, 413, 500, 503])('a refusal with status %i raises upload_<status>', async (status) => {
    const { core } = await setup((_r, res) => sendJson(res, status, { error: 'no' }));
    // Turns the rejection into a value so that both its message and its code can be checked. An
    // upload that wrongly succeeded would yield the reply record, which has no such message.
    const err = await uploadBuffer(core, new Uint8Array([1])).catch((e: Error) => e);
    expect((err as Error).message).toBe(`upload_${status}`);
    // The code is taken back out of the message: `upload_413` gives `413`.
    expect(uploadErrorCode(err)).toBe(String(status));
  });

  it.each([
    ['not JSON', 'text/html', '<html>hello</html>'],
    ['JSON without a link', 'application/json', '{"id":"1"}'],
  ])('a success reply that is %s is a failure without a code', async (_name, type, body) => {
    // Both bodies come with status 200, so the status check lets them pass and the failure comes
    // from the record check: the first is not a JSON record, the second has no `url`. Neither
    // error carries a status or a system code, which leaves the `network` fallback.
    const { core } = await setup((_r, res) => { res.writeHead(200, { 'Content-Type': type }); res.end(body); });
    const err = await uploadBuffer(core, new Uint8Array([1])).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(uploadErrorCode(err)).toBe('network');
    expect(uploadErrorMessage(core, err)).toMatch(/ \(network\)$/);
  });

  it('a reset connection carries the network code', async () => {
    // Breaks the connection with a TCP reset before any reply is written, instead of closing it in
    // order.
    const { core } = await setup((_r, res) => res.socket?.resetAndDestroy());
    const err = await uploadBuffer(core, new Uint8Array([1])).catch((e: Error) => e);
    expect(uploadErrorCode(err)).toBe('ECONNRESET');
  });

  it('a refused connection carries ECONNREFUSED', async () => {
    const { core, peer } = await setup(() => {});
    // The settings still name the port that was just closed, so the upload's connection attempt is
    // refused.
    await peer.stop();
    const err = await uploadBuffer(core, new Uint8Array([1])).catch((e: Error) => e);
    expect(uploadErrorCode(err)).toBe('ECONNREFUSED');
    expect(uploadErrorMessage(core, err)).toMatch(/\(ECONNREFUSED\)$/);
  });
});

describe('failure messages', () => {
  // The rows pin how a message is chosen. A 401 gives the token text under either prefix, 501 on a
  // voice task has its own text, and the rest show a code in brackets. That code may sit on the
  // error itself or on its `cause`, where `fetch` puts it. `undefined` is a row because a catch
  // clause can receive any value.
  it.each([
    [new Error('no_token'), 'en', 'Set the server address and token in Settings'],
    [new Error('upload_401'), 'en', 'Invalid token — check your settings'],
    [new Error('voicetask_401'), 'en', 'Invalid token — check your settings'],
    [new Error('upload_413'), 'en', 'Upload failed — server unavailable? (413)'],
    [new Error('voicetask_501'), 'uk', 'На цьому сервері не налаштовано мовну модель (501)'],
    [Object.assign(new Error('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'en', 'Upload failed — server unavailable? (ENOTFOUND)'],
    [Object.assign(new Error('x'), { code: 'ETIMEDOUT' }), 'en', 'Upload failed — server unavailable? (ETIMEDOUT)'],
    [new Error('bad_reply'), 'en', 'Upload failed — server unavailable? (network)'],
    [undefined, 'en', 'Upload failed — server unavailable? (network)'],
  ])('%s → %s', (err, locale, message) => {
    t = createTestCore({ locale });
    expect(uploadErrorMessage(t.core, err)).toBe(message);
  });
});

describe('time-outs', () => {
  it('the authorised GET gives up on a silent server with a time-out code', async () => {
    // The peer takes the request and stays silent, so only the client's own timer can end the
    // call.
    const { core } = await setup(() => {});
    const started = Date.now();
    const err = await apiGet(core, '/api/me', { timeoutMs: 150 }).catch((e: Error) => e);
    expect(uploadErrorCode(err)).toBe('ETIMEDOUT');
    // The default limit for this GET is 10 s, so a call that ignored the 150 ms option would break
    // this bound. The gap up to 5 s leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('a send to a silent server fails with the time-out code in its message', async () => {
    const { core } = await setup(() => {}, {}, 'en-US');
    // The send catches its own network failure, so the call resolves and the time-out code ends up
    // inside the translated message.
    expect(await sendToIntegration(core, 'webhook', 'shot', 's1', { timeoutMs: 150 })).toEqual({
      ok: false,
      message: 'Could not send (ETIMEDOUT). Check the integration in your account.',
    });
  });

  it('task templates fall back to the built-in list when the server is silent, and are asked without headers', async () => {
    const { core, peer } = await setup(() => {});
    expect(await fetchTaskTemplates(core, { timeoutMs: 150 })).toEqual(DEFAULT_TEMPLATES);
    // The settings do hold a token here, so the missing header shows that the function leaves it
    // out, not that there was none to send.
    expect(peer.seen[0]!.headers.authorization).toBeUndefined();
    expect(peer.seen[0]!.headers['x-zintly-lang']).toBeUndefined();
  });
});

describe('authorised GET and templates', () => {
  it('sends nothing and answers nothing without a token', async () => {
    const { core, peer } = await setup(() => {}, { token: '' });
    // Unlike an upload, which raises `no_token`, this GET answers `undefined` when signed out.
    expect(await apiGet(core, '/api/me')).toBeUndefined();
    expect(peer.seen).toHaveLength(0);
  });

  it('raises get_<status> and carries the language', async () => {
    const { core, peer } = await setup((_r, res) => sendJson(res, 500, {}));
    await expect(apiGet(core, '/api/integrations')).rejects.toThrow(/^get_500$/);
    expect(peer.seen[0]!.headers).toMatchObject({ authorization: 'Bearer tok', 'x-zintly-lang': 'uk' });
  });

  // The first four bodies are valid JSON but not lists, so it is the array check that turns them
  // down. The last row lacks two of the names and still comes back as it is, because entries are
  // not validated.
  it.each([
    ['null', DEFAULT_TEMPLATES],
    ['false', DEFAULT_TEMPLATES],
    ['0', DEFAULT_TEMPLATES],
    ['""', DEFAULT_TEMPLATES],
    ['not json', DEFAULT_TEMPLATES],
    ['[{"id":"bug","name_en":"Bug"}]', [{ id: 'bug', name_en: 'Bug' }]],
  ])('templates reply %s answers %j', async (body, expected) => {
    // Each row is answered with status 500, so the body alone decides: the list in the last row is
    // used in spite of it.
    const { core } = await setup((_r, res) => { res.writeHead(500); res.end(body); });
    expect(await fetchTaskTemplates(core)).toEqual(expected);
  });
});

describe('requests for windows', () => {
  it('voice task: raw bytes, template in the query unless "auto"', async () => {
    const { core, peer } = await setup((_r, res) => sendJson(res, 200, { ok: true, empty: true }));
    await requestVoiceTask(core, new Uint8Array([9, 9]), 'audio/webm', 'auto');
    await requestVoiceTask(core, new Uint8Array([9]), 'video/webm', 'bug report');
    // `auto` adds no query at all, and the space in `bug report` is encoded as `%20`, not as a
    // plus sign.
    expect(peer.seen.map((r) => r.url)).toEqual(['/api/voice-task', '/api/voice-task?template=bug%20report']);
    expect(peer.seen[1]!.headers['content-type']).toBe('video/webm');
  });

  it('task update: seven trimmed fields, token only; a 401 opens the settings window', async () => {
    // The answer callback reads this variable on each request, so assigning to it changes the next
    // reply of the same peer.
    let status = 200;
    const { core, peer } = await setup((_r, res) => sendJson(res, status, {}));
    // Two of the four fields get through. `other` is not an editable field and `deadline` is a
    // number, not text, so both are dropped, and the remaining two are trimmed.
    expect(await updateTask(core, 'a/b', { title: ' T ', steps: 's\n', other: 'x', deadline: 5 })).toEqual({ ok: true });
    // The slash in the id has to arrive encoded, or `a/b` would become two path segments and
    // address something else.
    expect(peer.seen[0]).toMatchObject({ method: 'PATCH', url: '/api/tasks/a%2Fb' });
    expect(JSON.parse(peer.seen[0]!.body.toString())).toEqual({ title: 'T', steps: 's' });
    expect(peer.seen[0]!.headers['x-zintly-lang']).toBeUndefined();
    status = 401;
    // The saved `locale` wins over the `uk-UA` the core was built with, so the message and the
    // window title below are both in English.
    writeFileSync(configFile(core), JSON.stringify({ serverUrl: peer.url, token: 'tok', locale: 'en' }));
    expect(await updateTask(core, '1', {})).toEqual({ ok: false, message: 'Invalid token — check your settings' });
    expect(t.settingsWindow()?.title).toBe('Zintly — settings');
  });

  it('script: answers ok with the server fields; without a token the settings window opens', async () => {
    const { core, peer } = await setup((_r, res) => sendJson(res, 200, { bullets: ['a', 'b'] }));
    // The peer sent only `bullets`; the `ok` is added on this side.
    expect(await requestScript(core, 'demo')).toEqual({ ok: true, bullets: ['a', 'b'] });
    expect(JSON.parse(peer.seen[0]!.body.toString())).toEqual({ topic: 'demo' });
    expect(peer.seen[0]!.headers['content-type']).toBe('application/json');
    // Leaves the token out altogether, which counts as signed out just like an empty one. No
    // locale is saved either, so the window title follows the core's `uk-UA`.
    writeFileSync(configFile(core), JSON.stringify({ serverUrl: peer.url }));
    expect(await requestScript(core, 'demo')).toMatchObject({ ok: false });
    expect(t.settingsWindow()?.title).toBe('Zintly — налаштування');
  });

  it('video doc: posts the frames with whole-millisecond times and answers the server fields', async () => {
    const { core, peer } = await setup((_r, res) => sendJson(res, 200, { url: 'https://x/d/1' }));
    expect(await requestVideoDoc(core, [{ base64: 'iVBO', timestampMs: 1500.4 }])).toEqual({ ok: true, url: 'https://x/d/1' });
    expect(peer.seen[0]).toMatchObject({ method: 'POST', url: '/api/video-doc' });
    // Times are rounded to the nearest whole number before sending: 1500.4 becomes 1500.
    expect(JSON.parse(peer.seen[0]!.body.toString())).toEqual({ frames: [{ base64: 'iVBO', timestampMs: 1500 }] });
    expect(peer.seen[0]!.headers).toMatchObject({ authorization: 'Bearer tok', 'x-zintly-lang': 'uk' });
  });

  it('access gate: lower-cased address or null; a refusal or a lost server is answered, never raised', async () => {
    let status = 200;
    const { core, peer } = await setup((_r, res) => sendJson(res, status, {}));
    // The address is trimmed and lower-cased before it is sent, as the first recorded body below
    // shows. `null` is passed on unchanged, with `gate_email` still true.
    expect(await setShotGate(core, 's1', '  Ann@Example.COM ')).toEqual({ ok: true });
    status = 500;
    expect(await setShotGate(core, 's1', null)).toEqual({ ok: false, code: '500' });
    expect(peer.seen.map((r) => JSON.parse(r.body.toString()))).toEqual([
      { gate_email: true, gate_email_allow: 'ann@example.com' },
      { gate_email: true, gate_email_allow: null },
    ]);
    await peer.stop();
    // Any upper-case system code will do here, but the lower-case `network` fallback would not
    // match.
    expect(await setShotGate(core, 's1', null)).toEqual({ ok: false, code: expect.stringMatching(/^[A-Z_]+$/) });
  });

  it('send: the server error code replaces the status; success notifies with the link', async () => {
    // Holds status and body together and is spread into `sendJson` on each request, so replacing
    // it switches the peer from refusal to success.
    let reply: [number, unknown] = [502, { error: 'slack_down' }];
    const { core, peer } = await setup((_r, res) => sendJson(res, ...reply), { locale: 'en' });
    // The body's `error` text takes the place of the status. Without it the message would show
    // 502.
    expect(await sendToIntegration(core, 'slack', 'shot', 's1')).toEqual({
      ok: false,
      message: 'Could not send (slack_down). Check the integration in your account.',
    });
    expect(JSON.parse(peer.seen[0]!.body.toString())).toEqual({ target: 'slack', kind: 'shot', id: 's1' });
    expect(peer.seen[0]!.headers).toMatchObject({ 'content-type': 'application/json', 'x-zintly-lang': 'en', authorization: 'Bearer tok' });
    reply = [200, { link: 'https://slack.example/1' }];
    expect(await sendToIntegration(core, 'slack', 'shot', 's1')).toEqual({ ok: true, link: 'https://slack.example/1' });
    // Two sends but one notification: the refused send raised none and left its message to the
    // caller.
    expect(t.control.state.notifications).toHaveLength(1);
    expect(t.control.state.notifications[0]).toMatchObject({ title: 'Zintly', clickable: true });
  });
});

describe('account requests', () => {
  // In the last row a 200 without `api_token` still counts as a failure, since there would be
  // nothing to sign in with.
  it.each([
    [200, { api_token: 'new', username: 'ann@x' }, { ok: true, apiToken: 'new', username: 'ann@x' }],
    [401, {}, { ok: false, error: 'Invalid email or password' }],
    [500, {}, { ok: false, error: 'HTTP 500' }],
    [200, { username: 'ann@x' }, { ok: false, error: 'Server is outdated — update Zintly on the server' }],
  ])('sign-in answered %i %j gives %j', async (status, body, expected) => {
    const { core, peer } = await setup((_r, res) => sendJson(res, status, body), {}, 'en-US');
    expect(await loginRequest(core, `${peer.url}/`, 'ann@x', 'pw')).toEqual(expected);
    // The saved settings hold `tok`, yet signing in must not send it.
    expect(peer.seen[0]!.headers.authorization).toBeUndefined();
    expect(JSON.parse(peer.seen[0]!.body.toString())).toEqual({ username: 'ann@x', password: 'pw' });
  });

  it.each([
    [200, { username: 'ann' }, { ok: true, username: 'ann' }],
    [401, {}, { ok: false, error: 'Invalid token' }],
    [503, {}, { ok: false, error: 'HTTP 503' }],
  ])('token test answered %i gives %j', async (status, body, expected) => {
    const { core, peer } = await setup((_r, res) => sendJson(res, status, body), {}, 'en-US');
    expect(await testTokenRequest(core, peer.url, 'typed')).toEqual(expected);
    // The token passed in is the one tested, not the saved `tok`.
    expect(peer.seen[0]!.headers).toMatchObject({ authorization: 'Bearer typed' });
    expect(peer.seen[0]!.headers['x-zintly-lang']).toBeUndefined();
  });

  it('an unreachable or empty address gives "Server unavailable"', async () => {
    // No settings are written, because both functions take the address as an argument.
    t = createTestCore({ locale: 'en-US' });
    expect(await testTokenRequest(t.core, '', 'x')).toEqual({ ok: false, error: 'Server unavailable' });
    // Needs port 59999 to be free on the machine that runs the tests.
    expect(await loginRequest(t.core, 'http://127.0.0.1:59999', 'a', 'b')).toEqual({ ok: false, error: 'Server unavailable' });
  });
});

describe('feature flags', () => {
  it('lays the server flags over the current ones and keeps extras; a failure changes nothing', async () => {
    let status = 200;
    // The reply names neither `window_capture` nor `ocr`, so their values below come from the
    // current flags, which shows a merge and not a replacement. `beta` is unknown and not a
    // boolean, and is kept all the same.
    const { core } = await setup((_r, res) => sendJson(res, status, { username: 'a', features: { scroll_capture: true, beta: 'x' } }));
    await refreshFeatures(core);
    expect(core.state.features).toEqual({ scroll_capture: true, window_capture: true, ocr: true, beta: 'x' });
    expect(t.called('updateTrayMenu')).toHaveLength(1);
    status = 500;
    // These values differ from the flags in the reply body, which the peer still sends along with
    // the 500. Had the body been applied despite the status, `scroll_capture` would turn true.
    core.state.features = { scroll_capture: false, window_capture: false, ocr: true };
    await refreshFeatures(core);
    expect(core.state.features).toEqual({ scroll_capture: false, window_capture: false, ocr: true });
    // Still the single call from the first refresh, so a failed one does not rebuild the tray
    // menu.
    expect(t.called('updateTrayMenu')).toHaveLength(1);
  });
});
