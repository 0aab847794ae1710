/*
 * Runs the shared window contract against a real linux host, reaching into pages by evaluating
 * script in them.
 */
import { describeWindowsContract } from './platform-contract.ts';
import { startLinuxHost } from './fixtures/linux-host.ts';

describeWindowsContract('linux host', async () => {
  const host = await startLinuxHost();
  return {
    platform: host.platform,
    page: 'settings',
    ready: (win) => new Promise((resolve) => win.on('ready-to-show', () => resolve())),
    received: (win) => host.evaluate(win, 'fixture.pushes'),
    // JSON turns both parts into source text: op "a" with [1, "b"] becomes
    // zintly["a"](...[1,"b"]).
    callFromPage: (win, op, args) => host.evaluate(win, `zintly[${JSON.stringify(op)}](...${JSON.stringify(args)})`),
    // Bounds are read back from Chromium once a second.
    settle: () => new Promise((r) => setTimeout(r, 1300)),
    close: () => host.stop(),
  };
});
