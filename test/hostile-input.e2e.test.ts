// The real app against what a careless or hostile local user gives it: a settings file whose every
// value has the wrong type, and hand-made requests to its page server. It keeps running, on its
// defaults, with its tray item and a menu that answers.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { DEFAULTS } from '../app/main/config.ts';
import { processesMentioning } from './fixtures/linux-host.ts';
import { type Desktop, type RunningApp, startDesktop } from './support/desktop.ts';
import { waitFor } from './support/wait.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);
const wrong = (value: unknown) => (typeof value === 'string' ? 5 : typeof value === 'number' ? '5' : ['on']);

describe('the app given hostile input', () => {
  let desktop: Desktop;
  let app: RunningApp;

  beforeAll(async () => {
    desktop = await startDesktop({ config: { ...Object.fromEntries(Object.entries(DEFAULTS).map(([k, v]) => [k, wrong(v)])), locale: 7, username: {} } });
    app = await desktop.startAppInTray();
  }, patient(120_000));

  afterAll(async () => {
    await desktop?.stop();
  });

  const alive = () => app.proc.exitCode === null && app.proc.signalCode === null;

  it('starts on its defaults from a settings file with every value of the wrong type, and stays', async () => {
    const labels = await waitFor(async () => {
      const shown = (await desktop.watcher.readMenu()).map((entry) => entry.label);
      return shown.includes(I18N.en['main.tray.quit']) ? shown : undefined;
    }, 'the tray menu', 20_000);
    expect(labels).toContain(I18N.en['main.tray.notLoggedIn']);
    // The crash this guards against came within seconds of the tray item, from a background refresh.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(alive(), app.output()).toBe(true);
    expect(app.output()).not.toContain('unobserved failure');
  });

  it('answers hostile requests to its page server and keeps its tray item', async () => {
    // The page server's port is in the command line of the Chromium that shows the host page; its
    // helpers and other Chromiums of the app mention the same profile without it.
    const hostPage = /--app=http:\/\/127\.0\.0\.1:(\d+)\//;
    const port = processesMentioning(desktop.userData)
      .map((pid) => {
        try {
          return hostPage.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
        } catch {
          return undefined;
        }
      })
      .find((found) => found !== undefined);
    expect(port).toBeDefined();
    const origin = `http://127.0.0.1:${port}`;
    const curl = async (args: string[]) => {
      const { stdout } = await run('curl', ['-s', '-g', '--path-as-is', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '5', ...args]).catch(
        (err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }),
      );
      return stdout;
    };
    const upgrade = ['-H', 'Connection: Upgrade', '-H', 'Upgrade: websocket', '-H', 'Sec-WebSocket-Version: 13', '-H', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
    const cases: Array<[string[], string]> = [
      [['-X', 'POST', `${origin}/bridge/%ZZ`], '401'],
      [['-X', 'POST', '-H', 'x-zintly-token: x', '-H', 'x-zintly-call: %ZZ', `${origin}/bridge/%E0%A4%A`], '401'],
      [[`${origin}//[`], '400'],
      [['-H', `Host: 127.0.0.1:${port}`, `${origin}//[`], '400'],
      [[...upgrade, `${origin}//[`], '403'],
      [[...upgrade, `${origin}/bridge%ZZ`], '403'],
    ];
    for (const [args, status] of cases) expect(await curl(args), args.join(' ')).toBe(status);

    expect(alive(), app.output()).toBe(true);
    expect(desktop.watcher.items()).toHaveLength(1);
    const labels = (await desktop.watcher.readMenu()).map((entry) => entry.label);
    expect(labels).toContain(I18N.en['main.tray.quit']);
  });
});
