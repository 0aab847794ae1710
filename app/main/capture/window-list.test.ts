/*
 * Checks listWindows with real child processes: shell scripts named like the system tools stand
 * first on PATH, and environment variables choose how they answer. Each script logs its arguments
 * when it starts, so a test can tell both what was asked and how many processes were started. The
 * macOS fake answers once and exits, while the Windows fake stays alive and answers one list per
 * line it reads. Every test builds a core for its platform, and the hook after each test stops
 * that core and clears the modes and the log.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { LISTER_SCRIPT } from '../../platform/system/win32/window-list.ts';
import { listWindows } from './window-list.ts';
import { patient } from '../../../test/support/patience.ts';

// Fake system tools first on PATH, speaking the same protocols as the real ones.
const bin = mkdtempSync(path.join(os.tmpdir(), 'zintly-fake-tools-'));
const log = path.join(bin, 'invocations.log');
const savedPath = process.env.PATH;

/**
 * The execute bit is needed because the tools are started by name through PATH.
 */
function tool(name: string, body: string) {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

// The fakes are shell scripts so that they start at once even on a busy machine: the limits under
// test are the tools' own answers, not the start-up of an interpreter.
const LOG_ARGS = `{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\036'; } >> '${log}'`;

beforeAll(() => {
  // The old PATH stays behind the fake folder, since the scripts themselves need sleep and cut
  // from it.
  process.env.PATH = `${bin}:${savedPath}`;
  // With no mode set, the script prints FAKE_OSA_OUTPUT exactly as given, without a newline.
  tool(
    'osascript',
    `${LOG_ARGS}
case "$FAKE_OSA_MODE" in
  hang) sleep 10 ;;
  fail) exit 1 ;;
  *) printf '%s' "$FAKE_OSA_OUTPUT" ;;
esac`,
  );
  // The arguments are logged before the loop, so one log record means one process however many
  // requests it serves. The mode comes from the environment the process was started with; changing
  // it later affects only the next lister. The first window belongs to a foreign process, the
  // second to the test's own pid. In split mode a noise line and the first 10 characters arrive,
  // then the rest 50 ms later.
  tool(
    'powershell.exe',
    `${LOG_ARGS}
list='[{"x":300,"y":150,"w":300,"h":150,"pid":4242},{"x":0,"y":0,"w":500,"h":500,"pid":'"$FAKE_PS_OWN_PID"'}]'
while read -r line; do
  case "\${FAKE_PS_MODE:-ok}" in
    die) exit 3 ;;
    slow) sleep 6; printf '%s\\n' "$list" ;;
    split) printf 'WARNING: noise\\r\\n%s' "$(printf '%s' "$list" | cut -c1-10)"; sleep 0.05; printf '%s\\r\\n' "$(printf '%s' "$list" | cut -c11-)" ;;
    *) printf 'not json\\n%s\\n' "$list" ;;
  esac
done`,
  );
});

/** The core of the running test, cleaned up (its lister stopped) even when the test fails. */
let current: TestCore | undefined;
// Most tests also call cleanup themselves, so it has to bear being called twice. Removing the log
// makes each test count only its own processes.
afterEach(() => {
  current?.cleanup();
  current = undefined;
  delete process.env.FAKE_OSA_MODE;
  delete process.env.FAKE_OSA_OUTPUT;
  delete process.env.FAKE_PS_MODE;
  rmSync(log, { force: true });
});

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

/**
 * Each argument ends with \x1f and each run with \x1e, bytes that scripts passed as arguments,
 * with their spaces and newlines, do not use. The slice drops the empty piece after the last
 * argument. Throws when no tool has run, as there is no log then.
 */
const invocations = (): string[][] =>
  readFileSync(log, 'utf8').split('\x1e').filter(Boolean).map((l) => l.split('\x1f').slice(0, -1));

describe('window list on macOS', () => {
  const mac = () => (current = createTestCore({ platformName: 'darwin' }));

  it('keeps ordinary windows in front-to-back order and drops system and own ones', async () => {
    const t = mac();
    // Three entries must go for different reasons: Dock by its name, the third by the test's own
    // pid, and Zintly by name although its pid is foreign. The negative x of the last one is
    // valid, as on a display to the left of the main one.
    process.env.FAKE_OSA_OUTPUT = JSON.stringify([
      { x: 10, y: 20, w: 300, h: 200, pid: 11, app: 'Safari' },
      { x: 0, y: 0, w: 1440, h: 900, pid: 12, app: 'Dock' },
      { x: 0, y: 0, w: 100, h: 100, pid: process.pid, app: 'node' },
      { x: 5, y: 6, w: 70, h: 80, pid: 13, app: 'Zintly' },
      { x: -50, y: 40, w: 640, h: 480, pid: 14, app: 'Terminal' },
    ]);
    expect(await listWindows(t.core)).toEqual([
      { x: 10, y: 20, w: 300, h: 200 },
      { x: -50, y: 40, w: 640, h: 480 },
    ]);
    const [args] = invocations();
    expect(args!.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(args![3]).toContain('CGWindowListCopyWindowInfo');
    t.cleanup();
  });

  it.each([
    ['a failing tool', { FAKE_OSA_MODE: 'fail' }],
    ['empty output', { FAKE_OSA_OUTPUT: '' }],
    ['output that is not JSON', { FAKE_OSA_OUTPUT: 'execution error: -1743' }],
  ])('answers an empty list for %s', async (_name, env) => {
    const t = mac();
    Object.assign(process.env, env);
    expect(await listWindows(t.core)).toEqual([]);
    t.cleanup();
  });

  it('gives up on a tool that hangs after 3 s', async () => {
    const t = mac();
    process.env.FAKE_OSA_MODE = 'hang';
    const started = Date.now();
    expect(await listWindows(t.core)).toEqual([]);
    // The fake sleeps for 10 s, so an answer within 6 s can only come from the 3 s limit; the
    // other 3 s allow for a busy machine.
    expect(Date.now() - started).toBeLessThan(6000);
    t.cleanup();
  });

  it('asks nothing when the server turned window capture off', async () => {
    const t = mac();
    t.core.state.features.window_capture = false;
    // A valid window is on offer, so the empty list cannot come from the tool's answer.
    process.env.FAKE_OSA_OUTPUT = JSON.stringify([{ x: 1, y: 1, w: 100, h: 100, pid: 1, app: 'A' }]);
    expect(await listWindows(t.core)).toEqual([]);
    // Reading the log throws because it does not exist, which shows that no tool was started.
    expect(() => invocations()).toThrow();
    t.cleanup();
  });
});

describe('window list on Windows', () => {
  const win = () => {
    // Has to be set before the first request, as the lister takes over the environment when it
    // starts.
    process.env.FAKE_PS_OWN_PID = String(process.pid);
    return (current = createTestCore({
      platformName: 'win32',
      displays: [{ id: '1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 }],
    }));
  };

  it('starts one encoded lister, converts physical to logical pixels and drops own windows', async () => {
    const t = win();
    // At scale 1.5 the physical 300, 150, 300, 150 become 200, 100, 200, 100. The fake sends a
    // line that is not JSON before each list, so skipping it is covered here too.
    expect(await listWindows(t.core)).toEqual([{ x: 200, y: 100, w: 200, h: 100 }]);
    const [again, alongside] = await Promise.all([listWindows(t.core), listWindows(t.core)]);
    expect([again, alongside]).toEqual([[{ x: 200, y: 100, w: 200, h: 100 }], [{ x: 200, y: 100, w: 200, h: 100 }]]);
    const runs = invocations();
    // One process for three requests, two of them made at the same time.
    expect(runs).toHaveLength(1);
    const args = runs[0]!;
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects an encoded command as base64 over UTF-16LE text.
    expect(Buffer.from(args[5]!, 'base64').toString('utf16le')).toBe(LISTER_SCRIPT);
    t.cleanup();
  });

  it('joins an answer that arrives in pieces and skips lines that are not lists', async () => {
    const t = win();
    process.env.FAKE_PS_MODE = 'split';
    expect(await listWindows(t.core)).toEqual([{ x: 200, y: 100, w: 200, h: 100 }]);
    // A second request shows that nothing of the first, split answer is left over to spoil the
    // next.
    expect(await listWindows(t.core)).toHaveLength(1);
    t.cleanup();
  });

  it('answers waiting requests with nothing when the lister dies, and starts a new one next time', async () => {
    const t = win();
    process.env.FAKE_PS_MODE = 'die';
    expect(await listWindows(t.core)).toEqual([]);
    // The dead lister had the old mode; the one started for the next request gets this one.
    process.env.FAKE_PS_MODE = 'ok';
    expect(await listWindows(t.core)).toHaveLength(1);
    expect(invocations()).toHaveLength(2);
    t.cleanup();
  });

  // The fake waits 6 s before it answers, so the 4 s limit ends the request first. The last
  // argument gives the test itself room for that wait.
  it('answers nothing when the lister is slower than 4 s', async () => {
    const t = win();
    process.env.FAKE_PS_MODE = 'slow';
    expect(await listWindows(t.core)).toEqual([]);
    t.cleanup();
  }, patient(10_000));

  it('answers nothing when PowerShell cannot be started', async () => {
    const t = win();
    process.env.PATH = '/nonexistent';
    try {
      expect(await listWindows(t.core)).toEqual([]);
    } finally {
      // No hook restores PATH between tests, so without this a failure here would take the fakes
      // away from the tests that follow.
      process.env.PATH = `${bin}:${savedPath}`;
    }
    t.cleanup();
  });
});

it('finds no windows on Linux', async () => {
  const t = createTestCore({ platformName: 'linux' });
  expect(await listWindows(t.core)).toEqual([]);
  t.cleanup();
});
