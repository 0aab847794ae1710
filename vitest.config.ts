import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A test waits for what it expects with a deadline rather than a sleep: expect.poll as well,
    // with room for a machine busy with other work.
    expect: { poll: { timeout: 10_000 } },
    // End-to-end suites share one X display per file; files run in parallel, tests in a file in order.
    fileParallelism: true,
  },
});
