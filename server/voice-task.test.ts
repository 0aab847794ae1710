// Forming tasks through a scripted OpenAI-compatible provider: what the server sends it, what it
// stores and answers for each outcome, and how each way a provider can fail is answered.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAiPeer, type AiPeer, type AiReply } from '../test/support/ai-peer.ts';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';
import { NO_TASK, SILENCE, TWO_TASKS, scriptNote } from '../test/support/voice-notes.ts';
import { openDatabase } from './app.ts';

/**
 * One scripted provider serves the whole file; its handlers are replaced test by test, so a test
 * that needs a certain answer has to set it before posting.
 */
let peer: AiPeer;
let server: RefServer;
/**
 * The tests send these bytes and compare them for equality; nothing here decodes them as media.
 */
const RECORDING = Buffer.from('\x1aE\xdf\xa3 a short webm voice note');

beforeAll(async () => {
  // The peer has to be up first, because the server's provider settings are built from its address
  // and key.
  peer = await startAiPeer();
  // The short timeout bounds the hanging cases below: a provider that stays silent is given up
  // after 1500 ms, well before a test would run that long for other reasons.
  server = await startRefServer({
    provider: { baseUrl: peer.baseUrl, apiKey: peer.key, chatModel: 'test-chat', speechModel: 'test-whisper', timeoutMs: 1500 },
  });
});
afterAll(async () => {
  // The server goes down before the peer it calls.
  await server.stop();
  await peer.stop();
});
afterEach(() => {
  // Emptying the arrays in place keeps the very objects the peer records into. The tests read
  // entry 0 and count entries, so leftovers from an earlier test would shift both.
  peer.transcriptions.length = 0;
  peer.chats.length = 0;
});

/**
 * Posts a note that is valid by default, so a test overrides just the part it is about. The query
 * is appended as it stands and must bring its own question mark. The request goes to the shared
 * server; tests with a server of their own call fetch themselves.
 */
function postNote(opts: { query?: string; type?: string; body?: Buffer; lang?: string } = {}) {
  return fetch(`${server.url}/api/voice-task${opts.query ?? ''}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${server.token}`,
      'Content-Type': opts.type ?? 'audio/webm',
      'X-Zintly-Lang': opts.lang ?? 'en',
    },
    body: opts.body ?? RECORDING,
  });
}

/**
 * Reads the totals through a separate connection to the server's database file. Batches from
 * earlier tests stay in it, so callers compare a count taken before with one taken after instead
 * of expecting zero.
 */
function counts() {
  const db = openDatabase(server.dataDir);
  try {
    // The query must name its result column n, or the value read here is undefined.
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return { batches: one('SELECT count(*) AS n FROM task_batches'), tasks: one('SELECT count(*) AS n FROM tasks') };
  } finally {
    db.close();
  }
}

