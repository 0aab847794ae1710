/*
 * Tests the lock between real processes, because one process taking it twice is simply told yes. A
 * small script written to a temporary folder takes the lock in a child and prints the outcome,
 * while the test process competes for the same name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, releaseInstanceLock } from './instance-lock.ts';

const dir = mkdtempSync(join(tmpdir(), 'zintly-lock-'));
const script = join(dir, 'hold.ts');
// The lock's socket is unreferenced, so the interval is what keeps a holder alive; a refused copy
// exits at once.
writeFileSync(
  script,
  `import { acquireInstanceLock } from ${JSON.stringify(new URL('./instance-lock.ts', import.meta.url).pathname)};
   const got = acquireInstanceLock(process.argv[2]!);
   process.stdout.write(got ? 'held\\n' : 'refused\\n');
   if (got) setInterval(() => {}, 1000); else process.exit(0);`,
);
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts another copy that tries the lock; answers what it said and the process. */
function otherCopy(userData: string): Promise<{ answer: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Settles on the first output, with a holder still running and keeping its lock.
    child.stdout!.once('data', (d: Buffer) => resolve({ answer: d.toString().trim(), child }));
    child.once('error', reject);
  });
}

describe('single-instance lock', () => {
  it('refuses a second copy while the first lives and frees itself when the first is killed', async () => {
    const userData = join(dir, 'profile');
    const first = await otherCopy(userData);
    expect(first.answer).toBe('held');
    expect(acquireInstanceLock(userData)).toBe(false);
    expect((await otherCopy(userData)).answer).toBe('refused');
    // Another data folder is another lock.
    expect(acquireInstanceLock(join(dir, 'other-profile'))).toBe(true);

    // Listen before killing, then wait: kill only sends the signal, and the name is free once the
    // process is gone.
    const gone = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await gone;
    expect(acquireInstanceLock(userData)).toBe(true);
    // The first call binds the socket; this one is answered from the map of held locks.
    expect(acquireInstanceLock(userData)).toBe(true);
    expect((await otherCopy(userData)).answer).toBe('refused');
    releaseInstanceLock(userData);
    expect((await otherCopy(userData)).answer).toBe('held');
  });
});
