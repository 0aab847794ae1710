// Accounts, language, task templates and edits, the provider-less endpoints and routing, spoken
// to over HTTP against a running server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';
import { ensureAccount, openDatabase } from './app.ts';
import { hashToken } from './accounts.ts';
import { createTasks } from './tasks.ts';

/**
 * Exercises the HTTP interface against one reference server that is started once and shared, so
 * what a test writes is still there for the later ones: the first test expects the language `en`,
 * and a later one leaves it at `uk`. Requests mostly go through `call`, which signs them with the
 * server's own token unless told otherwise. Where a test must seed data or see what was stored, it
 * opens the database in the server's data folder directly, beside the running server. The command
 * line tests run server/main.ts as a child process and judge it by its output, its exit code and
 * its effect over HTTP.
 */
let server: RefServer;
beforeAll(async () => {
  server = await startRefServer();
});
afterAll(() => server.stop());

/**
 * Leaving `token` out signs the request with the server's own token, `null` sends no Authorization
 * header, and a string is sent as it is. A string in `json` goes out unchanged, which lets a test
 * send broken JSON; other values are stringified.
 */
function call(method: string, route: string, opts: { token?: string | null; json?: unknown } = {}) {
  const headers: Record<string, string> = {};
  const token = opts.token === undefined ? server.token : opts.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (opts.json !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(server.url + route, {
    method,
    headers,
    body: opts.json === undefined ? undefined : typeof opts.json === 'string' ? opts.json : JSON.stringify(opts.json),
  });
}

describe('sign-in and account', () => {
  it('logs in with the right password and hands out a working token, refuses a wrong one', async () => {
    // The name goes in as upper case while the answer must carry the address in its usual form, so
    // sign-in has to ignore case.
    const good = await call('POST', '/api/login', { token: null, json: { username: server.user.toUpperCase(), password: server.password } });
    expect(good.status).toBe(200);
    const { api_token, username } = (await good.json()) as { api_token: string; username: string };
    expect(username).toBe(server.user);
    const me = await call('GET', '/api/me', { token: api_token });
    expect(await me.json()).toEqual({
      username: server.user,
      lang: 'en',
      features: { scroll_capture: true, window_capture: true, ocr: true },
    });

    // A wrong password for a known account and an unknown name must get the same status and the
    // same code, so the answer does not tell which accounts exist.
    for (const body of [
      { username: server.user, password: 'wrong' },
      { username: 'nobody@example.com', password: server.password },
    ]) {
      const bad = await call('POST', '/api/login', { token: null, json: body });
      expect(bad.status).toBe(401);
      expect(await bad.json()).toEqual({ error: 'bad_credentials' });
    }
    // Input that cannot be a sign-in at all is a 400, not a 401: first JSON cut off in the middle,
    // then a user name that is a number.
    expect((await call('POST', '/api/login', { token: null, json: '{"username":' })).status).toBe(400);
    expect((await call('POST', '/api/login', { token: null, json: { username: 1 } })).status).toBe(400);
  });

  it('keeps tokens and passwords only as hashes', () => {
    const db = openDatabase(server.dataDir);
    try {
      const tokens = db.prepare('SELECT token_hash FROM tokens').all() as Array<{ token_hash: string }>;
      // Finding the hash proves that the token's row is in the list; without this, the next check
      // would also pass on an empty table.
      expect(tokens.map((t) => t.token_hash)).toContain(hashToken(server.token));
      expect(JSON.stringify(tokens)).not.toContain(server.token);
      const { password_hash } = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string };
      // `hashPassword` joins the scheme, N, r, p, salt and key with `$`, so a stored value begins
      // `scrypt$16384$8$1$`.
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain(server.password);
    } finally {
      db.close();
    }
  });

  it('refuses a missing or unknown token on every authorised endpoint', async () => {
    // The ids `abc` need not exist: these handlers check the token before they read the body or
    // look anything up, so 401 comes ahead of a possible 400, 404 or 501.
    const endpoints: Array<[string, string]> = [
      ['GET', '/api/me'],
      ['PATCH', '/api/me/lang'],
      ['POST', '/api/upload'],
      ['PATCH', '/api/shots/abc'],
      ['GET', '/api/integrations'],
      ['POST', '/api/send'],
      ['PATCH', '/api/tasks/abc'],
      ['POST', '/api/voice-task'],
      ['POST', '/api/scripts'],
      ['POST', '/api/video-doc'],
    ];
    for (const [method, route] of endpoints) {
      for (const token of [null, 'not-a-token']) {
        // `fetch` refuses a body on a GET request, so only the other methods send an empty object.
        const res = await call(method, route, { token, json: method === 'GET' ? undefined : {} });
        expect(res.status, `${method} ${route} with ${token}`).toBe(401);
        expect(Object.keys((await res.json()) as object)).toEqual(['error']);
      }
    }
  });

  it('stores the account language and accepts only uk, en and ru', async () => {
    const ok = await call('PATCH', '/api/me/lang', { json: { lang: 'uk' } });
    expect(ok.status).toBe(200);
    expect(((await (await call('GET', '/api/me')).json()) as { lang: string }).lang).toBe('uk');
    // Covers an unlisted code, an empty string and two values that are not strings; `setLang`
    // answers them all with the same code.
    for (const lang of ['de', '', 7, null]) {
      const res = await call('PATCH', '/api/me/lang', { json: { lang } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'bad_lang' });
    }
    // Still `uk`, so the refused values did not overwrite the stored one.
    expect(((await (await call('GET', '/api/me')).json()) as { lang: string }).lang).toBe('uk');
  });
});

