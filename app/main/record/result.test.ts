// The record window's deliveries through the bridge router, against the reference server and its
// webhook integration: what reaches the server and the webhook, what happens to the safety copy,
// and whether the record window closes (only after a full success) or keeps its recording.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackPeer, sendJson, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { type RefServer, startRefServer } from '../../../test/support/ref-server.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import type { MemoryWindow } from '../../platform/memory/index.ts';
import type { AppWindow } from '../../platform/port.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import { BridgeRouter } from '../router.ts';
import { RecordFeature } from './index.ts';
import { recordingsDir } from './safety-copy.ts';

/**
 * The process id in the name keeps test runs going on at the same time out of each other's folder.
 */
const media = path.join(os.tmpdir(), `zintly-result-${process.pid}`);
let WEBM: Buffer;
let GIF: Buffer;
let server: RefServer;
let webhook: LoopbackPeer;
/**
 * Read by the webhook peer at each request, so a test can change the answer after the peer has
 * started.
 */
let webhookStatus = 200;
beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  // Makes a real one-second VP9 clip; the tests need `ffmpeg`, and ImageMagick's `convert` for the
  // GIF, on the machine's path.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10:duration=1', '-c:v', 'libvpx-vp9', path.join(media, 'v.webm')]);
  WEBM = readFileSync(path.join(media, 'v.webm'));
  GIF = execFileSync('convert', ['-size', '40x30', 'gradient:red-blue', 'gif:-']);
  // The webhook peer starts first because the server is given its address at start.
  webhook = await startLoopbackPeer((_req, res) => sendJson(res, webhookStatus, {}));
  server = await startRefServer({ webhook: `${webhook.url}/hook` });
});
afterAll(async () => {
  // Optional calls, since this also runs when the setup failed before one of the two was started.
  await server?.stop();
  await webhook?.stop();
  rmSync(media, { recursive: true, force: true });
});

let t: TestCore;
let feature: RecordFeature;
let router: BridgeRouter;
let win: MemoryWindow;
// The server and the webhook are shared by all tests, while the core, its settings and the record
// window are new for each, as many tests end with that window closed.
beforeEach(async () => {
  t = createTestCore();
  configure();
  feature = new RecordFeature(t.core);
  router = new BridgeRouter();
  router.register(feature.handlers());
  await feature.openRecordPicker();
  win = t.control.windows.find((w) => w.page === 'record') as MemoryWindow;
  webhookStatus = 200;
  // Empties the peer's own array in place, so the first entry a test finds there is its own
  // request.
  webhook.seen.length = 0;
});
afterEach(() => t.cleanup());

/**
 * The patch is spread last and so wins over the working address and token: `{ token: 'wrong' }`
 * gives a reachable server that refuses the upload.
 */
function configure(patch: Partial<Config> = {}) {
  saveConfig(t.core, { ...loadConfig(t.core), serverUrl: `${server.url}/`, token: server.token, ...patch });
}
/**
 * Goes through the router, so refused calls show up as rejections. The default sender is looked up
 * at each call and is therefore the current test's record window.
 */
const call = (name: string, args: unknown[], sender: AppWindow = win) => router.dispatch({ sender, name, args }) as Promise<any>;
const notes = () => t.control.state.notifications.map((n) => n.body);
/**
 * Fetches without any sign-in, as a stranger with the link would.
 */
const raw = async (url: string) => Buffer.from(await (await fetch(`${url}/raw`)).arrayBuffer());
/**
 * Throws when the folder does not exist, so a test calls this after it has made a safety copy.
 */
const copies = () => readdirSync(recordingsDir(t.core));

/** A safety copy on disk, as a recording writes it. */
function safetyCopy(): string {
  // The whole clip goes in as a single chunk; afterwards `current` gives the path of the file.
  feature.safetyCopy.begin('webm');
  feature.safetyCopy.append(WEBM);
  return feature.safetyCopy.current!;
}

