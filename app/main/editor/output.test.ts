// The editor's outputs through the bridge router, against the reference server and its webhook
// integration: what reaches the server and the webhook, what the user is told, and whether the
// editor window closes (only after a success) or keeps its picture.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackPeer, sendJson, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { type RefServer, startRefServer } from '../../../test/support/ref-server.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import type { MemoryWindow } from '../../platform/memory/index.ts';
import type { AppWindow, PageName } from '../../platform/port.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import { BridgeRouter } from '../router.ts';
import { sendHandlers } from '../service/send.ts';
import { EditorOutput } from './output.ts';
import { PdfPrinter } from './pdf.ts';
import { patient } from '../../../test/support/patience.ts';

/** A real PNG from ImageMagick: a gradient, so a truncated or altered copy shows. */
const PNG = execFileSync('convert', ['-size', '64x48', 'gradient:#c8f24b-#1d1f1a', 'png:-']);

/**
 * The server and the webhook peer are started once for all tests, so whatever a test changes in
 * them has to be put back.
 */
let server: RefServer;
let webhook: LoopbackPeer;
/**
 * The peer reads this on each request, so a test can make deliveries fail by assigning it.
 */
let webhookStatus = 200;
beforeAll(async () => {
  // The webhook comes first because the server is started with its address.
  webhook = await startLoopbackPeer((_req, res) => sendJson(res, webhookStatus, {}));
  server = await startRefServer({ webhook: `${webhook.url}/hook` });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before one of them was assigned.
  await server?.stop();
  await webhook?.stop();
});

let t: TestCore;
let router: BridgeRouter;
let editor: MemoryWindow;
beforeEach(() => {
  // The core comes first: configure() and open() both work on t.
  t = createTestCore();
  configure();
  router = new BridgeRouter();
  // One printer is given to the outputs and also registers its own handlers, so both sides work on
  // the same object.
  const printer = new PdfPrinter(t.core, 2_000);
  router.register(new EditorOutput(t.core, printer).handlers());
  router.register(printer.handlers());
  router.register(sendHandlers(t.core));
  editor = open('editor');
  webhookStatus = 200;
  // Empties the shared peer's list in place, so that each test counts only its own deliveries.
  webhook.seen.length = 0;
});
afterEach(() => t.cleanup());

function configure(patch: Partial<Config> = {}) {
  // The patch is spread last, so a test can replace the working address or token with a bad one.
  saveConfig(t.core, { ...loadConfig(t.core), serverUrl: `${server.url}/`, token: server.token, ...patch });
}
const open = (page: PageName) => t.platform.windows.create({ page }) as MemoryWindow;
/**
 * Dispatches straight to the router. The default sender is evaluated at each call, so it is the
 * current test's editor; a handler that throws shows up as a rejected promise.
 */
const call = (name: string, args: unknown[], sender: AppWindow = editor) => router.dispatch({ sender, name, args }) as Promise<any>;
const notes = () => t.control.state.notifications.map((n) => n.body);
/**
 * Sends no token or other header, so it sees what any holder of the link would see.
 */
const fetchRaw = (url: string) => fetch(`${url}/raw`);

/** The address of a loopback port that nothing listens on any more. */
async function closedAddress(): Promise<string> {
  // The port was in use a moment ago and is closed again, so a connection to it is refused at once
  // instead of timing out.
  const peer = await startLoopbackPeer(() => {});
  await peer.stop();
  return peer.url;
}

