import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // One more try for a failed test. The end-to-end suites drive real X servers, Chromium and
    // window managers, and a few of them still lose a race now and then on a loaded machine (the
    // scrolling capture's first photograph, above all); a fault fails both tries.
    retry: 1,
    // A test waits for what it expects with a deadline rather than a sleep: expect.poll as well,
    // with room for a machine busy with other work.
    expect: { poll: { timeout: 10_000 } },
    // End-to-end suites share one X display per file; files run in parallel, tests in a file in order.
    fileParallelism: true,
  },
});