describe('the link', () => {
  // The last value of a case is the number of safety copies left on disk after the same successful
  // upload.
  it.each([
    ['removes the safety copy when the user asked for that', true, 0],
    ['keeps the safety copy otherwise', false, 1],
  ])('uploads the video as it is, copies the link, closes the window and %s', async (_case, deleteLocalAfterUpload, left) => {
    configure({ deleteLocalAfterUpload });
    safetyCopy();
    // The arguments are the bytes, their type, whether a gate is wanted, the address it admits,
    // and the integration to send to, or null for just a link.
    const result = await call('recordUpload', [WEBM, 'video/webm', false, null, null]);
    expect(result).toEqual({ ok: true, url: expect.stringMatching(/\/s\/[\w-]+$/), id: expect.any(String) });
    expect(t.control.state.clipboardText).toBe(result.url);
    // Compared byte for byte, which would fail if the video were re-encoded or cut on the way.
    expect((await raw(result.url)).equals(WEBM)).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(copies()).toHaveLength(left);
  });

  it('a GIF leaves an earlier video’s safety copy in place', async () => {
    // Deletion is switched on, yet the copy must survive: it holds a video, and the GIF being
    // uploaded is not that recording.
    configure({ deleteLocalAfterUpload: true });
    const file = safetyCopy();
    const result = await call('recordUpload', [GIF, 'image/gif', false, null, null]);
    expect(result.ok).toBe(true);
    expect((await raw(result.url)).equals(GIF)).toBe(true);
    expect(existsSync(file)).toBe(true);
  });

  it('behind a gate for one address: viewers without it are turned away', async () => {
    const result = await call('recordUpload', [WEBM, 'video/webm', true, 'ann@example.com', null]);
    expect(result.ok).toBe(true);
    // The fetch names no viewer, so the gate answers 403 although the link itself is right.
    expect((await fetch(`${result.url}/raw`)).status).toBe(403);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a refused upload answers the message and keeps the window and the safety copy', async () => {
    // With deletion switched on, the copy can only survive because the upload failed: removing it
    // depends on success, not on the setting alone.
    configure({ token: 'wrong', deleteLocalAfterUpload: true });
    safetyCopy();
    expect(await call('recordUpload', [WEBM, 'video/webm', false, null, null])).toEqual({ ok: false, message: 'Invalid token — check your settings' });
    expect(win.isDestroyed()).toBe(false);
    expect(copies()).toHaveLength(1);
  });

  it('takes recordings from the record window only, of the three recording types', async () => {
    const other = t.platform.windows.create({ page: 'editor' });
    // Each of these two calls is wrong in one respect only, the sender here and the type in the
    // next, so each error can be put down to its own check.
    await expect(call('recordUpload', [WEBM, 'video/webm', false, null, null], other)).rejects.toThrow('not_allowed');
    await expect(call('recordUpload', [WEBM, 'text/html', false, null, null])).rejects.toThrow('bad_type');
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('upload and send', () => {
  it('hands the video to the webhook as a video and closes the window', async () => {
    const result = await call('recordUpload', [WEBM, 'video/webm', false, null, 'webhook']);
    expect(result.ok).toBe(true);
    // The webhook must receive the same identifier that ends the link, so it is cut out of the
    // link for the comparison.
    const id = result.url.split('/s/')[1];
    expect(JSON.parse(webhook.seen[0]!.body.toString())).toEqual({ kind: 'video', id, url: result.url });
    // The order matters: the link is already copied and announced before the send finishes, so it
    // is not lost if the send fails.
    expect(notes()).toEqual([`Link copied\n${result.url}`, 'Sent']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a send that fails after the upload keeps the window, saying the link is there', async () => {
    // The upload still succeeds, since this status is only the webhook's answer.
    webhookStatus = 500;
    const result = await call('recordUpload', [WEBM, 'video/webm', false, null, 'webhook']);
    // `ok` is false but `uploaded` is true, and the address equals the clipboard's text: the link
    // exists, and only the delivery is missing.
    expect(result).toEqual({
      ok: false,
      message: 'Could not send (delivery_failed). Check the integration in your account.',
      url: t.control.state.clipboardText,
      uploaded: true,
    });
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('save', () => {
  it('proposes the UTC minute’s name in Videos, or in Downloads without one, with the one file type', async () => {
    const zone = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so the local time would be 04:05 on the 21st. A name
    // built from local time would differ in both day and hour.
    process.env.TZ = 'Pacific/Kiritimati';
    // Only Date is faked, so real timers and file work go on. The 59 seconds show that the minute
    // is cut off, not rounded up: 14-05.
    vi.useFakeTimers({ now: new Date('2026-12-20T14:05:59Z'), toFake: ['Date'] });
    try {
      // No dialog answer is queued, which acts as a cancelled dialog: nothing is saved and no
      // message is given.
      expect(await call('recordSave', [WEBM, 'mp4'])).toEqual({ saved: false });
      // Created between the two calls, so the first finds no Videos folder and proposes Downloads,
      // while the second proposes Videos.
      mkdirSync(t.core.paths.videos, { recursive: true });
      expect(await call('recordSave', [GIF, 'gif'])).toEqual({ saved: false });
    } finally {
      vi.useRealTimers();
      process.env.TZ = zone;
    }
    const [first, second] = t.control.state.saveDialogs;
    expect(first!.options).toEqual({
      title: 'Save recording',
      defaultPath: path.join(t.core.paths.downloads, 'zintly_2026-12-20_14-05.mp4'),
      filters: [{ name: 'MP4', extensions: ['mp4'] }],
    });
    expect(first!.parent).toBe(win);
    expect(second!.options).toMatchObject({ defaultPath: path.join(t.core.paths.videos, 'zintly_2026-12-20_14-05.gif'), filters: [{ name: 'GIF', extensions: ['gif'] }] });
    // Cancelling twice has not closed the window, so the recording can still be saved or uploaded.
    expect(win.isDestroyed()).toBe(false);
  });

  it('writes the recording unchanged, says where, and closes the window', async () => {
    const file = path.join(t.root, 'take.webm');
    // Queued before the call, as the path the user picks in the save dialog.
    t.control.state.dialogAnswers.push(file);
    expect(await call('recordSave', [WEBM, 'webm'])).toEqual({ saved: true });
    expect(readFileSync(file).equals(WEBM)).toBe(true);
    expect(notes()).toEqual([`Saved: ${file}`]);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a file that cannot be written is said, and the window keeps the recording', async () => {
    // The folder `gone` is never created, so the write fails with ENOENT after the dialog was
    // answered.
    t.control.state.dialogAnswers.push(path.join(t.root, 'gone', 'take.webm'));
    // The failure comes back as a value the page can show, with the error code but not the path.
    expect(await call('recordSave', [WEBM, 'webm'])).toEqual({ saved: false, message: 'Error: ENOENT' });
    expect(win.isDestroyed()).toBe(false);
    // An extension outside the accepted ones rejects the call, unlike a failed write, which
    // resolves with a message.
    await expect(call('recordSave', [WEBM, 'exe'])).rejects.toThrow('bad_ext');
  });
});
