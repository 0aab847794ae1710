// The server under clients that stall or vanish: stalled bodies are cut off, and a server killed
// in the middle of uploads starts again clean. Failed sign-ins: sign-in-limit.test.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';

const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A request whose body is sent piece by piece: each entry is written after waiting its milliseconds. */
function sendSlowly(
  url: string,
  opts: { method: string; headers: Record<string, string>; pieces: Array<[number, Buffer]>; end: boolean; from?: string },
): { answer: Promise<Answer>; closed: Promise<void> } {
  // Without a Content-Length header Node sends the body chunked, so the server cannot tell from
  // the headers how much is still to come.
  const req = http.request(url, { method: opts.method, headers: opts.headers, localAddress: opts.from, agent: false });
  const closed = new Promise<void>((resolve) => req.once('close', () => resolve()));
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // Once the response has ended a later error changes nothing, but the listener still keeps it
    // from being thrown.
    req.on('error', reject);
  });
  // Runs without being awaited, so an answer can arrive while pieces are still due. Each wait
  // counts from the previous piece, not from the start.
  void (async () => {
    for (const [wait, piece] of opts.pieces) {
      await new Promise((r) => setTimeout(r, wait));
      if (req.destroyed) return;
      req.write(piece);
    }
    // With `end` false the request stays open after its last piece, which is the stall the server
    // has to notice.
    if (opts.end) req.end();
  })();
  return { answer, closed };
}

function fileCount(server: RefServer): number {
  return readdirSync(path.join(server.dataDir, 'files')).length;
}

describe('bodies that stall', () => {
  let server: RefServer;
  beforeAll(async () => {
    // The stalled requests below all come from one address, more of them than its connection cap.
    server = await startRefServer({ bodyIdleMs: 300, connectionLimits: { maxPerAddress: 1000 } });
  });
  afterAll(() => server.stop());

  // A function, because `server` is assigned only in beforeAll, after the describe body has run.
  const uploadHeaders = () => ({ Authorization: `Bearer ${server.token}`, 'Content-Type': 'image/png' });

  it('answers 408 to uploads and forms that stop sending, closes them and keeps no file', async () => {
    const before = fileCount(server);
    // The trickling case sends at 0, 150 and 300 ms. Each gap is under the 300 ms limit and
    // restarts the timer, so it is cut at about 600 ms.
    const cases: Array<[string, string, Record<string, string>, Array<[number, Buffer]>]> = [
      ['upload stalled after its first bytes', '/api/upload', uploadHeaders(), [[0, PNG_HEAD]]],
      ['upload that trickles, then stalls', '/api/upload', uploadHeaders(), [[0, PNG_HEAD], [150, Buffer.alloc(10)], [150, Buffer.alloc(10)]]],
      ['sign-in whose body never comes', '/api/login', { 'Content-Type': 'application/json', 'Content-Length': '100' }, [[0, Buffer.from('{"user')]]],
    ];
    const many = Array.from({ length: 40 }, (_, i) => i);
    // All 120 requests (3 cases, 40 each) start before the first is awaited, so they stall side by
    // side.
    const started = cases.flatMap(([name, route, headers, pieces]) =>
      many.map(() => ({ name, ...sendSlowly(server.url + route, { method: 'POST', headers, pieces, end: false }) })),
    );
    for (const { name, answer, closed } of started) {
      const got = await answer;
      expect([got.status, got.body], name).toEqual([408, '{"error":"body_timeout"}']);
      // The files are counted only after every connection has closed.
      await closed;
    }
    expect(fileCount(server)).toBe(before);
  });

  it('keeps an upload that is slow but steady', async () => {
    // Eight gaps of 100 ms take about 800 ms, well past the 300 ms limit: silence is limited, not
    // total time. The stored size must be 16 + 8 * 64 = 528 bytes.
    const pieces: Array<[number, Buffer]> = [[0, PNG_HEAD], ...Array.from({ length: 8 }, (): [number, Buffer] => [100, Buffer.alloc(64)])];
    const { answer } = sendSlowly(`${server.url}/api/upload`, { method: 'POST', headers: uploadHeaders(), pieces, end: true });
    const got = await answer;
    expect(got.status, got.body).toBe(200);
    const { url } = JSON.parse(got.body) as { url: string };
    const raw = Buffer.from(await (await fetch(`${url}/raw`)).arrayBuffer());
    expect(raw.length).toBe(PNG_HEAD.length + 8 * 64);
  });
});

describe('a server killed during uploads', () => {
  function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string; stderr: () => string }> {
    // Port 0 lets the system pick a free port, so the address has to be read from the child's
    // output. The script path is relative, so the tests must run from the project root.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--user', 'kill@example.com', '--password', 'pw', '--token', 'kill-token'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        // Output can arrive split across chunks, so the text is gathered before it is searched.
        out += c.toString();
        const match = /listening on (\S+)/.exec(out);
        if (match) resolve({ child, url: match[1]!, stderr: () => err });
      });
      // Rejects only when the child exits before it reports its address; after that the promise is
      // settled, and the later kill has no effect on it.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
    });
  }

  it('removes at the next start the files of uploads it never answered, and keeps the answered ones', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zintly-kill-'));
    const filesDir = path.join(dataDir, 'files');
    const headers = { Authorization: 'Bearer kill-token', 'Content-Type': 'image/png' };
    try {
      const first = await startChild(dataDir);
      const done = await fetch(`${first.url}/api/upload`, { method: 'POST', headers, body: Buffer.concat([PNG_HEAD, Buffer.alloc(1000, 7)]) });
      expect(done.status).toBe(200);
      const { id } = (await done.json()) as { id: string };
      const unfinished = Array.from({ length: 5 }, () =>
        sendSlowly(`${first.url}/api/upload`, { method: 'POST', headers, pieces: [[0, PNG_HEAD], [0, Buffer.alloc(100_000)]], end: false }),
      );
      // The kill breaks these five connections and rejects their answers; handlers attached
      // beforehand keep those from counting as unhandled rejections.
      for (const { answer } of unfinished) answer.catch(() => {});
      const deadline = Date.now() + 10_000;
      // Waits until the answered upload and the five open ones each have a file on disk, since
      // killing earlier would leave fewer than five to remove.
      while (readdirSync(filesDir).length < 6 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(filesDir).length).toBe(6);
      // SIGKILL cannot be caught, so the child gets no chance to tidy up and the leftovers stay
      // for the next start.
      first.child.kill('SIGKILL');
      await new Promise((r) => first.child.once('exit', r));

      const second = await startChild(dataDir);
      try {
        // Read as soon as the second server reports its address, so the removal has to be finished
        // before it starts listening.
        expect(readdirSync(filesDir).length).toBe(1);
        expect(second.stderr()).toContain('removed 5 unfinished upload(s)');
        const raw = await fetch(`${second.url}/s/${id}/raw`);
        expect(Buffer.from(await raw.arrayBuffer()).subarray(0, PNG_HEAD.length).equals(PNG_HEAD)).toBe(true);
      } finally {
        second.child.kill('SIGTERM');
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
