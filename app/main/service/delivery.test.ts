/*
 * Takes a capture through delivery against an upload peer, first as an instant delivery that
 * reports by notification, then as a delivery for a window, which gets an answer object back. The
 * hooks give each case a fresh peer and core. `configure` has to run before the delivery, since it
 * saves the settings that point at that peer. The outcome is then read from the test platform's
 * state, the peer's record of uploads and gates, and the copies folder on disk.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { startUploadPeer, type UploadPeer } from '../../../test/support/upload-peer.ts';
import { type Config, loadConfig, saveConfig } from '../config.ts';
import { handleCapturedBuffer, uploadFromWindow } from './delivery.ts';
import { patient } from '../../../test/support/patience.ts';

/**
 * The bytes are only carried and compared, so they need not form a complete picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let peer: UploadPeer;
let t: TestCore;

beforeEach(async () => {
  peer = await startUploadPeer();
  t = createTestCore();
});
// Runs even after a case that has stopped the peer itself, so a second `stop` must do no harm.
afterEach(async () => {
  t.cleanup();
  await peer.stop();
});

/**
 * Lays the patch over the peer's address and token, so `{ token: '' }` gives a signed-out core
 * while the address stays valid.
 */
function configure(patch: Partial<Config> = {}) {
  saveConfig(t.core, { ...loadConfig(t.core), serverUrl: peer.url, token: peer.token, ...patch });
}

/**
 * These helpers are functions so that each call reads the current state, which the polling in
 * `vi.waitFor` depends on.
 */
const notes = () => t.control.state.notifications.map((n) => n.body);
const copiesDir = () => path.join(t.core.paths.pictures, 'Zintly');
/**
 * Listing a folder that does not exist would throw, so a missing one counts as holding no copies.
 */
const copies = () => (existsSync(copiesDir()) ? readdirSync(copiesDir()) : []);

describe('instant delivery', () => {
  it('uploads the bytes, copies the link and notifies with a click that opens it', async () => {
    configure();
    await handleCapturedBuffer(t.core, PNG);
    expect(peer.uploads).toHaveLength(1);
    expect(peer.uploads[0]!.contentType).toBe('image/png');
    expect(peer.uploads[0]!.bytes.equals(PNG)).toBe(true);
    // The peer numbers its uploads, so the first one in a case is `shot1`.
    const link = `${peer.url}/s/shot1`;
    expect(t.control.state.clipboardText).toBe(link);
    const [n] = t.control.state.notifications;
    expect(n).toMatchObject({ title: 'Zintly', body: `Link copied\n${link}`, clickable: true });
    // Runs the click handler by hand; the link must be opened once and nothing else with it.
    n!.click();
    expect(t.control.state.opened).toEqual([link]);
  });

  it('without a token opens settings, says so, and still saves the copy', async () => {
    configure({ token: '', autoSaveCopy: true });
    await handleCapturedBuffer(t.core, PNG);
    expect(peer.uploads).toHaveLength(0);
    expect(t.settingsWindow()?.title).toBe('Zintly — settings');
    expect(notes()).toEqual(['Set the server address and token in Settings']);
    // The copy may still be on its way to disk when the delivery resolves, so the folder is
    // polled.
    await vi.waitFor(() => expect(copies()).toHaveLength(1), { timeout: patient(5000) });
  });

  // Of these refusals only 401 points to the settings, so only that row expects the window to
  // open. For the others the title is `undefined` because there is no window.
  it.each([
    [401, 'Invalid token — check your settings', true],
    [413, 'Upload failed — server unavailable? (413)', false],
    [500, 'Upload failed — server unavailable? (500)', false],
  ])('a refusal with %i notifies "%s" without a click', async (status, message, opensSettings) => {
    configure();
    peer.uploadStatus = status;
    await handleCapturedBuffer(t.core, PNG);
    // Compares the whole list, so a second notification would fail the case too.
    expect(t.control.state.notifications).toEqual([expect.objectContaining({ body: message, clickable: false })]);
    expect(t.control.state.clipboardText).toBe('');
    expect(t.settingsWindow()?.title).toBe(opensSettings ? 'Zintly — settings' : undefined);
  });

  it('reports an unreachable server with its network code', async () => {
    configure();
    await peer.stop();
    await handleCapturedBuffer(t.core, PNG);
    expect(notes()).toEqual(['Upload failed — server unavailable? (ECONNREFUSED)']);
  });

  it('delivers the link while an auto-save folder that cannot be made gets its own notice', async () => {
    // A regular file used as a parent folder makes creating the folder fail whatever the user's
    // permissions. The error code differs between systems, hence the two alternatives at the end.
    const blocker = path.join(t.root, 'file');
    writeFileSync(blocker, 'x');
    configure({ autoSaveCopy: true, autoSaveDir: path.join(blocker, 'copies') });
    await handleCapturedBuffer(t.core, PNG);
    expect(t.control.state.clipboardText).toBe(`${peer.url}/s/shot1`);
    await vi.waitFor(() => expect(notes()).toHaveLength(2), { timeout: patient(5000) });
    // Looked up by content, not by position, because the two notices may arrive in either order.
    expect(notes()).toContain(`Link copied\n${peer.url}/s/shot1`);
    expect(notes().find((b) => b.startsWith('Could not save a copy to the folder: '))).toMatch(/ENOTDIR|EEXIST/);
  });

  it('completes when the clipboard or the notification service fails', async () => {
    configure();
    // A failing clipboard must not reject the delivery: the notification still comes and carries
    // the link.
    t.control.state.clipboardFails = true;
    await expect(handleCapturedBuffer(t.core, PNG)).resolves.toBeUndefined();
    expect(notes()).toEqual([`Link copied\n${peer.url}/s/shot1`]);

    t.control.state.clipboardFails = false;
    // Replaced on this case's core only. The next case builds its own, so nothing has to be put
    // back.
    t.core.platform.notifications.show = () => {
      throw new Error('service gone');
    };
    await expect(handleCapturedBuffer(t.core, PNG)).resolves.toBeUndefined();
    // `shot2` proves that the clipboard was written by this second delivery and is not left over
    // from an earlier one.
    expect(t.control.state.clipboardText).toBe(`${peer.url}/s/shot2`);
  });

  it('ends silently on an empty capture', async () => {
    // Auto-save is on, so the empty folder below shows that an empty capture skips the copy as
    // well as the upload.
    configure({ autoSaveCopy: true });
    await handleCapturedBuffer(t.core, new Uint8Array());
    expect(peer.uploads).toHaveLength(0);
    expect(notes()).toEqual([]);
    expect(copies()).toEqual([]);
  });
});