describe('tasks', () => {
  it('lists templates without a token', async () => {
    // Uses `fetch` directly because `call` would add the server's token by default.
    const res = await fetch(`${server.url}/api/task-templates`);
    const list = (await res.json()) as Array<Record<string, string>>;
    expect(list[0]).toEqual({ id: 'auto', name_en: 'Auto', name_uk: 'Авто', name_ru: 'Авто' });
    expect(list.length).toBeGreaterThan(2);
    // The keys are sorted before comparing, so their order in the JSON does not matter, while a
    // missing or extra key fails.
    for (const t of list) expect(Object.keys(t).sort()).toEqual(['id', 'name_en', 'name_ru', 'name_uk']);
  });

  it('stores the seven edited fields of an own task; unknown ids are 404, other owners 403', async () => {
    const db = openDatabase(server.dataDir);
    let taskId: string;
    let strangersTask: string;
    try {
      // For an address that already exists, `ensureAccount` stores a fresh hash of the same
      // password and returns the account row, which is how the test gets the account that
      // `createTasks` needs. No token is given, so none is added.
      const me = await ensureAccount(db, { user: server.user, password: server.password });
      taskId = createTasks(db, me, [{ title: 'Old title' }]).ids[0]!;
      const stranger = await ensureAccount(db, { user: 'stranger@example.com', password: 'x' });
      strangersTask = createTasks(db, stranger, [{ title: 'Theirs' }]).ids[0]!;
    } finally {
      db.close();
    }
    // The title has spaces around it and the steps contain line breaks, to show that the title is
    // trimmed while the breaks in the steps survive.
    const edited = {
      title: '  Fix the login  ',
      context: 'After the update',
      expected_result: 'Users sign in',
      responsible_resources: 'Backend team',
      success_criteria: 'No 500s',
      deadline: 'Friday',
      steps: 'Reproduce\nFix\nShip',
    };
    const res = await call('PATCH', `/api/tasks/${taskId}`, { json: edited });
    expect(res.status).toBe(200);
    const { task } = (await res.json()) as { task: Record<string, string> };
    // `toMatchObject` allows the answer to hold further fields; the later `title` overrides the
    // untrimmed one from `edited`.
    expect(task).toMatchObject({ ...edited, title: 'Fix the login' });

    // Reads the row back through a new database handle, since the answer alone could merely echo
    // the request.
    const check = openDatabase(server.dataDir);
    try {
      expect(check.prepare('SELECT title, steps FROM tasks WHERE id = ?').get(taskId)).toEqual({
        title: 'Fix the login',
        steps: 'Reproduce\nFix\nShip',
      });
    } finally {
      check.close();
    }
    // The same valid body is used for both ids, so the status can only come from the id: 404 for a
    // task that does not exist, 403 for one of another account.
    expect((await call('PATCH', '/api/tasks/no-such-task', { json: edited })).status).toBe(404);
    expect((await call('PATCH', `/api/tasks/${strangersTask}`, { json: edited })).status).toBe(403);
    expect((await call('PATCH', `/api/tasks/${taskId}`, { json: { title: 5 } })).status).toBe(400);
  });
});

