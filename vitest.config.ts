import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { patient } from './test/support/patience.ts';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    // One try: a test that fails now and then has a race to mend where it lives.
    retry: 0,
    // Deadlines are quiet-machine figures stretched for a loaded one (test/support/patience.ts).
    testTimeout: patient(30_000),
    hookTimeout: patient(60_000),
    // A test waits for what it expects with a deadline rather than a sleep: expect.poll as well.
    expect: { poll: { timeout: patient(10_000) } },
    // End-to-end suites share one X display per file; files run in parallel, tests in a file in
    // order. Most files drive a Chromium, an X server, a window manager and the app of their own,
    // several processes busy at once: with a file on every other core the suite alone kept a
    // 15-core machine at a load of 23 and its end-to-end files lost their races, so a quarter.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 4)),
  },
});
