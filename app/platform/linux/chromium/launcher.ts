// Finds and starts the Chromium that shows every window of the app. One browser process runs for
// the life of the app, with a persistent profile of its own, driven over --remote-debugging-pipe
// (never a debugging port, which any local process could reach).
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the ZINTLY_CHROMIUM setting (or environment variable), else the first of
 * chromium, chromium-browser, google-chrome on PATH.
 */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting || env.ZINTLY_CHROMIUM;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`Chromium not found at ZINTLY_CHROMIUM=${chosen}: the file does not exist or is not executable`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    `Chromium not found: none of ${CANDIDATES.join(', ')} is on PATH. Install Chromium or set ZINTLY_CHROMIUM to its executable.`,
  );
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** Address of the hidden host page, opened with --app. */
  hostUrl: string;
  extraArgs?: string[];
  /** Chromium features to enable beyond the app's own, in the one --enable-features switch. */
  enableFeatures?: string[];
  env?: NodeJS.ProcessEnv;
  /** Told the browser's process id as soon as it is spawned. */
  onSpawn?: (pid: number | undefined) => void;
}

export function chromiumArgs(options: Pick<LaunchOptions, 'profileDir' | 'hostUrl' | 'extraArgs' | 'enableFeatures'>): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // No spare renderer kept started for the next window: it costs ~15 MiB for the life of the
    // app, and the overlay, the window that must open fastest, is kept loaded anyway.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess',
    // Let a screen-sharing stream carry the system's sound through ScreenCaptureKit on macOS 13
    // to 15; appended on every system like the rest of the runtime's set-up, they act only there.
    `--enable-features=${['MacLoopbackAudioForScreenShare', 'MacSckSystemAudioLoopbackOverride', ...(options.enableFeatures ?? [])].join(',')}`,
    '--password-store=basic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--disable-client-side-phishing-detection',
    // Windows open from the host page on a protocol command, not a click; the popup blocker must
    // not refuse them.
    '--disable-popup-blocking',
    // Recording windows keep timers and animation at full rate while covered or hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // All windows are pages of one loopback origin; one renderer per site keeps memory down.
    '--renderer-process-limit=4',
    '--remote-debugging-pipe',
    `--app=${options.hostUrl}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return [...args, ...(options.extraArgs ?? [])];
}

/**
 * Prepares the profile: the system title bar and borders, so that a window manager frame (which
 * X11 can remove for frameless windows) is the only frame, and no "restore pages" prompt.
 */
function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  prefs.browser = { ...(prefs.browser ?? {}), custom_chrome_frame: false, has_seen_welcome_page: true };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(file, JSON.stringify(prefs));
}

export interface Browser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves when the browser process has exited. */
  exited: Promise<void>;
  /** Ends the browser: closes it over the protocol, then kills it if it lingers. */
  close(): Promise<void>;
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  prepareProfile(options.profileDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  options.onSpawn?.(child.pid);
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`Chromium could not start (${options.executable}): ${err.message}`)));
    child.once('exit', (code, signal) =>
      reject(new Error(`Chromium exited (${code ?? signal}) during start-up: ${stderrTail.trim().slice(-500)}`)),
    );
  });
  failed.catch(() => {});
  const cdp = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  await Promise.race([cdp.send('Browser.getVersion'), failed]);
  return {
    process: child,
    cdp,
    exited,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
