// Talking points and step-by-step documentation through a scripted OpenAI-compatible provider:
// what the server sends the model, what it answers and serves, the checks on what comes in, and
// how each way a provider can fail is answered.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAiPeer, type AiPeer, type ChatCall } from '../test/support/ai-peer.ts';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';
import { openDatabase } from './app.ts';

let peer: AiPeer;
let server: RefServer;
let bare: RefServer;
const png = (size: string, color: string) => execFileSync('convert', ['-size', size, `xc:${color}`, 'png:-']);
/**
 * Filled in `beforeAll`, so it is still undefined while the `it.each` tables are being built; rows
 * that need it wrap their body in a function.
 */
let FRAMES: Array<{ base64: string; timestampMs: number }>;

beforeAll(async () => {
  // Three small frames at 0, 4000 and 8000 ms; the times expected below, 0:04 and 0:08, come from
  // these.
  FRAMES = ['red', 'green', 'blue'].map((c, i) => ({ base64: png('64x36', c).toString('base64'), timestampMs: i * 4000 }));
  peer = await startAiPeer();
  // The peer has to be up first, because its address and key go into the server's provider
  // settings. `bare` gets no provider at all, and the 1500 ms timeout keeps the case of a hanging
  // provider short.
  [server, bare] = await Promise.all([
    startRefServer({ provider: { baseUrl: peer.baseUrl, apiKey: peer.key, chatModel: 'test-chat', visionModel: 'test-vision', timeoutMs: 1500 } }),
    startRefServer(),
  ]);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before assigning these.
  await Promise.all([server?.stop(), bare?.stop()]);
  await peer?.stop();
});
afterEach(() => {
  // Empties the recorded calls in place, so that `peer.chats[0]` and the checks for no calls see
  // the current test alone. `onChat` is not reset: a test that reaches the model sets its own
  // reply.
  peer.chats.length = 0;
});

function post(to: RefServer, path: string, body: unknown, lang = 'en') {
  // A string body is sent as it stands, anything else as JSON.
  return fetch(`${to.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${to.token}`, 'Content-Type': 'application/json', 'X-Zintly-Lang': lang },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
/**
 * Counts through a second connection to the server's own data folder, closed even when the query
 * throws.
 */
function storedDocs(): number {
  const db = openDatabase(server.dataDir);
  try {
    return (db.prepare('SELECT count(*) AS n FROM video_docs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
/**
 * `writeSteps` puts the system message first and the frames in the last one, where text and image
 * parts alternate; this keeps the image URLs in their order.
 */
const imagesOf = (chat: ChatCall) =>
  (chat.messages.at(-1)!.content as Array<{ type: string; image_url?: { url: string } }>).filter((p) => p.type === 'image_url').map((p) => p.image_url!.url);

describe('talking points', () => {
  it('asks the chat model for points in the request language and answers them trimmed of any numbering', async () => {
    // Four points go in and three come out: the number and the dash are stripped, and the empty
    // one is dropped.
    peer.onChat = () => ({ json: { bullets: ['1. Привітатися', ' - Показати звіт ', '', 'Подякувати'] } });
    const res = await post(server, '/api/scripts', { topic: '  Demo of the quarterly report  ' }, 'uk');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ bullets: ['Привітатися', 'Показати звіт', 'Подякувати'] });
    const [chat] = peer.chats;
    expect(chat!.model).toBe('test-chat');
    expect(chat!.text).toContain('Ukrainian');
    expect(chat!.text).toContain('Topic of the recording: Demo of the quarterly report');
  });

  it.each([
    ['blanks', { topic: '   ' }, 400, 'bad_topic'],
    ['2001 characters', { topic: 'x'.repeat(2001) }, 400, 'bad_topic'],
    ['no topic', {}, 400, 'bad_topic'],
  ])('refuses %s with %i %s and asks no model', async (_name, body, status, error) => {
    const res = await post(server, '/api/scripts', body);
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { error } });
    expect(peer.chats).toHaveLength(0);
  });
});

describe('video documentation', () => {
  it('sends every frame with its time to the vision model, stores the steps and serves them with their frames', async () => {
    // With three frames sent, `checkDoc` keeps frames 1 and 2 but turns 9 into 0, the value for a
    // step without a picture.
    peer.onChat = () => ({
      json: {
        title: 'Export a report',
        summary: 'How to export the quarterly report.',
        steps: [
          { title: 'Open <Reports>', detail: 'Click "Reports" in the sidebar.', frame: 1 },
          { title: 'Pick the quarter', detail: 'Choose Q3.', frame: 2 },
          { title: 'Export', detail: 'Press Export.', frame: 9 },
        ],
      },
    });
    const res = await post(server, '/api/video-doc', { frames: FRAMES }, 'ru');
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { url: string; id: string; title: string };
    expect(answer).toMatchObject({ title: 'Export a report', url: `${server.url}/d/${answer.id}` });

    const [chat] = peer.chats;
    expect(chat!.model).toBe('test-vision');
    expect(imagesOf(chat!)).toEqual(FRAMES.map((f) => `data:image/png;base64,${f.base64}`));
    // Frames are numbered from 1, so the third, at 8000 ms, is announced as 0:08.
    expect(chat!.text).toContain('Frame 3 at 0:08');
    expect(chat!.text).toContain('Russian');

    const page = await fetch(answer.url);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<h1>Export a report</h1>');
    // Markup in the model's text must reach the page as character references, not as a tag.
    expect(html).toContain('Open &#60;Reports&#62;');
    expect(html).toContain(`src="/d/${answer.id}/2.png"`);
    // The label is in Russian because the request was, although the model's answer is in English;
    // 0:04 is the time of frame 2, at 4000 ms.
    expect(html).toContain('Кадр на 0:04');
    // A step that names no frame the request had is shown without a picture.
    expect(html.match(/<img /g)).toHaveLength(2);
    const frame = await fetch(`${server.url}/d/${answer.id}/2.png`);
    expect(frame.headers.get('content-type')).toBe('image/png');
    // Position 2 in the link is index 1 in the array; the bytes must come back unchanged.
    expect(Buffer.from(await frame.arrayBuffer()).toString('base64')).toBe(FRAMES[1]!.base64);
    // Position 4 is one past the last of the three frames.
    expect((await fetch(`${server.url}/d/${answer.id}/4.png`)).status).toBe(404);
    expect((await fetch(`${server.url}/d/nothing-here`)).status).toBe(404);
  });

  it.each([
    ['no frames', { frames: [] }, 'no_frames'],
    ['eleven frames', () => ({ frames: Array(11).fill(FRAMES[0]) }), 'too_many_frames'],
    ['a frame that is no PNG', () => ({ frames: [{ base64: Buffer.from('GIF89a not a png at all').toString('base64'), timestampMs: 0 }] }), 'bad_frame'],
    ['text that is no Base64', { frames: [{ base64: 'not base64!', timestampMs: 0 }] }, 'bad_frame'],
    ['times going back', () => ({ frames: [FRAMES[1], FRAMES[0]] }), 'bad_timestamp'],
    ['a fractional time', () => ({ frames: [{ ...FRAMES[0], timestampMs: 1.5 }] }), 'bad_timestamp'],
    ['a frame over 1280', () => ({ frames: [{ base64: png('1281x10', 'red').toString('base64'), timestampMs: 0 }] }), 'frame_too_large'],
  ])('refuses %s with 400 and asks no model', async (_name, body, error) => {
    // Calling the function here, inside the test, is what makes `FRAMES` available to the row.
    const res = await post(server, '/api/video-doc', typeof body === 'function' ? body() : body);
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error } });
    expect(peer.chats).toHaveLength(0);
  });

  it('takes ten frames of 1280 × 720, some 5 MiB, well past the JSON limit of other requests', async () => {
    // The random plasma pattern compresses poorly, unlike a plain colour, which makes the body
    // large. `maxBuffer` is raised to 64 MiB because the default of 1 MiB for a child's output
    // could cut the picture off.
    const big = execFileSync('convert', ['-size', '320x180', 'plasma:', '-scale', '1280x720', 'png:-'], { maxBuffer: 64 << 20 }).toString('base64');
    // Frame 10 is the highest number `checkDoc` accepts for ten frames.
    peer.onChat = () => ({ json: { title: 'Big', summary: '', steps: [{ title: 'One', detail: '', frame: 10 }] } });
    const res = await post(server, '/api/video-doc', { frames: Array.from({ length: 10 }, (_, i) => ({ base64: big, timestampMs: i * 1000 })) });
    expect(res.status).toBe(200);
    expect(imagesOf(peer.chats[0]!)).toHaveLength(10);
  });
});

