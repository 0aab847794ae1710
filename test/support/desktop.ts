// A whole private desktop session for end-to-end runs: an X display with a window manager, a
// session bus with a tray watcher and a notification server, the reference server with a known
// account, and the application itself started from its sources against all of them.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageBus } from 'dbus-next';
import { type NotificationServer, type TrayWatcher, startDbusSession, startNotificationServer, startTrayWatcher } from './dbus-session.ts';
import { stopChild } from './children.ts';
import { type RefServerOptions, startRefServer } from './ref-server.ts';
import { type XDisplay, startOpenbox, startXorgDummy, startXvfb } from './x-display.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface DesktopOptions {
  /** Two monitors (Xorg with the dummy driver) instead of one Xvfb screen. */
  twoMonitors?: boolean;
  /** Size of the one Xvfb screen; 1920×1080 unless given. */
  screen?: { width: number; height: number };
  /** Extra keys for the app's config.json (serverUrl and token are filled in). */
  config?: Record<string, unknown>;
  /** Leave the token out of config.json. */
  signedOut?: boolean;
  env?: Record<string, string>;
  /** Account language on the reference server before the app starts. */
  accountLang?: string | null;
  /** The reference server's own options (a speech and language provider, a webhook). */
  server?: RefServerOptions;
  /** No tray host on the session bus (a bare window manager) until `startTray` puts one there. */
  withoutTray?: boolean;
  /** More command-line arguments for the application. */
  args?: string[];
}

export interface RunningApp {
  proc: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export type Desktop = Awaited<ReturnType<typeof startDesktop>>;

/** Programs a user's session offers that must not leave the sandbox: links are recorded instead. */
function fakeOpener(dir: string): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'opened.log');
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  return bin;
}

export async function startDesktop(options: DesktopOptions = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zintly-e2e-'));
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(root, { recursive: true, force: true })];
  const stopAll = async () => {
    // Each step once, even when stop is called again; a failing step (a sync throw too) must not
    // keep the later ones from running.
    for (const c of cleanups.splice(0).reverse()) await (async () => c())().catch(() => {});
  };
  try {
    const x: XDisplay = options.twoMonitors ? await startXorgDummy() : await startXvfb(options.screen ?? { width: 1920, height: 1080 });
    cleanups.push(() => x.stop());
    const wm = await startOpenbox(x.display);
    cleanups.push(() => wm.stop());
    const dbus = await startDbusSession();
    cleanups.push(() => dbus.stop());
    const peerBus: MessageBus = await dbus.connect();
    let watcher: TrayWatcher | null = options.withoutTray ? null : await startTrayWatcher(peerBus);
    const notifications: NotificationServer = await startNotificationServer(await dbus.connect());
    const server = await startRefServer(options.server);
    cleanups.push(() => server.stop());
    if (options.accountLang !== undefined) {
      await fetch(`${server.url}/api/me/lang`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ lang: options.accountLang }),
      });
    }
    const userData = path.join(root, 'user-data');
    mkdirSync(userData, { recursive: true });
    const config = { serverUrl: server.url, ...(options.signedOut ? {} : { token: server.token }), ...options.config };
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 2), { mode: 0o600 });
    const bin = fakeOpener(root);
    const env: NodeJS.ProcessEnv = {
      ...x.env,
      PATH: `${bin}:${process.env.PATH}`,
      DBUS_SESSION_BUS_ADDRESS: dbus.address,
      ZINTLY_USER_DATA: userData,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      HOME: root,
      LANG: 'en_US.UTF-8',
      ...options.env,
    };

    const opened = (): string[] => {
      try {
        return readFileSync(path.join(root, 'opened.log'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    };

    let app: RunningApp | null = null;
    const launch = (extraEnv: Record<string, string> = {}): RunningApp => {
      const proc = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'app/main/main.ts'), ...(options.args ?? [])], {
        cwd: REPO,
        env: { ...env, ...extraEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      const running: RunningApp = {
        proc,
        output: () => out,
        stop: () => stopChild(proc, 5000),
      };
      return running;
    };

    function startApp(extraEnv?: Record<string, string>): RunningApp {
      app = launch(extraEnv);
      const started = app;
      cleanups.push(() => started.stop());
      return app;
    }

    return {
      x,
      display: x.display,
      dbus,
      /** The panel's tray watcher (started with the desktop unless `withoutTray`). */
      get watcher(): TrayWatcher {
        if (!watcher) throw new Error('no tray watcher on this desktop');
        return watcher;
      },
      /** A panel with a tray comes up on the session bus. */
      startTray: async (): Promise<TrayWatcher> => (watcher ??= await startTrayWatcher(peerBus)),
      notifications,
      server,
      userData,
      env,
      opened,
      /** Starts the application (once); stopped with the desktop. */
      startApp,
      /** Starts the application and waits for its tray icon; a start that shows none fails with what the application said. */
      async startAppInTray(extraEnv?: Record<string, string>, timeoutMs = 45_000): Promise<RunningApp> {
        const started = startApp(extraEnv);
        await this.watcher.waitForItem(timeoutMs).catch((err: Error) => {
          throw new Error(`${err.message}\n${started.output()}`);
        });
        return started;
      },
      launch,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
