// Documentation from a video on the core's side: the record window's body of PNGs cut into frames
// and sent to a scripted server as Base64, the link on the clipboard, and every failure a message.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackPeer, sendJson, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import type { AppWindow } from '../../platform/port.ts';
import { loadConfig, saveConfig } from '../config.ts';
import { BridgeRouter } from '../router.ts';
import { RecordFeature } from './index.ts';
import { splitFrames } from './video-doc.ts';

/**
 * ImageMagick's `convert` has to be on the PATH. Its `png:-` target writes the picture to standard
 * output, and copying that Buffer gives a plain Uint8Array.
 */
const png = (color: string) => new Uint8Array(execFileSync('convert', ['-size', '8x6', `xc:${color}`, 'png:-']));
let RED: Uint8Array;
let BLUE: Uint8Array;
let peer: LoopbackPeer;
/**
 * The peer's callback reads this at the moment a request arrives, so a test sets it before its
 * call and needs no server of its own. Nothing resets it between tests.
 */
let reply: { status: number; body: unknown } = { status: 200, body: {} };
beforeAll(async () => {
  [RED, BLUE] = [png('red'), png('blue')];
  peer = await startLoopbackPeer((_req, res) => sendJson(res, reply.status, reply.body));
});
// If making the pictures fails, `peer` is still undefined here, and the optional call keeps that
// first error the only one.
afterAll(() => peer?.stop());

const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('splitFrames', () => {
  it('cuts the body into its PNGs, in order, with whole-millisecond times', () => {
    // The order check compares the raw times, and rounding happens only on output: 999.6 is not
    // below 0, and leaves as 1000.
    expect(splitFrames(concat(RED, BLUE), [{ timestampMs: 0, length: RED.length }, { timestampMs: 999.6, length: BLUE.length }])).toEqual([
      { base64: Buffer.from(RED).toString('base64'), timestampMs: 0 },
      { base64: Buffer.from(BLUE).toString('base64'), timestampMs: 1000 },
    ]);
  });

  // Each body is built by a function because the table is evaluated while tests are collected,
  // before `beforeAll` has filled RED and BLUE. Each row trips a different check: the empty body
  // with no parts would pass the final length comparison, so only the count refuses it, and the 20
  // zero bytes are longer than the 8-byte signature, so they get as far as the signature test.
  it.each([
    ['no frames', () => [concat(), []]],
    ['eleven frames', () => [concat(...Array(11).fill(RED)), Array(11).fill({ timestampMs: 0, length: RED.length })]],
    ['bytes left over', () => [concat(RED, BLUE), [{ timestampMs: 0, length: RED.length }]]],
    ['a part past the end', () => [concat(RED), [{ timestampMs: 0, length: RED.length + 1 }]]],
    ['a part that is no PNG', () => [concat(RED, new Uint8Array(20)), [{ timestampMs: 0, length: RED.length }, { timestampMs: 1, length: 20 }]]],
    ['times going back', () => [concat(RED, BLUE), [{ timestampMs: 5, length: RED.length }, { timestampMs: 4, length: BLUE.length }]]],
    ['a fractional length', () => [concat(RED), [{ timestampMs: 0, length: RED.length - 0.5 }]]],
  ] as Array<[string, () => [Uint8Array, Array<{ timestampMs: number; length: number }>]]>)('refuses %s', (_name, make) => {
    // Built outside the `expect`, so an error in making the input cannot pass for the refusal.
    const [body, parts] = make();
    expect(() => splitFrames(body, parts)).toThrow('bad_frames');
  });
});

describe('videoDocCreate', () => {
  let t: TestCore;
  let router: BridgeRouter;
  let win: AppWindow;
  beforeEach(async () => {
    t = createTestCore();
    // The trailing slash is deliberate: `endpoint` removes one, and the path asserted below would
    // otherwise begin with two.
    saveConfig(t.core, { ...loadConfig(t.core), serverUrl: `${peer.url}/`, token: 'tok', locale: 'ru' });
    const feature = new RecordFeature(t.core);
    router = new BridgeRouter();
    router.register(feature.handlers());
    // The window has to be open before `current` is read, since `create` sends as that window.
    await feature.openRecordPicker();
    win = feature.window.current!;
    // The peer outlives each test, so its record of requests is emptied for `seen[0]` to be this
    // test's own.
    peer.seen.length = 0;
  });
  afterEach(() => t.cleanup());
  // The default is evaluated at each call, so it is the window opened for the current test.
  const create = (sender = win) =>
    router.dispatch({ sender, name: 'videoDocCreate', args: [concat(RED, BLUE), [{ timestampMs: 0, length: RED.length }, { timestampMs: 8950, length: BLUE.length }]] }) as Promise<any>;

  it('sends the frames as Base64 with the credentials and language; the link goes on the clipboard', async () => {
    reply = { status: 200, body: { url: 'http://docs.example/d/1', title: 'Steps' } };
    expect(await create()).toEqual({ ok: true, url: 'http://docs.example/d/1', title: 'Steps' });
    expect(peer.seen[0]).toMatchObject({ method: 'POST', url: '/api/video-doc' });
    expect(peer.seen[0]!.headers).toMatchObject({ authorization: 'Bearer tok', 'x-zintly-lang': 'ru', 'content-type': 'application/json' });
    const { frames } = JSON.parse(peer.seen[0]!.body.toString());
    expect(frames.map((f: { timestampMs: number }) => f.timestampMs)).toEqual([0, 8950]);
    // The second frame is the telling one: it matches only if the cut began exactly at RED.length.
    expect(Buffer.from(frames[1].base64, 'base64')).toEqual(Buffer.from(BLUE));
    expect(t.control.state.clipboardText).toBe('http://docs.example/d/1');
  });

  // The last row is a success by status whose link is not http or https, which `createVideoDoc`
  // turns into a failure before it touches the clipboard.
  it.each([
    [401, { error: 'x' }, 'Недействительный токен — проверьте настройки', true],
    [501, { error: 'not_configured' }, /\(501\)$/, false],
    [200, { url: 'javascript:alert(1)' }, 'Не удалось создать документацию', false],
  ])('a %i answers a message and nothing on the clipboard', async (status, body, message, settings) => {
    reply = { status, body };
    const answer = await create();
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(message);
    expect(t.control.state.clipboardText).toBe('');
    // Compared with a boolean, so the rows with false also prove that the settings window stayed
    // closed.
    expect(t.called('openSettings').length > 0).toBe(settings);
  });

  it('without a token opens the settings window and sends nothing; only the record window may ask', async () => {
    saveConfig(t.core, { ...loadConfig(t.core), token: '' });
    expect(await create()).toMatchObject({ ok: false });
    expect(t.called('openSettings')).toHaveLength(1);
    expect(peer.seen).toHaveLength(0);
    // The body and parts are the same valid ones as before; only the sender differs, a window the
    // feature did not open, although it was created for the record page.
    await expect(create(t.platform.windows.create({ page: 'record' }))).rejects.toThrow('not_allowed');
  });
});
