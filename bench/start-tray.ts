// Start-up: from spawning the application until its tray item is registered on the session bus,
// for `npm start` (built code on plain Node), the same without npm, and the former way of starting
// (pages rebuilt, then the sources run through tsx), against flameshot's daemon putting up its
// tray item on the same desktop in the same run. Each start is stopped before the next. Prints
// figures; asserts nothing. Run: npm run build && npx tsx bench/start-tray.ts [runs]
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktop } from '../test/support/desktop.ts';
import { median, sleep, spread } from './support/app-session.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 5);

const desktop = await startDesktop();

/** Ends a start and everything it spawned (its process group). */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid!, 'SIGTERM');
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Milliseconds from spawning `command` until a new tray item is registered. */
async function timeToTray(command: string, args: string[]): Promise<number> {
  const before = desktop.watcher.items().length;
  const t0 = performance.now();
  const child = spawn(command, args, { cwd: REPO, env: desktop.env, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      if (desktop.watcher.items().length > before) return performance.now() - t0;
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} ended (${child.exitCode}) before its tray item showed`);
      if (performance.now() - t0 > 30_000) throw new Error(`${command}: no tray item after 30 s`);
      await sleep(2);
    }
  } finally {
    await stopGroup(child);
    // The instance lock and the bus name are let go with the process; a moment for the watcher.
    await sleep(300);
  }
}

const ways: Array<[string, string, string[]]> = [
  ['npm start (built, plain node)', 'npm', ['start', '--silent']],
  ['node scripts/start.mjs', process.execPath, ['scripts/start.mjs']],
  ['former start (build + tsx)', 'sh', ['-c', 'npm run build --silent && exec node_modules/.bin/tsx app/main/main.ts']],
  ['flameshot daemon', 'flameshot', []],
];
const times = new Map<string, number[]>(ways.map(([name]) => [name, []]));
try {
  for (let i = 0; i < RUNS; i++) {
    for (const [name, command, args] of ways) times.get(name)!.push(await timeToTray(command, args));
  }
  console.log(`spawn → tray item on D-Bus, ${RUNS} runs each, interleaved`);
  const flameshot = median(times.get('flameshot daemon')!);
  for (const [name] of ways) {
    const t = times.get(name)!;
    console.log(`${name.padEnd(32)} ${spread(t)}  (${(median(t) / flameshot).toFixed(1)}× flameshot)`);
  }
} finally {
  await desktop.stop();
}