describe('forming tasks', () => {
  it('transcribes, hides sensitive items, structures, stores the batch and answers the tasks with one link', async () => {
    scriptNote(peer, TWO_TASKS);
    // A video type and Ukrainian differ from the helper's defaults, so the checks below can tell a
    // value that was passed through from a default.
    const res = await postNote({ query: '?template=bug', type: 'video/webm', lang: 'uk' });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as {
      ok: boolean;
      transcript: string;
      redactions: unknown;
      url: string;
      tasks: Array<Record<string, unknown>>;
    };

    // What the provider was sent: the recording as it came, the configured models, the key, and
    // for the chat only the redacted text.
    expect(peer.transcriptions).toHaveLength(1);
    expect(peer.transcriptions[0]).toMatchObject({ model: 'test-whisper', fileName: 'recording.webm', fileType: 'video/webm' });
    // Compares the whole content, since a matching name and type would not show a recording cut
    // short or re-encoded on the way.
    expect(peer.transcriptions[0]!.file.equals(RECORDING)).toBe(true);
    const chat = peer.chats[0]!;
    expect(chat.model).toBe('test-chat');
    expect(chat.body.response_format).toMatchObject({ type: 'json_schema', json_schema: { name: 'task_list' } });
    // This phrase comes from the hint for the bug template, so it shows that the query's template
    // id reached the system prompt.
    expect(chat.text).toContain('make each task a bug report');
    // The code uk from the language header is turned into a language name for the model.
    expect(chat.text).toContain('in Ukrainian');
    // The spoken address and number must be gone before the chat call; hiding them just in the
    // stored or returned text would be too late.
    expect(chat.text).not.toMatch(/olena\.k@example\.com|123 45 67/);

    expect(answer.ok).toBe(true);
    expect(answer.transcript).toContain('write to me at [email hidden] when');
    expect(answer.transcript).toContain('call him on [phone hidden] if');
    // The comparison is exact, so the order of the kinds and their counts are part of the answer's
    // contract.
    expect(answer.redactions).toEqual([
      { type: 'email', count: 1 },
      { type: 'phone', count: 1 },
    ]);
    // The batch id is cut from the end of the link, then the link is rebuilt from it to prove that
    // the server's own origin stands in front. The same id is used below to find the stored rows.
    const batch = /\/t\/([A-Za-z0-9_-]+)$/.exec(answer.url)![1]!;
    expect(answer.url).toBe(`${server.url}/t/${batch}`);
    const [first, second] = (TWO_TASKS.answer as { tasks: Array<Record<string, unknown>> }).tasks;
    expect(answer.tasks).toHaveLength(2);
    // The model sends steps as a list, and the answer carries them as text with one step a line.
    // The id is not the model's: it is added once the task is stored, so any string will do.
    expect(answer.tasks[0]).toEqual({ ...first, id: expect.any(String), steps: 'Reproduce on Safari\nFind the hanging request\nFix and test on both versions' });
    expect(answer.tasks[1]).toEqual({ ...second, id: expect.any(String), steps: '' });

    const db = openDatabase(server.dataDir);
    try {
      const stored = db.prepare('SELECT * FROM task_batches WHERE id = ?').get(batch) as Record<string, unknown>;
      expect(stored).toMatchObject({ template: 'bug', lang: 'uk', transcript: answer.transcript });
      // The redactions column holds JSON text, so it is parsed before being compared with the
      // answer.
      expect(JSON.parse(stored.redactions as string)).toEqual(answer.redactions);
      // Sorting by position makes the rows line up with the answered tasks, which checks both that
      // each id belongs to its own title and that the spoken order survives storage.
      const rows = db.prepare('SELECT id, title, deadline FROM tasks WHERE link_id = ? ORDER BY position').all(batch);
      expect(rows).toEqual(answer.tasks.map((t) => ({ id: t.id, title: t.title, deadline: t.deadline })));
    } finally {
      db.close();
    }

    // The link is a page a person can read, in the batch's language, with the server's texts as text.
    const page = await fetch(answer.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<html lang="uk">');
    expect(html).toContain('<h2>Fix the login page hanging on Safari</h2>');
    expect(html).toContain('<li>Find the hanging request</li>');
    expect(html).toContain('<b>Steps to reproduce</b> — Open the login page in Safari');
    // The label follows the batch's language while the value stays in the words of the task, hence
    // a Ukrainian heading beside an English day.
    expect(html).toContain('Термін</dt><dd>Monday');
    expect(html).toContain('Відповідальні й ресурси</dt>');
  });

  // The last column is the number of chat calls expected. Silence ends after the transcription, so
  // it costs 0; speech without a task needs the model's verdict and costs 1.
  it.each([
    ['speech without a task', NO_TASK, { ok: true, noTask: true, transcript: NO_TASK.transcript.trim(), redactions: [] }, 1],
    ['silence', SILENCE, { ok: true, empty: true, transcript: '', redactions: [] }, 0],
  ])('answers %s without storing anything', async (_name, note, expected, chats) => {
    scriptNote(peer, note);
    const before = counts();
    const res = await postNote();
    expect(res.status).toBe(200);
    // An exact match, so a link or a task list slipping into either answer would fail.
    expect(await res.json()).toEqual(expected);
    expect(peer.chats).toHaveLength(chats);
    expect(counts()).toEqual(before);
  });

  it('refuses what is not a recording, an unknown template and an empty body before asking the provider', async () => {
    // Each row spoils one part of an otherwise valid request, so the status can be put down to
    // that part.
    for (const [opts, status, error] of [
      [{ type: 'application/json' }, 415, 'unsupported_type'],
      [{ query: '?template=nope' }, 400, 'unknown_template'],
      [{ body: Buffer.alloc(0) }, 400, 'empty_body'],
    ] as const) {
      const res = await postNote(opts);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error });
    }
    // Checked after all three requests: none of them may have cost a provider call.
    expect(peer.transcriptions).toHaveLength(0);
  });
});

