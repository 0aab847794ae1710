// Every capture ends here: the bytes are uploaded, the link goes to the clipboard and a
// notification says so, while a local copy is saved beside it when the user asked for one.
// Instant delivery reports everything by notification; window delivery answers the window, which
// keeps its data after a failure so that the user can try again or save locally.
import { setShotGate, uploadBuffer, uploadErrorMessage } from './api.ts';
import type { Core } from '../context.ts';
import { autoSaveCopy } from './local-copy.ts';
import { tMain } from '../lang.ts';
import { notify } from '../desk/notify.ts';

/** The answer of an upload that a window asked for. */
export interface UploadResult {
  ok: boolean;
  /** On success: the public link, already on the clipboard. */
  url?: string;
  /** On success: the capture's identifier on the server. */
  id?: string;
  /** On failure: the localised message with the status or network code in brackets. */
  message?: string;
  /**
   * On success when the window asked for an e-mail gate that could not be set: the localised
   * warning that the link is open to anyone. The user has been notified too; a window keeps
   * itself open to show it, since what was delivered is not what the user asked for.
   */
  gateWarning?: string;
}

/** A capture the server accepted. */
export interface Uploaded {
  url: string;
  id: string;
}

/** A step that runs after a successful window upload, in order, before the answer goes back. */
export type AfterUpload = (uploaded: Uploaded) => unknown;

function deliverLink(core: Core, url: string): void {
  try {
    core.platform.clipboard.writeText(url);
  } catch {
    // The link is still in the notification, which opens it when clicked.
  }
  notify(core, 'Zintly', tMain(core, 'main.notify.linkCopied', { url }), url);
}

/**
 * Saves the local copy when asked for and uploads. A refused token sends the user to the settings
 * window to sign in again; any failure answers its localised message instead of the capture.
 */
async function upload(core: Core, bytes: Uint8Array, type: string): Promise<Uploaded | { failed: string }> {
  void autoSaveCopy(core, bytes, type);
  try {
    const { url, id } = await uploadBuffer(core, bytes, type);
    return { url, id };
  } catch (err) {
    if (err instanceof Error && err.message === 'upload_401') core.actions.openSettings();
    return { failed: uploadErrorMessage(core, err) };
  }
}

/** Instant delivery, for captures that have no window of their own. */
export async function handleCapturedBuffer(core: Core, bytes: Uint8Array, type = 'image/png'): Promise<void> {
  if (bytes.length === 0) return;
  const uploaded = await upload(core, bytes, type);
  if ('failed' in uploaded) {
    notify(core, 'Zintly', uploaded.failed);
    return;
  }
  deliverLink(core, uploaded.url);
}

/**
 * Sets the access gate on a delivered link. The link stands whatever happens, but a gate that did
 * not take leaves it open to anyone: that is said by notification, and the warning is answered.
 */
async function closeBehindGate(core: Core, id: string, email: string | null): Promise<string | undefined> {
  const outcome = await setShotGate(core, id, email);
  if (outcome.ok) return undefined;
  const warning = tMain(core, 'main.notify.gateFailed', { code: outcome.code });
  notify(core, 'Zintly', warning);
  return warning;
}

/**
 * Window delivery. After success the access gate is set when `gate` is given (its failure leaves
 * the link standing and answers `gateWarning`), then each `after` step runs in order; the window
 * is closed only once this answers `ok` true without a warning.
 */
export async function uploadFromWindow(
  core: Core,
  bytes: Uint8Array,
  type = 'image/png',
  gate?: { email: string | null },
  after: readonly AfterUpload[] = [],
): Promise<UploadResult> {
  const uploaded = await upload(core, bytes, type);
  if ('failed' in uploaded) return { ok: false, message: uploaded.failed };
  deliverLink(core, uploaded.url);
  const gateWarning = gate ? await closeBehindGate(core, uploaded.id, gate.email) : undefined;
  for (const step of after) {
    try {
      await step(uploaded);
    } catch {
      // Later steps report their own failures; the delivered link stays valid.
    }
  }
  return { ok: true, url: uploaded.url, id: uploaded.id, ...(gateWarning ? { gateWarning } : {}) };
}
