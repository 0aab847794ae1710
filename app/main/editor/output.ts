// The ways an edited picture leaves the editor: a link (optionally behind an e-mail gate), a link
// that is also sent to an integration, the image on the clipboard, or a PNG or PDF file. Each
// closes the editor only once it has done what the user asked; after a failure, or when the link
// came out open although a gate was asked for, the window stays with its picture.
import type { AppWindow } from '../../platform/port.ts';
import { logError } from '../../platform/log.ts';
import { inBackground } from '../background.ts';
import type { Core } from '../context.ts';
import { notify } from '../desk/notify.ts';
import { tMain } from '../lang.ts';
import type { Handlers } from '../router.ts';
import { sendToIntegration } from '../service/api-send.ts';
import { type UploadResult, uploadFromWindow } from '../service/delivery.ts';
import { autoSaveCopy } from '../service/local-copy.ts';
import { isPng } from '../../shared/png.ts';
import { type PdfPrinter } from './pdf.ts';
import { askScreenshotPath, isPdfPath, writeFileWhole } from './save.ts';

const PNG = 'image/png';

/** Only an editor window hands over pictures, and only as PNG files. */
function mustBeEditorPng(sender: AppWindow, png: Uint8Array): void {
  if (sender.page !== 'editor') throw new Error('not_allowed');
  if (!isPng(png)) throw new Error('bad_image');
}

function closeWindow(win: AppWindow): void {
  if (!win.isDestroyed()) win.close();
}

const gateOf = (gateOn: boolean, gateAllow: string | null) => (gateOn ? { email: gateAllow } : undefined);

export class EditorOutput {
  constructor(
    private readonly core: Core,
    private readonly printer: PdfPrinter,
  ) {}

  /** The link: delivery, the gate when asked, and the window closed on a full success. */
  async upload(sender: AppWindow, png: Uint8Array, gateOn: boolean, gateAllow: string | null): Promise<UploadResult> {
    mustBeEditorPng(sender, png);
    const result = await uploadFromWindow(this.core, png, PNG, gateOf(gateOn, gateAllow));
    if (result.ok && !result.gateWarning) closeWindow(sender);
    return result;
  }

  /**
   * The link, then the send of the shot to `target`. A send that fails leaves the link standing
   * (it is on the clipboard already), so the answer carries `url` for the window to say so.
   */
  async uploadAndSend(sender: AppWindow, png: Uint8Array, gateOn: boolean, gateAllow: string | null, target: string) {
    mustBeEditorPng(sender, png);
    const uploaded = await uploadFromWindow(this.core, png, PNG, gateOf(gateOn, gateAllow));
    if (!uploaded.ok) return uploaded;
    const sent = await sendToIntegration(this.core, target, 'shot', uploaded.id!);
    if (sent.ok && !uploaded.gateWarning) closeWindow(sender);
    return { ...sent, url: uploaded.url, ...(uploaded.gateWarning ? { gateWarning: uploaded.gateWarning } : {}) };
  }

  /** The image on the clipboard, and the local copy when the user keeps one. */
  copy(sender: AppWindow, png: Uint8Array): void {
    mustBeEditorPng(sender, png);
    inBackground('local copy', () => autoSaveCopy(this.core, png, PNG));
    try {
      this.core.platform.clipboard.writeImage(png);
    } catch (err) {
      // The window keeps the picture, so the user can try again or save it instead.
      logError('image copy failed', err);
      notify(this.core, 'Zintly', tMain(this.core, 'main.notify.imageCopyFailed'));
      return;
    }
    closeWindow(sender);
    notify(this.core, 'Zintly', tMain(this.core, 'main.notify.imageCopied'));
  }

  /** Saves where the user chooses, as PNG, or as PDF for a name ending in ".pdf". */
  async save(sender: AppWindow, png: Uint8Array): Promise<{ saved: boolean }> {
    mustBeEditorPng(sender, png);
    const file = await askScreenshotPath(this.core, sender);
    if (!file) return { saved: false };
    try {
      await writeFileWhole(file, isPdfPath(file) ? await this.printer.pngToPdf(png) : png);
    } catch (err) {
      // The window stays open with its picture; nothing was written, and the user is told why.
      logError(`saving ${file} failed`, err);
      const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      notify(this.core, 'Zintly', tMain(this.core, 'main.notify.saveFailed', { path: file, message: reason }));
      return { saved: false };
    }
    closeWindow(sender);
    notify(this.core, 'Zintly', tMain(this.core, 'main.notify.saved', { path: file }));
    return { saved: true };
  }

  handlers(): Handlers {
    return {
      editorUpload: (sender, png, gateOn, gateAllow) => this.upload(sender, png, gateOn, gateAllow),
      editorUploadAndSend: (sender, png, gateOn, gateAllow, target) => this.uploadAndSend(sender, png, gateOn, gateAllow, target),
      editorCopy: (sender, png) => this.copy(sender, png),
      editorSave: (sender, png) => this.save(sender, png),
    };
  }
}
