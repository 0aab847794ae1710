/*
 * Runs the application's entry point as a child process against a server started for the suite,
 * then judges it from outside by the line printed, the exit status and the config.json left
 * behind. The runs share one server and one temporary root, so each takes its own user data folder
 * under that root. The last test starts no application and hands the built-in picture to an
 * external image tool.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRefServer, type RefServer } from '../../test/support/ref-server.ts';
import { SMOKE_PNG } from './smoke.ts';
import { patient } from '../../test/support/patience.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TOKEN = 'smoke-token-0123456789';

let server: RefServer;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zintly-smoke-'));
  server = await startRefServer({ token: TOKEN });
});
afterAll(async () => {
  // The server is still undefined if its start failed; the optional call then lets the temporary
  // folder be removed all the same.
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Runs the entry point as `npm start` does, headless, and answers what it printed and its exit status. */
function runSelfCheck(env: Record<string, string>, userData: string): Promise<{ out: string; status: number }> {
  return new Promise((resolve, reject) => {
    // The child gets only the variables listed here, so settings of the machine running the tests
    // do not leak in. The caller's values are spread last and win.
    execFile(
      path.join(REPO, 'node_modules/.bin/tsx'),
      ['app/main/main.ts'],
      // No display at all: the self-check must not need one.
      { cwd: REPO, env: { PATH: process.env.PATH ?? '', HOME: root, ZINTLY_SMOKE: '1', ZINTLY_USER_DATA: userData, ...env }, timeout: patient(60_000) },
      (err, stdout) => {
        // A process that ran and failed carries its exit status here as a number. A program that
        // could not be started gives a string such as ENOENT, and one killed at the timeout gives
        // no number, so both reject instead of passing for an exit status.
        const status = err ? (err as { code?: unknown }).code : 0;
        if (typeof status === 'number') resolve({ out: stdout, status });
        else reject(err);
      },
    );
  });
}

describe('headless self-check', () => {
  it('uploads the built-in PNG, prints the reply, and leaves exactly the address and token', async () => {
    const userData = path.join(root, 'ok');
    mkdirSync(userData);
    // Seeds an old token and two unrelated settings, so the comparison at the end shows that the
    // file is replaced, not merged.
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ token: 'old', hotkeyEdit: 'F9', locale: 'ru' }));
    const { out, status } = await runSelfCheck({ ZINTLY_URL: `${server.url}/`, ZINTLY_TOKEN: TOKEN }, userData);
    expect(status).toBe(0);
    const lines = out.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^SMOKE_OK \{/);
    const reply = JSON.parse(lines[0]!.slice('SMOKE_OK '.length)) as { url: string; id: string };
    // Serialising the parsed reply again must give the same line, which rules out extra spacing or
    // trailing text.
    expect(lines[0]).toBe(`SMOKE_OK ${JSON.stringify(reply)}`);
    const raw = await fetch(`${reply.url}/raw`);
    expect(raw.status).toBe(200);
    expect(Buffer.from(await raw.arrayBuffer()).equals(Buffer.from(SMOKE_PNG))).toBe(true);

    const file = path.join(userData, 'config.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ serverUrl: `${server.url}/`, token: TOKEN });
  });

  it.each([
    ['a refused token', { ZINTLY_TOKEN: 'wrong' }, /^SMOKE_FAIL upload_401\n$/],
    ['no token', {}, /^SMOKE_FAIL no_token\n$/],
  ])('with %s prints exactly one failure line and exits with 1', async (_name, env, line) => {
    // The number of variables names the folder, fail-1 for the refused token and fail-0 for none;
    // another case with one variable would share fail-1.
    const userData = path.join(root, `fail-${Object.keys(env).length}`);
    expect(await runSelfCheck({ ZINTLY_URL: server.url, ...env }, userData)).toEqual({ out: expect.stringMatching(line), status: 1 });
    // The settings are written before the upload is tried, so they are there even after a failure,
    // without a token key when none was given.
    expect(JSON.parse(readFileSync(path.join(userData, 'config.json'), 'utf8'))).toEqual({ serverUrl: server.url, ...('ZINTLY_TOKEN' in env ? { token: 'wrong' } : {}) });
  });

  it('with an unreachable server prints one failure line naming the network reason', async () => {
    const { out, status } = await runSelfCheck({ ZINTLY_URL: 'http://127.0.0.1:59999', ZINTLY_TOKEN: TOKEN }, path.join(root, 'down'));
    expect(out).toMatch(/^SMOKE_FAIL [^\n]*ECONNREFUSED[^\n]*\n$/);
    expect(status).toBe(1);
  });
});

describe('the built-in picture', () => {
  it('is a valid 70-byte 1×1 RGBA PNG', async () => {
    expect(SMOKE_PNG.length).toBe(70);
    const file = path.join(root, 'smoke.png');
    writeFileSync(file, SMOKE_PNG);
    // Needs ImageMagick's identify on the PATH; without it the promise rejects and the test fails.
    const described = await new Promise<string>((resolve, reject) =>
      execFile('identify', ['-format', '%m %wx%h %[channels]', file], (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );
    expect(described).toMatch(/^PNG 1x1 s?rgba/);
  });
});
