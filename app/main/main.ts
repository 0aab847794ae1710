// The entry point. With ZINTLY_SMOKE set it runs the headless upload self-check and nothing else,
// so it works where there is no display; otherwise it starts the desktop host and the application.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../platform/port.ts';
import { type Core, type CoreActions, DEFAULT_FEATURES, type Paths } from './context.ts';
import { loadConfig } from './config.ts';
import { createFeatures } from './features.ts';
import { startApp } from './lifecycle.ts';
import { setupAutoUpdate } from './updates/auto-update.ts';
import { userDataDir, userFolder } from './paths.ts';
import { buildProcessInfo } from './process-info.ts';
import { runSmoke } from './smoke.ts';
import { logError } from '../platform/log.ts';

// Two folders below the repository both as a source (app/main/) and built (build/core/).
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const isSet = (v: string | undefined) => typeof v === 'string' && v !== '';

function corePaths(env: NodeJS.ProcessEnv, platform: Core['proc']['platform']): Paths {
  const home = os.homedir();
  return {
    userData: userDataDir({ platform, env, home }),
    pictures: userFolder('pictures', { platform, env, home }),
    videos: userFolder('videos', { platform, env, home }),
    downloads: userFolder('downloads', { platform, env, home }),
    temp: os.tmpdir(),
    assets: path.join(REPO, 'app', 'assets'),
    ocrData: path.join(REPO, 'build', 'ocr-data'),
  };
}

/** The host this process runs on: Electron's runtime (the macOS and Windows builds), else the linux host. */
async function createHost(env: NodeJS.ProcessEnv, paths: Paths): Promise<{ platform: Platform; assets: string }> {
  // Loaded only on this path, so the self-check never touches a display.
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('../platform/electron/index.ts');
    const platform = createElectronPlatform({ userData: paths.userData, env });
    return { platform, assets: platform.assetsDir };
  }
  const { createLinuxPlatform, AnotherInstanceRunning } = await import('../platform/linux/index.ts');
  try {
    const platform = await createLinuxPlatform({
      userData: paths.userData,
      env,
      pagesDir: path.join(REPO, 'build', 'pages'),
      leanIdle: () => loadConfig({ paths }).leanIdle,
    });
    return { platform, assets: paths.assets };
  } catch (err) {
    // Another copy runs for this user: this one ends at once, showing nothing and changing nothing.
    if (err instanceof AnotherInstanceRunning) process.exit(0);
    throw err;
  }
}

async function startDesktop(env: NodeJS.ProcessEnv, proc: Core['proc'], hostPaths: Paths, host: { platform: Platform; assets: string }): Promise<void> {
  const { platform } = host;
  const paths = { ...hostPaths, assets: host.assets };
  // The last line of defence for work that nobody awaits and that escaped `inBackground`: it is
  // reported, and the tray and the windows stay.
  process.on('unhandledRejection', (err) => logError('unobserved failure', err, { stack: true }));
  // Logging out, a service manager or Ctrl+C end the application the same way the tray's Quit does.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => platform.app.quit());
  // Every feature fills its entries once the features are made, before anything can call them.
  const actions = {} as CoreActions;
  const core: Core = {
    platform,
    proc,
    paths,
    env,
    state: {
      features: { ...DEFAULT_FEATURES },
      updateReadyVersion: null,
      // A recording runs exactly while its control bar exists.
      isRecording: () => platform.windows.all().some((w) => w.page === 'rec-controls'),
    },
    actions,
  };
  const { overlays, record, ...features } = createFeatures(core);
  Object.assign(actions, features.actions);
  const running = await startApp(core, {
    setupUpdates: setupAutoUpdate,
    tray: features.tray,
    hotkeys: features.hotkeys,
    profiles: features.profiles,
    handlers: features.handlers,
    installDisplayMediaHandler: () => record.installDisplayMediaHandler(),
    openSettings: process.argv.includes('--settings'),
  });
  // The first capture finds its overlay windows loaded, as every later one does.
  if (running) overlays.prepare();
  if (running) record.announceInterruptedRecording();
  // With NODE_OPTIONS=--inspect the core and its entry points are reachable from the inspector's console as `zintly`.
  if (running && isSet(env.ZINTLY_DEV)) {
    (globalThis as { zintly?: unknown }).zintly = { core, actions: core.actions, loadConfig: () => loadConfig(core) };
  }
}

/** Runs the self-check (answering null), or makes the host and answers what starts the application on it. */
async function prepare(): Promise<(() => Promise<void>) | null> {
  const env = process.env;
  // Electron marks the Windows Store build on its process.
  const proc = { ...buildProcessInfo(), windowsStore: (process as { windowsStore?: boolean }).windowsStore === true };
  const paths = corePaths(env, proc.platform);
  if (isSet(env.ZINTLY_SMOKE)) {
    const line = await runSmoke({ paths, env, actions: { openSettings: () => {} } });
    // The printed line tells the outcome, and so does the exit status, for the scripts that run it.
    process.stdout.write(`${line}\n`, () => process.exit(line.startsWith('SMOKE_OK') ? 0 : 1));
    return null;
  }
  const host = await createHost(env, paths);
  return () => startDesktop(env, proc, paths, host);
}

function startFailed(err: unknown): never {
  logError('start failed', err, { stack: true });
  process.exit(1);
}

// Electron is ready once this module's top level has run, its awaits included. The host is made
// before that, since some of its settings must precede the runtime's readiness; the start waits
// for the runtime to be ready, so it is not awaited here.
const start = await prepare().catch(startFailed);
if (start) start().catch(startFailed);
