// How the result leaves the record window: a link (behind an e-mail gate when the lock is on), a
// link sent on to an integration ("Send to…"), or a file the user saves. The core closes the
// window once a delivery has fully succeeded; after a failure the result stays here for another
// try, with advice on what to do next.
import { createGate } from '../../../kits/editor-kit/gate.ts';
import type { WindowI18n } from '../../../i18n-render/index.ts';
import { createSendMenu } from '../../../kits/send-menu/index.ts';
import { ui } from '../dom.ts';

/** What a delivery hands over: the bytes, their extension and MIME type. */
export interface ResultFile {
  blob: Blob;
  ext: 'mp4' | 'webm' | 'gif';
  type: string;
}

interface UploadAnswer {
  ok: boolean;
  message?: string;
  uploaded?: boolean;
  gateWarning?: string;
}

export class Delivery {
  readonly #gate = createGate(ui.result.gateBox, ui.gatePrompt);
  readonly #sendMenu;
  #uploading = false;
  #saving = false;

  constructor(
    private readonly i18n: WindowI18n,
    private readonly result: () => ResultFile | null,
    private readonly status: (text: string) => void,
  ) {
    this.#sendMenu = createSendMenu(zintly, i18n);
    const r = ui.result;
    r.link.addEventListener('click', () => void this.upload(null));
    r.send.addEventListener('click', () => this.#sendMenu.show(r.send, (target) => void this.upload(target)));
    r.save.addEventListener('click', () => void this.save());
    r.cancel.addEventListener('click', () => zintly.recordCancel());
  }

  /** A new result: the gate off and unchecked, every button ready. */
  reset(): void {
    this.#gate.reset();
    this.#sendMenu.close();
    this.#setUploading(false);
  }

  #setUploading(on: boolean): void {
    this.#uploading = on;
    ui.result.link.disabled = on;
    ui.result.send.disabled = on;
  }

  /** Uploads the result, and sends it to `target` when one was chosen. */
  async upload(target: string | null): Promise<void> {
    const file = this.result();
    if (!file || this.#uploading) return;
    this.#setUploading(true);
    this.status(this.i18n.t('record.status.uploading'));
    const gate = this.#gate.choice();
    const answer: UploadAnswer = await zintly
      .recordUpload(file.blob, file.type, gate.on, gate.allow, target)
      .catch((err: unknown) => ({ ok: false, message: (err as Error)?.message ?? String(err) }));
    // A full success closes the window; a link whose gate could not be set keeps it, to say so.
    if (answer.ok && !answer.gateWarning) return;
    this.#setUploading(false);
    if (answer.ok) return this.status(answer.gateWarning!);
    const message = answer.message ?? '';
    if (answer.uploaded) return this.status(`${message} ${this.i18n.t('send.linkCopied')}`);
    const advice = [message, this.i18n.t('record.error.uploadRetry')];
    if (file.ext !== 'gif') advice.push(this.i18n.t('record.status.savedLocally'));
    this.status(advice.join(' '));
  }

  /** Saves the result where the user chooses; the core asks for the file. */
  async save(): Promise<void> {
    const file = this.result();
    if (!file || this.#saving) return;
    this.#saving = true;
    try {
      const answer = await zintly.recordSave(file.blob, file.ext);
      if (answer.saved) return;
      this.status(answer.message ?? this.i18n.t('record.status.saveCancelled'));
    } catch (err) {
      this.status(this.i18n.t('record.error.withMessage', { message: (err as Error)?.message ?? String(err) }));
    } finally {
      this.#saving = false;
    }
  }

  /** Ctrl/⌘+Enter and Ctrl/⌘+S (by the key's place) press "Link" and "Save" when they are enabled. */
  onKey(e: KeyboardEvent): void {
    const mod = e.ctrlKey || e.metaKey;
    if (!mod) return;
    const button = e.key === 'Enter' ? ui.result.link : e.code === 'KeyS' ? ui.result.save : null;
    if (!button) return;
    e.preventDefault();
    if (!button.disabled) button.click();
  }
}