/** Makes the server's database refuse every change to a shot, as a failing disk would: the gate then answers 500. */
function breakShotUpdates(): () => void {
  // A second connection to the server's own database file. A trigger is part of the schema, so it
  // also binds the server's connection. It stops updates only: the upload can still insert its
  // row, and the failure comes at the later gate change.
  const db = new Database(path.join(server.dataDir, 'zintly.sqlite'));
  db.exec(`CREATE TRIGGER refuse_shot_updates BEFORE UPDATE ON shots BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  // The caller must run this, or the trigger stays in the shared database and breaks the tests
  // that follow.
  return () => {
    db.exec('DROP TRIGGER refuse_shot_updates');
    db.close();
  };
}

describe('the link', () => {
  it('uploads the picture, copies the link, closes the editor; the link serves the same bytes', async () => {
    // The arguments are the picture, whether to set the gate, and the address let through it.
    const result = await call('editorUpload', [PNG, false, null]);
    expect(result).toEqual({ ok: true, url: expect.stringMatching(/\/s\/[\w-]+$/), id: expect.any(String) });
    expect(t.control.state.clipboardText).toBe(result.url);
    expect(notes()).toEqual([`Link copied\n${result.url}`]);
    expect(editor.isDestroyed()).toBe(true);
    const served = await fetchRaw(result.url);
    // Compares the whole file byte for byte, so a picture encoded again would fail even if it
    // looked the same.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('behind a gate for one address: viewers without it are turned away, and the editor closes', async () => {
    const result = await call('editorUpload', [PNG, true, 'ann@example.com']);
    expect(result).toMatchObject({ ok: true });
    expect(result.gateWarning).toBeUndefined();
    // The upload succeeded, so 403 comes from the gate and not from a missing shot.
    expect((await fetchRaw(result.url)).status).toBe(403);
    expect(editor.isDestroyed()).toBe(true);
  });

  // The two rows fail at different points: the server rejects a malformed address with 400, while
  // a null address gets as far as the database, where the trigger turns the change into a 500.
  it.each([
    ['refuses the address', 'not an address', 400],
    ['fails to store the gate', null, 500],
  ])('when the server %s, the link stands, the user is told it is open to anyone, and the editor stays', async (_case, allow, status) => {
    // Only the 500 row needs the broken database; the other gets a repair that does nothing.
    const repair = status === 500 ? breakShotUpdates() : () => {};
    let result;
    try {
      result = await call('editorUpload', [PNG, true, allow]);
    } finally {
      // Runs even when the call throws, because later tests use the same database.
      repair();
    }
    const warning = `The e-mail gate could not be set (${status}): anyone with the link can open it.`;
    // The answer is still ok, since the upload itself worked; the failed gate is told separately.
    expect(result).toMatchObject({ ok: true, gateWarning: warning });
    expect(t.control.state.clipboardText).toBe(result.url);
    expect(notes()).toEqual([`Link copied\n${result.url}`, warning]);
    // Confirms that the warning is true: the picture really is served to a request without
    // credentials.
    expect((await fetchRaw(result.url)).status).toBe(200);
    expect(editor.isDestroyed()).toBe(false);
  });

  // The patches are functions because the closed address has to be made while the test runs. The
  // last column counts openings of the settings window: a refused token opens it once, an
  // unreachable server does not.
  it.each([
    ['a refused token', async () => ({ token: 'wrong' }), 'Invalid token — check your settings', 1],
    ['no server', async () => ({ serverUrl: await closedAddress() }), 'Upload failed — server unavailable? (ECONNREFUSED)', 0],
  ])('with %s answers the message and keeps the editor with its picture', async (_case, patch, message, settings) => {
    configure(await patch());
    // The exact comparison also rules out a link in the answer.
    expect(await call('editorUpload', [PNG, true, null])).toEqual({ ok: false, message });
    expect(editor.isDestroyed()).toBe(false);
    expect(t.called('openSettings')).toHaveLength(settings);
    // The message goes back to the page alone, with no notification beside it.
    expect(notes()).toEqual([]);
  });

  // These calls reject instead of answering ok: false. The three cases are a sender of the wrong
  // page kind, bytes that are not a PNG, and a string where bytes are expected.
  it('takes pictures from editor windows only, and only PNG files', async () => {
    await expect(call('editorUpload', [PNG, false, null], open('overlay'))).rejects.toThrow('not_allowed');
    await expect(call('editorUpload', [new TextEncoder().encode('<svg/>'), false, null])).rejects.toThrow('bad_image');
    await expect(call('editorUpload', ['data:image/png;base64,AAAA', false, null])).rejects.toThrow('bad_args');
  });
});

describe('upload and send', () => {
  it('delivers the link to the webhook, notifies "Sent" and closes the editor', async () => {
    const result = await call('editorUploadAndSend', [PNG, false, null, 'webhook']);
    expect(result).toMatchObject({ ok: true, url: expect.stringMatching(/\/s\/[\w-]+$/) });
    expect(webhook.seen).toHaveLength(1);
    const id = result.url.split('/s/')[1];
    // An exact comparison: the delivery carries these three fields and nothing else.
    expect(JSON.parse(webhook.seen[0]!.body.toString())).toEqual({ kind: 'shot', id, url: result.url });
    expect(notes()).toEqual([`Link copied\n${result.url}`, 'Sent']);
    expect(editor.isDestroyed()).toBe(true);
  });

  it('a send that fails after the upload keeps the editor, with the link and the server’s code', async () => {
    webhookStatus = 500;
    const result = await call('editorUploadAndSend', [PNG, false, null, 'webhook']);
    // The url equals the clipboard text, so the link was copied before the send failed and the
    // page can still show it.
    expect(result).toEqual({
      ok: false,
      message: 'Could not send (delivery_failed). Check the integration in your account.',
      url: t.control.state.clipboardText,
    });
    expect((await fetchRaw(result.url)).status).toBe(200);
    expect(editor.isDestroyed()).toBe(false);
  });

  it('a failed upload answers the upload’s message and sends nothing', async () => {
    configure({ token: 'wrong' });
    expect(await call('editorUploadAndSend', [PNG, false, null, 'webhook'])).toEqual({
      ok: false,
      message: 'Invalid token — check your settings',
    });
    // The upload has to succeed before anything is delivered.
    expect(webhook.seen).toEqual([]);
  });

  it('a gate that failed is said even though the send went through, and the editor stays', async () => {
    const result = await call('editorUploadAndSend', [PNG, true, 'not an address', 'webhook']);
    expect(result).toMatchObject({ ok: true, gateWarning: expect.stringContaining('(400)') });
    expect(webhook.seen).toHaveLength(1);
    // An ok answer is not enough to close the editor: a gate warning keeps it open, as it does for
    // a plain upload.
    expect(editor.isDestroyed()).toBe(false);
  });
});

describe('send-to requests of the windows', () => {
  it('lists the account’s integrations; without a token the list is empty and the server is not asked', async () => {
    expect(await call('sendList', [])).toEqual({ ok: true, list: [{ id: 'webhook', name: 'Webhook', icon: '🔗', connected: true }] });
    // This peer answers 500 to everything, so an ok result with an empty list can only come from
    // not asking it.
    const quiet = await startLoopbackPeer((_req, res) => sendJson(res, 500, {}));
    try {
      configure({ serverUrl: quiet.url, token: '' });
      expect(await call('sendList', [], open('voice-task'))).toEqual({ ok: true, list: [] });
      expect(quiet.seen).toEqual([]);
      configure({ serverUrl: quiet.url, token: 'tok' });
      // The same peer, now with a token in the settings, is asked, and its status ends up in the
      // message.
      expect(await call('sendList', [], open('record'))).toEqual({ ok: false, list: [], message: 'get_500' });
    } finally {
      await quiet.stop();
    }
  });

  it('sends an uploaded shot, and says the server’s code for one it does not know', async () => {
    // Uploaded from a second editor window, because success closes the window that asked; the
    // default editor stays open to send the calls below.
    const { id } = await call('editorUpload', [PNG, false, null], open('editor'));
    expect(await call('sendDo', ['webhook', 'shot', id])).toMatchObject({ ok: true });
    expect(JSON.parse(webhook.seen[0]!.body.toString())).toMatchObject({ kind: 'shot', id });
    expect(await call('sendDo', ['webhook', 'shot', 'no-such-shot'])).toEqual({
      ok: false,
      message: 'Could not send (not_found). Check the integration in your account.',
    });
  });

  it('without a token opens the settings window and says so', async () => {
    configure({ token: '' });
    expect(await call('sendDo', ['webhook', 'shot', 'x'])).toEqual({ ok: false, message: 'Set the server address and token in Settings' });
    // The settings are opened through the core's action, which the test core records.
    expect(t.called('openSettings')).toHaveLength(1);
  });

  it('opens the integrations page of the server in the browser, for sending windows only', async () => {
    await call('sendConnect', []);
    // The stored address ends in a slash, yet the opened one has a single slash before
    // "integrations".
    expect(t.control.state.opened).toEqual([`${server.url}/integrations`]);
    await expect(call('sendList', [], open('overlay'))).rejects.toThrow('not_allowed');
  });
});

describe('copy', () => {
  const copies = () => {
    const dir = path.join(t.core.paths.pictures, 'Zintly');
    // The folder may not exist before the first copy is kept; that counts as no copies.
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('puts the image on the clipboard, keeps the local copy, notifies and closes the editor', async () => {
    configure({ autoSaveCopy: true });
    await call('editorCopy', [PNG]);
    expect(Buffer.from(t.control.state.clipboardImage!).equals(PNG)).toBe(true);
    expect(notes()).toEqual(['Image copied to clipboard']);
    expect(editor.isDestroyed()).toBe(true);
    // The local copy may land after the call has answered, so the test waits for it instead of
    // looking once.
    await vi.waitFor(() => expect(copies()).toHaveLength(1), { timeout: patient(5000) });
    expect(readFileSync(path.join(t.core.paths.pictures, 'Zintly', copies()[0]!)).equals(PNG)).toBe(true);
  });

  it('keeps the editor with its picture when the clipboard cannot take the image', async () => {
    // Makes the test platform's clipboard refuse the image.
    t.control.state.clipboardFails = true;
    await call('editorCopy', [PNG]);
    expect(notes()).toEqual(['Could not put the image on the clipboard']);
    expect(editor.isDestroyed()).toBe(false);
  });
});

describe('save', () => {
  const printWindow = () => t.control.windows.find((w) => w.page === 'print');

  /** Plays the hidden print page: it asks for its picture, and says whether it could lay it out. */
  async function printPage(shows = true): Promise<{ win: MemoryWindow; picture: Uint8Array | null }> {
    // waitFor tries again only when its callback throws or rejects. A plain undefined would count
    // as success, so a missing window is turned into a rejection.
    const win = await vi.waitFor(() => printWindow() ?? Promise.reject(new Error('no print window yet')), { timeout: patient(5000) });
    const picture = (await call('getPrintImage', [], win)) as Uint8Array | null;
    // Comes after the picture is fetched, because the window is closed once the save is done with
    // it.
    await call('printReady', [shows], win);
    return { win, picture };
  }

  it('proposes a PNG named by the UTC minute in the Pictures folder, modal to the editor', async () => {
    const zone = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so local time is already 04:05 on 21 December. A name
    // built from local time would show the wrong day and hour.
    process.env.TZ = 'Pacific/Kiritimati';
    // Only Date is faked; timers keep running, so nothing that waits on one gets stuck. The 59
    // seconds are dropped from the name, not rounded up to 14-06.
    vi.useFakeTimers({ now: new Date('2026-12-20T14:05:59Z'), toFake: ['Date'] });
    try {
      // No answer was queued for the dialog, which counts as cancelling it.
      expect(await call('editorSave', [PNG])).toEqual({ saved: false });
    } finally {
      vi.useRealTimers();
      process.env.TZ = zone;
    }
    const [dialog] = t.control.state.saveDialogs;
    expect(dialog!.options).toEqual({
      title: 'Save screenshot',
      defaultPath: path.join(t.core.paths.pictures, 'zintly_2026-12-20_14-05.png'),
      filters: [
        { name: 'PNG', extensions: ['png'] },
        { name: 'PDF', extensions: ['pdf'] },
      ],
    });
    expect(dialog!.parent).toBe(editor);
    // Cancelled: the editor stays and nothing is said.
    expect(editor.isDestroyed()).toBe(false);
    expect(notes()).toEqual([]);
  });

  it('writes the PNG unchanged, says where, and closes the editor', async () => {
    const file = path.join(t.root, 'shot.png');
    // Queues the path that the next save dialog will answer.
    t.control.state.dialogAnswers.push(file);
    expect(await call('editorSave', [PNG])).toEqual({ saved: true });
    expect(readFileSync(file).equals(PNG)).toBe(true);
    expect(notes()).toEqual([`Saved: ${file}`]);
    expect(editor.isDestroyed()).toBe(true);
  });

  // Page sizes are in micrometres, 25400 to the inch. At 96 pixels per inch, 64 pixels make
  // 16933.3, rounded to 16933, and 48 make exactly 12700. One pixel makes 264.6, rounded to 265.
  it.each([
    ['64 × 48', PNG, { width: 16933, height: 12700 }],
    ['1 × 1', execFileSync('convert', ['-size', '1x1', 'xc:red', 'png:-']), { width: 265, height: 265 }],
  ])('a name ending in .PDF prints a %s picture on a page of its size at 96 pixels per inch', async (_size, png, pageSize) => {
    // The upper-case ending checks that the format is chosen without regard to case.
    const file = path.join(t.root, 'Shot.PDF');
    t.control.state.dialogAnswers.push(file);
    // Not awaited yet: the save cannot finish until the print page, played on the next line, has
    // answered.
    const saving = call('editorSave', [png]);
    const { win, picture } = await printPage();
    expect(await saving).toEqual({ saved: true });
    expect(Buffer.from(picture!).equals(png)).toBe(true);
    expect(win.printed).toEqual([{ pageSize, printBackground: true }]);
    expect(win.isDestroyed()).toBe(true);
    // latin1 maps every byte to one character, so the binary parts of the file cannot disturb the
    // match on its first bytes.
    expect(readFileSync(file, 'latin1')).toMatch(/^%PDF-/);
    expect(notes()).toEqual([`Saved: ${file}`]);
  });

  // The targets are functions because t.root exists only once beforeEach has run.
  it.each([
    ['a folder that does not exist', () => path.join(t.root, 'gone', 'shot.png'), true, 'ENOENT'],
    ['a print page that cannot show the picture', () => path.join(t.root, 'shot.pdf'), false, 'print_failed'],
  ])('with %s answers saved false, writes nothing, keeps the editor and says why', async (_case, target, pageShows, reason) => {
    const file = target();
    t.control.state.dialogAnswers.push(file);
    const saving = call('editorSave', [PNG]);
    // Only the PDF case opens a print window; waiting for one in the PNG case would end in a
    // timeout.
    if (file.endsWith('.pdf')) await printPage(pageShows);
    expect(await saving).toEqual({ saved: false });
    // Looks for any name containing "shot", so a partly written file left beside the target would
    // fail too. In the first case the folder itself must not have been created, or must at least
    // hold no such file.
    expect(existsSync(path.dirname(file)) ? readdirSync(path.dirname(file)).filter((f) => f.includes('shot')) : []).toEqual([]);
    expect(editor.isDestroyed()).toBe(false);
    expect(notes()).toEqual([`Could not save ${file} (${reason})`]);
  });
});
