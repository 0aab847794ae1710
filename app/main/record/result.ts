// The record window's result on the core's side: a link (optionally behind an e-mail gate, and
// optionally sent on to an integration) or a file the user saves. The window is closed only once
// the delivery has fully succeeded; after a failure it keeps the recording for another try, and a
// video is on disk in the recordings folder anyway.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppWindow } from '../../platform/port.ts';
import { logError } from '../../platform/log.ts';
import type { Core } from '../context.ts';
import { notify } from '../desk/notify.ts';
import { utcStamp, writeFileWhole } from '../editor/save.ts';
import { tMain } from '../lang.ts';
import { sendToIntegration } from '../service/api-send.ts';
import { type UploadResult, uploadFromWindow } from '../service/delivery.ts';
import type { RecordWindow } from './record-window.ts';

/** The containers a recording comes in, by extension; nothing else is uploaded or saved. */
const TYPE_BY_EXT = { mp4: 'video/mp4', webm: 'video/webm', gif: 'image/gif' } as const;
type RecordingExt = keyof typeof TYPE_BY_EXT;
const RECORDING_TYPES = new Set<string>(Object.values(TYPE_BY_EXT));

const isRecordingExt = (ext: string): ext is RecordingExt => Object.hasOwn(TYPE_BY_EXT, ext);

export interface RecordUploadAnswer extends UploadResult {
  /** The upload succeeded and only the send to the integration failed. */
  uploaded?: boolean;
}

export class RecordResult {
  constructor(
    private readonly core: Core,
    private readonly window: RecordWindow,
    /** Removes the video's safety copy after an upload, when the user asked for that. */
    private readonly dropSafetyCopyAfterUpload: (contentType: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  #mustBeRecordWindow(sender: AppWindow): void {
    if (!this.window.isCurrent(sender)) throw new Error('not_allowed');
  }

  /**
   * Upload: the link on the clipboard, the gate when asked, the safety copy removed when so set,
   * then the send to `target`. A send that fails leaves the link standing (it is on the clipboard
   * already), so its answer carries `url` and `uploaded`.
   */
  async upload(sender: AppWindow, bytes: Uint8Array, contentType: string, gateOn: boolean, gateAllow: string | null, target: string | null): Promise<RecordUploadAnswer> {
    this.#mustBeRecordWindow(sender);
    if (!RECORDING_TYPES.has(contentType)) throw new Error('bad_type');
    const gate = gateOn ? { email: gateAllow } : undefined;
    const uploaded = await uploadFromWindow(this.core, bytes, contentType, gate, [() => this.dropSafetyCopyAfterUpload(contentType)]);
    if (!uploaded.ok) return uploaded;
    if (target !== null) {
      const sent = await sendToIntegration(this.core, target, 'video', uploaded.id!);
      if (!sent.ok) return { ok: false, message: sent.message, url: uploaded.url, uploaded: true };
    }
    // A link whose gate could not be set is not what the user asked for: the window stays to say so.
    if (!uploaded.gateWarning && !sender.isDestroyed()) sender.close();
    return uploaded;
  }

  /** Save: the user picks the file (one type, the recording's own), the bytes are written whole. */
  async save(sender: AppWindow, bytes: Uint8Array, ext: string): Promise<{ saved: boolean; message?: string }> {
    this.#mustBeRecordWindow(sender);
    if (!isRecordingExt(ext)) throw new Error('bad_ext');
    const { paths, platform } = this.core;
    const folder = existsSync(paths.videos) ? paths.videos : paths.downloads;
    const file = await platform.dialogs.saveFile(
      {
        title: tMain(this.core, 'main.dialog.saveRecording'),
        defaultPath: path.join(folder, `zintly_${utcStamp(this.now())}.${ext}`),
        filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
      },
      sender,
    );
    if (!file) return { saved: false };
    try {
      await writeFileWhole(file, bytes);
    } catch (err) {
      // Nothing was written; the window keeps the recording and says why.
      logError(`saving ${file} failed`, err);
      const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      return { saved: false, message: tMain(this.core, 'record.error.withMessage', { message: code }) };
    }
    if (!sender.isDestroyed()) sender.close();
    notify(this.core, 'Zintly', tMain(this.core, 'main.notify.saved', { path: file }));
    return { saved: true };
  }
}