describe('failures', () => {
  it.each([
    ['/api/scripts', { topic: 'demo' }],
    ['/api/video-doc', { frames: [] }],
  ])('%s without a provider answers 501 not_configured, after the token is checked', async (path, body) => {
    const res = await post(bare, path, body);
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 501, body: { error: 'not_configured' } });
    // The same server answers 401, not 501, to a wrong token, so the token comes first.
    const refused = await fetch(`${bare.url}${path}`, { method: 'POST', headers: { Authorization: 'Bearer wrong' }, body: '{}' });
    expect(refused.status).toBe(401);
  });

  it.each([
    ['a refusal', { status: 500, body: 'boom' }, 502, 'provider_refused'],
    ['an answer that is no JSON', { content: 'Sure! Here are your points' }, 502, 'provider_bad_answer'],
    ['an answer of the wrong shape', { json: { bullets: 'one, two' } }, 502, 'provider_bad_answer'],
    ['no answer in time', { hang: true as const }, 504, 'provider_timeout'],
  ])('a provider giving %s is answered %i %s; nothing is stored', async (_name, reply, status, error) => {
    // Earlier tests have stored documents in this database, so the count is compared with its
    // value before, not with zero.
    const before = storedDocs();
    peer.onChat = () => reply;
    const points = await post(server, '/api/scripts', { topic: 'demo' });
    expect({ status: points.status, body: await points.json() }).toEqual({ status, body: { error } });
    const doc = await post(server, '/api/video-doc', { frames: FRAMES });
    expect({ status: doc.status, body: await doc.json() }).toEqual({ status, body: { error } });
    expect(storedDocs()).toBe(before);
  });

  it('documentation without a single step is a bad answer, not an empty page', async () => {
    // `checkDoc` raises this error itself when no step is left, which also covers steps whose
    // title and detail are both blank.
    peer.onChat = () => ({ json: { title: 'Nothing', summary: '', steps: [] } });
    const res = await post(server, '/api/video-doc', { frames: FRAMES });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 502, body: { error: 'provider_bad_answer' } });
  });
});
