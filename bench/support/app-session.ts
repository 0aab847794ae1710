// The running application for a benchmark: a private desktop (test support), a screen worth
// capturing painted over the root window, and the app started from its sources, settled in the
// tray. Also the small statistics every benchmark prints.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { stopChild } from '../../test/support/children.ts';
import { type Desktop, type RunningApp, startDesktop } from '../../test/support/desktop.ts';
import { XProbe } from './x-probe.ts';

const run = promisify(execFile);
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface AppSession {
  desktop: Desktop;
  app: RunningApp;
  /** The benchmark's own X connection; it also holds the root window's picture. */
  probe: XProbe;
  /** A scratch folder for the benchmark's own files, removed with the session. */
  dir: string;
  stop(): Promise<void>;
}

/**
 * A screen-like picture: a soft gradient desktop, a window-like panel of text lines, a coloured
 * bar and a photo-like noise panel, so that PNG encoding has the work a real screen gives it.
 */
export async function makeScreenPicture(file: string, width: number, height: number, extra: string[] = []): Promise<void> {
  const text = Array.from({ length: 36 }, (_, i) => `${i + 1}. Quarterly report — revenue, churn and the roadmap for Q${(i % 4) + 1}`).join('\n');
  await run('convert', [
    '-size', `${width}x${height}`, 'gradient:#c9d6e3-#f3e7d9',
    '-fill', '#ffffff', '-draw', `rectangle 30,30 ${Math.min(width - 30, 860)},${height - 30}`,
    '-fill', '#1f2937', '-pointsize', '17', '-annotate', '+50+60', text,
    '-fill', '#3b82f6', '-draw', `rectangle ${Math.min(width - 200, 900)},60 ${width - 40},110`,
    '(', '-seed', '7', '-size', `${Math.max(100, width - 960)}x${Math.round(height / 2)}`, 'plasma:', ')',
    '-geometry', `+${Math.min(width - 100, 920)}+${Math.round(height / 3)}`, '-composite',
    ...extra,
    file,
  ]);
}

export async function startAppSession(options: {
  twoMonitors?: boolean;
  /** Size of the one screen when there are not two monitors; 1920×1080 unless given. */
  screen?: { width: number; height: number };
  rootSize: { width: number; height: number };
  /** More ImageMagick drawing on the root's picture (a marker the benchmark looks for). */
  rootExtra?: string[];
  /** Extra environment for the app (ZINTLY_TRACE for a breakdown of its steps). */
  appEnv?: Record<string, string>;
  /** Extra keys of the app's config.json (the lean idle mode, say). */
  config?: Record<string, unknown>;
  /** Run the built app as a user starts it (`node scripts/start.mjs`) rather than from its sources. */
  built?: boolean;
}): Promise<AppSession> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-bench-'));
  const desktop = await startDesktop({ twoMonitors: options.twoMonitors, screen: options.screen, accountLang: 'en', config: options.config });
  let probe: XProbe | null = null;
  let stopping = false;
  // The test session's own bus connections complain once their daemon is gone; only then.
  process.on('uncaughtException', (err) => {
    if (stopping && /stream is closed/.test(err.message)) return;
    console.error(err);
    process.exit(1);
  });
  let built: RunningApp | null = null;
  const stop = async () => {
    stopping = true;
    await built?.stop();
    await probe?.close();
    await desktop.stop().catch(async () => {
      // Everything is stopped by now, but Chromium may have still been writing its profile while
      // it exited, so the session's folder comes away only on a second sweep.
      await sleep(1000);
      rmSync(path.dirname(desktop.userData), { recursive: true, force: true });
    });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    probe = await XProbe.open(desktop.display);
    const picture = path.join(dir, 'screen.png');
    const { width, height } = options.rootSize;
    await makeScreenPicture(picture, width, height, options.rootExtra);
    const { stdout } = await run('convert', [picture, '-depth', '8', 'bgra:-'], { encoding: 'buffer', maxBuffer: 256 << 20 });
    await probe.setRootBackground(stdout, width, height);
    const app = options.built ? (built = startBuilt(desktop, options.appEnv)) : desktop.startApp(options.appEnv);
    await desktop.watcher.waitForItem(60_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    // The hotkeys are registered right after the tray; the first seconds also hold the start-up
    // work (feature refresh, language), which would otherwise land in the first measured run.
    await sleep(3000);
    return { desktop, app, probe, dir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The built app started with plain Node, its output kept. */
function startBuilt(desktop: Desktop, extraEnv: Record<string, string> = {}): RunningApp {
  const proc = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], {
    cwd: REPO,
    env: { ...desktop.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return { proc, output: () => out, stop: () => stopChild(proc, 5000) };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** "median 123.4 ms, min 110.2 ms, max 150.0 ms" */
export function spread(values: number[]): string {
  return `median ${ms(median(values))}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`;
}
