/*
 * Runs the screenshot entry points against fakes and checks what comes out the far end: an opened
 * editor, an overlay, an upload or a system dialog. A shell script named `screencapture`, put
 * first on PATH, plays the macOS tool, while other platforms get in-memory images from the test
 * core. One fixture PNG travels through both routes, so comparing bytes shows which picture
 * arrived and that it arrived unaltered. Tests share the script's folder, the current core and the
 * upload peer; the cleanup after each test keeps one test's calls and servers from reaching the
 * next.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryImage } from '../../platform/memory/index.ts';
import type { CaptureSource } from '../../platform/port.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { startUploadPeer, type UploadPeer } from '../../../test/support/upload-peer.ts';
import { CaptureForEditing, captureFullScreenInstant, promptScreenRecordingPermission } from './capture.ts';
import { loadConfig, saveConfig } from '../config.ts';

// A stand-in for the macOS tool: it logs its arguments and then does what ./mode says,
// as the real tool does for Esc ("esc": no file), a failed capture ("empty") or a shot ("png").
let toolDir: string;
let shot: Buffer;
/**
 * The script finds its folder from its own path, so it works from any working directory. `$1` is
 * the flag and `$2` the output file; a call adds one line to `calls` even when no picture follows.
 */
const SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
echo "$@" >> "$dir/calls"
case "$(cat "$dir/mode")" in
  png) cp "$dir/shot.png" "$2" ;;
  empty) : > "$2" ;;
  *) exit 1 ;;
