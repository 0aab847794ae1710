import { createMemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.ts';
import { describeWindowsContract } from './platform-contract.ts';

describeWindowsContract('in-memory platform', async () => {
  const platform = createMemoryPlatform();
  return {
    platform,
    page: 'settings',
    // The in-memory page is ready when the test says so, as a real page says so once painted.
    ready: async (win) => (win as MemoryWindow).emit('ready-to-show'),
    received: async (win) => (win as MemoryWindow).pushes.map((p) => [p.name, p.data] as [string, unknown]),
    callFromPage: (win, op, args) => platform.control.call(win, op, ...args),
    settle: async () => {},
    close: async () => {},
  };
});
