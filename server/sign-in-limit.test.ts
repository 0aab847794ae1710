// Failed sign-ins against the running server: a guesser is slowed down, the account's owner is
// never locked out, and the owner's password is checked before a flood's. Each address of the
// loopback network is a client of its own.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';
import { ensureAccount, openDatabase } from './app.ts';
import type { SignInLimits } from './sign-in-limit.ts';

const limits: SignInLimits = {
  freePerPair: 3,
  freePerAddress: 8,
  // Long enough that no delay runs out while a test runs.
  baseDelayMs: 60_000,
  maxDelayMs: 600_000,
  accountUnderAttack: 5,
  newAddressWaitMs: 300,
  forgetMs: 3_600_000,
  refusalDelayMs: 50,
};

let server: RefServer;
beforeAll(async () => {
  server = await startRefServer({ signInLimits: limits });
  const db = openDatabase(server.dataDir);
  try {
    await ensureAccount(db, { user: 'victim@example.com', password: 'victim-pw' });
    await ensureAccount(db, { user: 'bystander@example.com', password: 'bystander-pw' });
    await ensureAccount(db, { user: 'owner@example.com', password: 'owner-pw' });
  } finally {
    db.close();
  }
});
afterAll(() => server.stop());

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function signIn(from: string, username: string, password: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      localAddress: from,
      agent: false,
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ username, password }));
  });
}

describe('failed sign-ins', () => {
  it('cut a parallel flood from one address at the limit with a clear 429, also for the right password', async () => {
    const flood = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn('127.0.0.2', `guess${i}@example.com`, 'wrong')));
    const refused = flood.filter((a) => a.status === 429);
    expect(flood.filter((a) => a.status === 401).length).toBe(limits.freePerAddress);
    expect(refused.length).toBe(60 - limits.freePerAddress);
    expect(JSON.parse(refused[0]!.body)).toEqual({ error: 'too_many_attempts' });
    expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signIn('127.0.0.2', server.user, server.password)).status).toBe(429);
    expect((await signIn('127.0.0.3', server.user, server.password)).status).toBe(200);
  });

  it('slow the address that guesses at an account without locking the owner out', async () => {
    // The owner signed in from home before the attack.
    expect((await signIn('127.0.1.50', 'victim@example.com', 'victim-pw')).status).toBe(200);
    // Ten wrong passwords, from a few addresses: each address is slowed once past its free tries.
    const statuses: number[] = [];
    for (const from of ['127.0.1.1', '127.0.1.1', '127.0.1.1', '127.0.1.1', '127.0.1.2', '127.0.1.2', '127.0.1.2', '127.0.1.3', '127.0.1.3', '127.0.1.3']) {
      statuses.push((await signIn(from, 'Victim@Example.com', 'guess')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 401, 401, 401, 401, 401, 401]);
    expect((await signIn('127.0.1.1', 'victim@example.com', 'victim-pw')).status).toBe(429);

    // The owner at a new address gets in after a short wait, at home without one.
    const started = Date.now();
    expect((await signIn('127.0.1.100', 'victim@example.com', 'victim-pw')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(limits.newAddressWaitMs - 20);
    expect((await signIn('127.0.1.50', 'victim@example.com', 'victim-pw')).status).toBe(200);
    // Other accounts are untouched.
    expect((await signIn('127.0.1.101', 'bystander@example.com', 'bystander-pw')).status).toBe(200);
  });

  it('do not count sign-ins that succeed', async () => {
    for (let i = 0; i < limits.freePerAddress * 2; i++) {
      expect((await signIn('127.0.2.1', 'bystander@example.com', 'bystander-pw')).status).toBe(200);
    }
  });

  it("check the owner's password before a flood's from many addresses", async () => {
    expect((await signIn('127.0.3.200', 'owner@example.com', 'owner-pw')).status).toBe(200);
    // Every sign-in of the flood comes from an address of its own and costs a password check.
    let floodAnswered = 0;
    const flood = Array.from({ length: 60 }, (_, i) =>
      signIn(`127.0.3.${i + 1}`, `spray${i}@example.com`, 'wrong').then((a) => {
        floodAnswered++;
        return a.status;
      }),
    );
    // The owner asks once the flood is queued behind the password checks.
    await new Promise((r) => setTimeout(r, 100));
    const before = floodAnswered;
    expect((await signIn('127.0.3.200', 'owner@example.com', 'owner-pw')).status).toBe(200);
    const answeredMeanwhile = floodAnswered - before;
    expect(await Promise.all(flood)).toEqual(Array(60).fill(401));
    // A check may be running when the owner's comes in, and a few answers on their way; behind
    // the flood in arrival order, the owner would wait for nearly all sixty.
    expect(answeredMeanwhile).toBeLessThan(10);
  });
});