esac
`;

beforeAll(() => {
  toolDir = mkdtempSync(path.join(os.tmpdir(), 'zintly-fake-tools-'));
  // Needs ImageMagick's `convert` on PATH. The 8 × 6 size is the one given to the in-memory images
  // that carry these bytes further down.
  execFileSync('convert', ['-size', '8x6', 'xc:#c8f24b', path.join(toolDir, 'shot.png')]);
  shot = readFileSync(path.join(toolDir, 'shot.png'));
  writeFileSync(path.join(toolDir, 'screencapture'), SCRIPT);
  // A file written by Node has no execute bit by default, and without it the script could not be
  // started from PATH.
  chmodSync(path.join(toolDir, 'screencapture'), 0o755);
});
afterAll(() => rmSync(toolDir, { recursive: true, force: true }));

let t: TestCore;
let peer: UploadPeer | undefined;
// `calls` must go, because the script only appends and the next test would count old runs. `mode`
// may stay, since `macCore` overwrites it. Clearing `peer` keeps a later test that starts none
// from stopping this one again.
afterEach(async () => {
  t?.cleanup();
  await peer?.stop();
  peer = undefined;
  rmSync(path.join(toolDir, 'calls'), { force: true });
});

/**
 * Call it once per test: it replaces `t`, and only the last core is cleaned up. The default
 * `denied` is what sends capture for editing to the system tool instead of the overlay.
 */
function macCore(mode: 'png' | 'empty' | 'esc', access: 'granted' | 'denied' = 'denied') {
  writeFileSync(path.join(toolDir, 'mode'), mode);
  t = createTestCore({ platformName: 'darwin', env: { PATH: `${toolDir}:${process.env.PATH}` } });
  t.control.state.screenAccess = access;
  return t;
}

/**
 * One string per run, such as "-i /tmp/zintly-17.png". The script creates the file on its first
 * run, so a missing file means no runs and gives an empty list.
 */
const toolCalls = () =>
  existsSync(path.join(toolDir, 'calls')) ? readFileSync(path.join(toolDir, 'calls'), 'utf8').trim().split('\n') : [];
/**
 * Takes the second space-separated word as the path, which holds only while the temporary folder's
 * path has no space in it.
 */
const leftoverTempFiles = (calls: string[]) => calls.map((c) => c.split(' ')[1]!).filter((f) => existsSync(f));

/**
 * Spreads the stored settings first, so whatever a test saved before this call survives. The core
 * must already exist.
 */
async function withPeer(core: TestCore['core']) {
  peer = await startUploadPeer();
  saveConfig(core, { ...loadConfig(core), serverUrl: peer.url, token: peer.token });
  return peer;
}

describe('capture for editing on macOS without the permission', () => {
  it('shows the hint once per run and opens the system tool every time', async () => {
    macCore('png');
    // Both captures go through one object because the hint's flag lives in the instance; a second
    // instance would show the hint again.
    const editing = new CaptureForEditing(t.core);
    await editing.capture();
    await editing.capture();
    const calls = toolCalls();
    expect(calls).toHaveLength(2);
    for (const c of calls) expect(c).toMatch(new RegExp(`^-i ${t.core.paths.temp}/zintly-\\d+\\.png$`));
    expect(t.control.state.notifications.map((n) => n.body)).toEqual([
      'For the screen to dim while selecting an area, allow Zintly “Screen Recording”: System Settings → Privacy & Security → Screen Recording, then restart the app.',
    ]);
    // The 1 × 1 request is made together with the hint, hence one request for two captures.
    expect(t.control.state.sourceRequests).toEqual([{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }]);
    const opened = t.called('openEditor');
    expect(opened).toHaveLength(2);
    expect(Buffer.from(opened[0]!.args[0] as Uint8Array).equals(shot)).toBe(true);
    expect(leftoverTempFiles(calls)).toEqual([]);
    expect(t.called('captureOverlay')).toEqual([]);
  });

  // The two modes fail at different points: after `esc` reading the file throws, while `empty`
  // yields a file that is read, deleted and then rejected for its zero length.
  it.each(['esc', 'empty'] as const)('after %s opens nothing and leaves no file', async (mode) => {
    macCore(mode);
    await new CaptureForEditing(t.core).capture();
    expect(t.called('openEditor')).toEqual([]);
    expect(leftoverTempFiles(toolCalls())).toEqual([]);
  });
});

describe('capture for editing with the overlay', () => {
  // The `linux` row is denied access and still gets the overlay: without a system tool, access is
  // not consulted.
  it.each([
    ['darwin', 'granted'],
    ['win32', 'granted'],
    ['linux', 'denied'],
  ] as const)('on %s with access %s opens the overlay in shot mode', async (platformName, access) => {
    t = createTestCore({ platformName, env: { PATH: `${toolDir}:${process.env.PATH}` } });
    t.control.state.screenAccess = access;
    await new CaptureForEditing(t.core).capture();
    expect(t.called('captureOverlay').map((c) => c.args)).toEqual([[{ scroll: false }]]);
    expect(toolCalls()).toEqual([]);
    expect(t.control.state.notifications).toEqual([]);
  });
});

describe('instant capture', () => {
  it('on macOS runs screencapture -x and delivers its PNG', async () => {
    // Access is granted here, yet the tool still runs: instant capture uses the system tool
    // wherever there is one.
    macCore('png', 'granted');
    const p = await withPeer(t.core);
    await captureFullScreenInstant(t.core);
    expect(toolCalls()).toEqual([expect.stringMatching(/^-x .*zintly-\d+\.png$/)]);
    expect(p.uploads.map((u) => u.bytes.equals(shot))).toEqual([true]);
    expect(t.control.state.clipboardText).toBe(`${p.url}/s/shot1`);
    expect(leftoverTempFiles(toolCalls())).toEqual([]);
  });

  it('on macOS ends silently when the tool writes nothing', async () => {
    macCore('esc', 'granted');
    const p = await withPeer(t.core);
    await captureFullScreenInstant(t.core);
    expect(p.uploads).toEqual([]);
    expect(t.control.state.notifications).toEqual([]);
  });

  const left = { id: '10', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  // Spans x from 1920 to 3200, so the pointer at 2500, 300 falls on it. Its physical size is 1280
  // × 1.5 = 1920 by 720 × 1.5 = 1080, the thumbnail size expected below.
  const right = { id: '20', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 690 }, scaleFactor: 1.5 };

  it('elsewhere photographs the display under the pointer at its physical size, and gives every still back once encoded', async () => {
    t = createTestCore({ platformName: 'win32', displays: [left, right], pointer: { x: 2500, y: 300 } });
    // Both stills have the same size, so only their bytes tell which display was uploaded.
    const stills = [memoryImage(1920, 1080, Buffer.from('left')), memoryImage(1920, 1080, shot)];
    t.control.setScreenImage('10', stills[0]!);
    t.control.setScreenImage('20', stills[1]!);
    const p = await withPeer(t.core);
    await captureFullScreenInstant(t.core);
    expect(t.control.state.sourceRequests).toEqual([{ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } }]);
    // A still released before its PNG was made would refuse to encode, and nothing would be uploaded.
    expect(p.uploads.map((u) => u.bytes.equals(shot))).toEqual([true]);
    expect(stills.map((s) => s.released)).toEqual([true, true]);
  });

  it('takes the first source when the service names no displays, and stops on an empty image', async () => {
    t = createTestCore({ platformName: 'linux', displays: [left, right], pointer: { x: 2500, y: 300 } });
    const p = await withPeer(t.core);
    let sources: CaptureSource[] = [
      { id: 's0', name: 'Screen 1', displayId: '', type: 'screen', thumbnail: memoryImage(8, 6, shot) },
      { id: 's1', name: 'Screen 2', displayId: '', type: 'screen', thumbnail: memoryImage(8, 6, Buffer.from('second')) },
    ];
    // The function reads the variable at each call, so reassigning `sources` below changes what
    // the next capture sees.
    t.core.platform.capturer.sources = async () => sources;
    await captureFullScreenInstant(t.core);
    expect(p.uploads.map((u) => u.bytes.equals(shot))).toEqual([true]);

    // This source does match the display under the pointer, so it is the empty image that stops
    // the capture, not a failed match.
    sources = [{ id: 's0', name: 'Screen 1', displayId: '20', type: 'screen', thumbnail: memoryImage(0, 0, null) }];
    await captureFullScreenInstant(t.core);
    sources = [];
    await captureFullScreenInstant(t.core);
    expect(p.uploads).toHaveLength(1);
    // The single notification belongs to the first, successful capture; the two that yielded
    // nothing added none.
    expect(t.control.state.notifications).toHaveLength(1);
  });
});

describe('instant capture with the check for sensitive text on', () => {
  it('opens the editor to check the picture and share it, and uploads nothing itself', async () => {
    t = createTestCore({ platformName: 'linux' });
    saveConfig(t.core, { ...loadConfig(t.core), checkSensitive: true });
    t.core.platform.capturer.sources = async () => [{ id: 's0', name: 'Screen 1', displayId: '', type: 'screen', thumbnail: memoryImage(8, 6, shot) }];
    // The peer runs although nothing should reach it, so that a mistaken upload would be recorded.
    const p = await withPeer(t.core);
    await captureFullScreenInstant(t.core);
    expect(p.uploads).toEqual([]);
    expect(t.calls.filter((c) => c.action === 'openEditor').map((c) => [Buffer.from(c.args[0] as Uint8Array).equals(shot), c.args[1]])).toEqual([[true, 'checkAndShare']]);
  });
});

describe('promptScreenRecordingPermission', () => {
  it.each([
    [0, ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
    [1, []],
  ])('answer %i opens %j', async (answer, opened) => {
    t = createTestCore({ platformName: 'darwin' });
    // The answer is a button's index, 0 for “Open Settings” and 1 for “Cancel”, and must be queued
    // before the prompt asks.
    t.control.state.dialogAnswers.push(answer);
    await promptScreenRecordingPermission(t.core);
    const [box] = t.control.state.messageBoxes;
    expect(box!.options).toMatchObject({
      type: 'info',
      title: 'Zintly',
      message: 'Screen Recording permission needed',
      buttons: ['Open Settings', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(box!.options.detail).toContain('1. Click “Open Settings” below\n2.');
    expect(t.control.state.opened).toEqual(opened);
    // Holds for both answers, as the tiny request goes out before the dialog is shown.
    expect(t.control.state.sourceRequests[0]!.thumbnailSize).toEqual({ width: 1, height: 1 });
  });
});