describe('window delivery', () => {
  it('answers the link, sets the gate, then runs later steps in order', async () => {
    configure();
    const order: string[] = [];
    const result = await uploadFromWindow(t.core, PNG, 'image/png', { email: 'viewer@example.com' }, [
      ({ id }) => void order.push(`after:${id}:gates=${peer.gates.length}`),
    ]);
    const url = `${peer.url}/s/shot1`;
    expect(result).toEqual({ ok: true, url, id: 'shot1' });
    expect(t.control.state.clipboardText).toBe(url);
    expect(notes()).toEqual([`Link copied\n${url}`]);
    expect(peer.gates).toEqual([{ id: 'shot1', body: { gate_email: true, gate_email_allow: 'viewer@example.com' } }]);
    expect(order).toEqual(['after:shot1:gates=1']);
  });

  it('keeps the link when the gate or a later step fails, and says plainly that the link is open', async () => {
    configure();
    peer.gateStatus = 500;
    // Throws on purpose: the answer below must still be `ok`, with nothing in it about this step.
    const after = vi.fn(() => {
      throw new Error('send_failed');
    });
    const result = await uploadFromWindow(t.core, PNG, 'video/webm', { email: null }, [after]);
    const url = `${peer.url}/s/shot1`;
    const warning = 'The e-mail gate could not be set (500): anyone with the link can open it.';
    // `gateWarning` is present only because the gate was refused; the previous case's answer has
    // no such field.
    expect(result).toEqual({ ok: true, url, id: 'shot1', gateWarning: warning });
    expect(after).toHaveBeenCalledOnce();
    // With `null` the gate is still requested, only without limiting it to one address.
    expect(peer.gates[0]!.body).toEqual({ gate_email: true, gate_email_allow: null });
    expect(t.control.state.clipboardText).toBe(url);
    expect(notes()).toEqual([`Link copied\n${url}`, warning]);
  });

  it('answers a failure with its message, runs no later step and shows no notification', async () => {
    configure({ autoSaveCopy: true });
    peer.uploadStatus = 401;
    const after = vi.fn();
    const result = await uploadFromWindow(t.core, PNG, 'image/png', { email: null }, [after]);
    expect(result).toEqual({ ok: false, message: 'Invalid token — check your settings' });
    expect(t.settingsWindow()?.title).toBe('Zintly — settings');
    expect(after).not.toHaveBeenCalled();
    expect(peer.gates).toEqual([]);
    // The refused upload does not stop the copy from being saved. Waiting for it first also gives
    // a late notice from the save the chance to show up in the check that follows.
    await vi.waitFor(() => expect(copies()).toHaveLength(1), { timeout: patient(5000) });
    expect(notes()).toEqual([]);
  });
});