describe('routing', () => {
  it('answers 501 not_configured for the endpoints that need a provider', async () => {
    for (const route of ['/api/voice-task', '/api/scripts', '/api/video-doc']) {
      // `call` sends a valid token here, so the request gets past authentication and reaches the
      // 501; the body is never looked at.
      const res = await call('POST', route, { json: { topic: 'x' } });
      expect(res.status).toBe(501);
      expect(await res.json()).toEqual({ error: 'not_configured' });
    }
  });

  it('answers JSON 404 for unknown routes and 405 for a wrong method', async () => {
    const unknown = await call('GET', '/api/nothing-here');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'not_found' });
    const wrong = await call('DELETE', '/api/me');
    expect(wrong.status).toBe(405);
    // The Allow header lists the methods written in the route table. `/api/me` has only GET there,
    // so HEAD is not listed although it is answered.
    expect(wrong.headers.get('allow')).toBe('GET');
    expect(await wrong.json()).toEqual({ error: 'method_not_allowed' });
  });
});

describe('command line', () => {
  it('starts, prints where it listens, and seeds the account and token it was given', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zintly-cli-'));
    // Port 0 lets the system pick a free one, so the address must be read from the child's output.
    // Its stderr goes to the test's own, where a failed start can be seen.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--user', 'cli@example.com', '--password', 'pw', '--token', 'cli-token'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Output may arrive in pieces, so it is gathered until a line break shows up. An early exit
      // rejects at once instead of leaving the test to time out; the exit after the later kill
      // changes nothing, as the promise is already settled.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      // The pattern is anchored at both ends, so any other text printed before the address fails
      // the test.
      const match = /^zintly-server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      expect(match).not.toBeNull();
      const me = await fetch(`${match![1]}/api/me`, { headers: { Authorization: 'Bearer cli-token' } });
      expect(((await me.json()) as { username: string }).username).toBe('cli@example.com');
    } finally {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('revokes every token of one account while the server runs', async () => {
    const db = openDatabase(server.dataDir);
    try {
      // Gives the account its first token; the sign-in below adds a second one.
      await ensureAccount(db, { user: 'leaver@example.com', password: 'leaver-pw', token: 'leaver-seeded' });
    } finally {
      db.close();
    }
    const signedIn = await call('POST', '/api/login', { token: null, json: { username: 'leaver@example.com', password: 'leaver-pw' } });
    const { api_token } = (await signedIn.json()) as { api_token: string };
    // Runs the command as a separate process on the running server's data folder and resolves with
    // the exit code and the text of stdout and stderr together.
    const revoke = (user: string) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'revoke-tokens', '--data', server.dataDir, '--user', user], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (out += c.toString()));
        child.once('exit', (code) => resolve({ code, out }));
      });

    // The count is the seeded token plus the one from the sign-in, 1 + 1 = 2. The name is typed in
    // mixed case, but the output shows it normalised.
    expect(await revoke('Leaver@Example.com')).toEqual({ code: 0, out: 'revoked 2 token(s) of leaver@example.com\n' });
    // The server looks the token up in the database at each request, so rows deleted by another
    // process count at once, without a restart.
    for (const token of ['leaver-seeded', api_token]) {
      expect((await call('GET', '/api/me', { token })).status).toBe(401);
    }
    // The main account's token must still work: only the named account loses its tokens.
    expect((await call('GET', '/api/me')).status).toBe(200);
    const unknown = await revoke('nobody@example.com');
    expect(unknown.code).toBe(2);
    expect(unknown.out).toContain('no account nobody@example.com');
  });
});