describe('provider failures', () => {
  const good = TWO_TASKS.answer as { tasks: Array<Record<string, unknown>> };
  // Each row holds a name, the provider's misbehaviour, the status and the error code. A side that
  // is left out answers well, so a chat case gets past transcription first. Setting the title to
  // undefined makes the key vanish once the task is written as JSON.
  const cases: Array<[string, { speech?: AiReply; chat?: AiReply }, number, string]> = [
    ['chat content that is not JSON', { chat: { content: 'Sure! Here are your tasks: 1. Fix login' } }, 502, 'provider_bad_answer'],
    ['tasks that are not a list', { chat: { json: { tasks: 'Fix login' } } }, 502, 'provider_bad_answer'],
    ['a task without a title', { chat: { json: { tasks: [{ ...good.tasks[0], title: undefined }, good.tasks[1]] } } }, 502, 'provider_bad_answer'],
    ['a field of the wrong type', { chat: { json: { tasks: [good.tasks[0], { ...good.tasks[1], deadline: 5 }] } } }, 502, 'provider_bad_answer'],
    ['a transcription without text', { speech: { json: { result: 'hello' } } }, 502, 'provider_bad_answer'],
    ['a transcription body that is not JSON', { speech: { status: 200, body: '<html>gateway</html>' } }, 502, 'provider_bad_answer'],
    ['a refused chat', { chat: { status: 500, body: '{"error":{"message":"model overloaded"}}' } }, 502, 'provider_refused'],
    ['a chat that never answers', { chat: { hang: true } }, 504, 'provider_timeout'],
    ['a transcription that never answers', { speech: { hang: true } }, 504, 'provider_timeout'],
  ];

  it.each(cases)('answers %s as a clear error, stores nothing and keeps serving', async (_name, script, status, error) => {
    // Keeps the expected failures out of the test output and records them for the checks on the
    // log.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      peer.onTranscription = () => script.speech ?? { text: TWO_TASKS.transcript };
      peer.onChat = () => script.chat ?? { json: good };
      const before = counts();
      const res = await postNote();
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error });
      expect(counts()).toEqual(before);
      expect(logged).toHaveBeenCalledWith(expect.stringContaining(`provider failed (${error})`), 'POST', '/api/voice-task', expect.any(String));
      // Looks through every argument of every logged call, so the key may not leak through a
      // detail string either.
      expect(JSON.stringify(logged.mock.calls)).not.toContain(peer.key);
    } finally {
      logged.mockRestore();
    }
    // Puts working handlers back in place of the failing ones. The same server must then form
    // tasks, which shows that the failure left it usable.
    scriptNote(peer, TWO_TASKS);
    expect((await postNote()).status).toBe(200);
  });

  it('answers a wrong key and an unreachable provider as 502', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrongKey = await startRefServer({ provider: { baseUrl: peer.baseUrl, apiKey: 'sk-wrong', chatModel: 'c', speechModel: 's' } });
    // Starting a peer and stopping it at once yields a well-formed address where nothing listens
    // any more.
    const gone = await startAiPeer();
    await gone.stop();
    const unreachable = await startRefServer({ provider: { baseUrl: gone.baseUrl, chatModel: 'c', speechModel: 's' } });
    try {
      for (const [ref, error] of [
        [wrongKey, 'provider_refused'],
        [unreachable, 'provider_unreachable'],
      ] as const) {
        const res = await fetch(`${ref.url}/api/voice-task`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ref.token}`, 'Content-Type': 'audio/webm' },
          body: RECORDING,
        });
        expect(res.status).toBe(502);
        expect(await res.json()).toEqual({ error });
      }
      // The provider's own status and message go to the log for the operator, while the client
      // gets just the short error code.
      expect(String(logged.mock.calls)).toContain('answered 401: Incorrect API key provided.');
      expect(String(logged.mock.calls)).not.toContain('sk-wrong');
    } finally {
      logged.mockRestore();
      await wrongKey.stop();
      await unreachable.stop();
    }
  });

  it('answers 501 when the provider has no speech model', async () => {
    // Has a working chat model and key but no speech model, so the missing setting alone accounts
    // for the 501.
    const chatOnly = await startRefServer({ provider: { baseUrl: peer.baseUrl, apiKey: peer.key, chatModel: 'c' } });
    try {
      const res = await fetch(`${chatOnly.url}/api/voice-task`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${chatOnly.token}`, 'Content-Type': 'audio/webm' },
        body: RECORDING,
      });
      expect(res.status).toBe(501);
      expect(await res.json()).toEqual({ error: 'not_configured' });
    } finally {
      await chatOnly.stop();
    }
  });
});
