/*
 * Runs `listWindows` against fake `osascript` and `powershell.exe` scripts, so starting the tool,
 * reading its output, filtering and converting coordinates all go through real child processes.
 * The fakes take their behaviour from FAKE_ variables in the inherited environment and record
 * their arguments in a shared log, which shows how often a tool was started. The Windows lister
 * stays alive between calls and reads its variables once, so they must be set before the first
 * call, and it is stopped after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestCore } from '../../test/support/test-core.ts';
import { listWindows, stopWindowLister } from './window-list.ts';
import { LISTER_SCRIPT } from './window-list-powershell.ts';

// Fake system tools first on PATH, speaking the same protocols as the real ones.
const bin = mkdtempSync(path.join(os.tmpdir(), 'zintly-fake-tools-'));
const log = path.join(bin, 'invocations.log');
const savedPath = process.env.PATH;

function tool(name: string, body: string) {
  const file = path.join(bin, name);
  // The first line makes the script run under Node, so the fakes need a system that honours such
  // lines and a `node` on the PATH.
  writeFileSync(file, `#!/usr/bin/env node\n${body}`);
  chmodSync(file, 0o755);
}

beforeAll(() => {
  // Put in front of the old value rather than replacing it, since `env` must still find `node`.
  process.env.PATH = `${bin}:${savedPath}`;
  tool(
    'osascript',
    `require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const mode = process.env.FAKE_OSA_MODE;
if (mode === 'hang') setTimeout(() => {}, 10000);
else if (mode === 'fail') process.exit(1);
else process.stdout.write(process.env.FAKE_OSA_OUTPUT || '');`,
  );
  // Answers one list for each line it receives, with noise before it. The list holds one foreign
  // window and one with the test's own process id. In split mode it is cut after 10 characters and
  // the rest follows 50 ms later.
  tool(
    'powershell.exe',
    `const fs = require('fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const mode = process.env.FAKE_PS_MODE || 'ok';
const own = Number(process.env.FAKE_PS_OWN_PID);
const list = JSON.stringify([{ x: 300, y: 150, w: 300, h: 150, pid: 4242 }, { x: 0, y: 0, w: 500, h: 500, pid: own }]);
let buf = '';
process.stdin.on('data', (d) => {
  buf += d;
  while (buf.includes('\\n')) {
    buf = buf.slice(buf.indexOf('\\n') + 1);
    if (mode === 'die') process.exit(3);
    if (mode === 'slow') setTimeout(() => process.stdout.write(list + '\\n'), 6000);
    else if (mode === 'split') { process.stdout.write('WARNING: noise\\r\\n' + list.slice(0, 10)); setTimeout(() => process.stdout.write(list.slice(10) + '\\r\\n'), 50); }
    else process.stdout.write('not json\\n' + list + '\\n');
  }
});`,
  );
});

afterEach(() => {
  // A lister left running would carry its mode into the next test and start no new process for the
  // log to record.
  stopWindowLister();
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
 * One entry for each started process. It throws when no tool ever ran, because the log does not
 * exist then.
 */
const invocations = (): string[][] =>
  readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('window list on macOS', () => {
  const mac = () => createTestCore({ platformName: 'darwin' });

  it('keeps ordinary windows in front-to-back order and drops system and own ones', async () => {
    const t = mac();
    // Dock goes as a system window, the fourth by its process id and name: pid 13 is foreign, so
    // only the name Zintly marks it as own. Safari and Terminal stay, the latter despite its
    // negative x.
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
    // The fake hangs for 10 s, so an answer within 6 s proves that the call gave up, with room to
    // spare above the 3 s limit on a slow machine.
    expect(Date.now() - started).toBeLessThan(6000);
    t.cleanup();
  });

  it('asks nothing when the server turned window capture off', async () => {
    const t = mac();
    t.core.state.features.window_capture = false;
    // A window that would be listed if the tool were asked, so the empty answer can only come from
    // the switched-off feature.
    process.env.FAKE_OSA_OUTPUT = JSON.stringify([{ x: 1, y: 1, w: 100, h: 100, pid: 1, app: 'A' }]);
    expect(await listWindows(t.core)).toEqual([]);
    expect(() => invocations()).toThrow();
    t.cleanup();
  });
});

describe('window list on Windows', () => {
  const win = () => {
    // Tells the fake which process id to give its second window, the one that must be filtered
    // out.
    process.env.FAKE_PS_OWN_PID = String(process.pid);
    return createTestCore({
      platformName: 'win32',
      displays: [{ id: '1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 }],
    });
  };

  it('starts one encoded lister, converts physical to logical pixels and drops own windows', async () => {
    const t = win();
    // At a scale factor of 1.5 the physical window 300, 150, 300 by 150 becomes 200, 100, 200 by
    // 100.
    expect(await listWindows(t.core)).toEqual([{ x: 200, y: 100, w: 200, h: 100 }]);
    const [again, alongside] = await Promise.all([listWindows(t.core), listWindows(t.core)]);
    expect([again, alongside]).toEqual([[{ x: 200, y: 100, w: 200, h: 100 }], [{ x: 200, y: 100, w: 200, h: 100 }]]);
    const runs = invocations();
    // Three calls, two of them at the same time, share a single process.
    expect(runs).toHaveLength(1);
    const args = runs[0]!;
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects an encoded command as Base64 over UTF-16LE text, so the script is decoded
    // the same way here.
    expect(Buffer.from(args[5]!, 'base64').toString('utf16le')).toBe(LISTER_SCRIPT);
    t.cleanup();
  });

  it('joins an answer that arrives in pieces and skips lines that are not lists', async () => {
    const t = win();
    process.env.FAKE_PS_MODE = 'split';
    expect(await listWindows(t.core)).toEqual([{ x: 200, y: 100, w: 200, h: 100 }]);
    // The second call shows that the leftover pieces of the first answer do not disturb the next
    // one.
    expect(await listWindows(t.core)).toHaveLength(1);
    t.cleanup();
  });

  it('answers waiting requests with nothing when the lister dies, and starts a new one next time', async () => {
    const t = win();
    process.env.FAKE_PS_MODE = 'die';
    expect(await listWindows(t.core)).toEqual([]);
    // The dead process took its mode with it; the new value reaches only the lister started by the
    // next call.
    process.env.FAKE_PS_MODE = 'ok';
    expect(await listWindows(t.core)).toHaveLength(1);
    expect(invocations()).toHaveLength(2);
    t.cleanup();
  });

  // The fake needs 6 s to answer. The test has its own limit of 10 s, because waiting 4 s comes
  // close to the default of 5 s in Vitest.
  it('answers nothing when the lister is slower than 4 s', async () => {
    const t = win();
    process.env.FAKE_PS_MODE = 'slow';
    expect(await listWindows(t.core)).toEqual([]);
    t.cleanup();
  }, 10_000);

  it('answers nothing when PowerShell cannot be started', async () => {
    const t = win();
    process.env.PATH = '/nonexistent';
    try {
      expect(await listWindows(t.core)).toEqual([]);
    } finally {
      // Restored even when the expectation fails, or every later test would lose the fake tools.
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
