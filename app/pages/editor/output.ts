// The ways the picture leaves the editor: a link (optionally forwarded to an integration), the
// clipboard, a file, or nothing. The page exports the picture and hands it to the core, which
// closes the window once the action has succeeded; after a failure the document stays as it was
// and the status strip says what happened and what the user can do next.
import type { GateChoice } from '../../kits/editor-kit/gate.ts';
import type { Status } from './status.ts';

interface UploadAnswer {
  ok: boolean;
  url?: string;
  message?: string;
  /** The link stands but its e-mail gate could not be set: the core keeps the window open to say so. */
  gateWarning?: string;
}

/** The core's operations this module uses. */
export interface OutputBridge {
  editorUpload(png: Uint8Array, gateOn: boolean, gateAllow: string | null): Promise<UploadAnswer>;
  editorUploadAndSend(png: Uint8Array, gateOn: boolean, gateAllow: string | null, target: string): Promise<UploadAnswer>;
  editorCopy(png: Uint8Array): void;
  editorSave(png: Uint8Array): Promise<unknown>;
  editorCancel(): void;
}

export interface OutputDeps {
  bridge: OutputBridge;
  /** The picture as a tagged PNG: base image and committed shapes only. */
  exportPicture(): Promise<Uint8Array>;
  gate(): Readonly<GateChoice>;
  status: Status;
  t(key: 'editor.uploadRetry' | 'send.sending' | 'send.linkCopied'): string;
  linkButton: HTMLButtonElement;
  sendButton: HTMLButtonElement;
  /**
   * Runs before the picture is shared (link, send, copy): answers false when the user would rather
   * not share it yet. It may change the document, which is exported after it.
   */
  beforeShare(): Promise<boolean>;
}

export function createOutput(d: OutputDeps) {
  /** An upload or upload-and-send is running; neither may start again meanwhile. */
  let busy = false;

  const setBusy = (on: boolean, buttons: HTMLButtonElement[]) => {
    busy = on;
    for (const b of buttons) b.disabled = on;
  };

  /** A failure the bridge itself raised, told like one the core answered. */
  const failure = (err: unknown): UploadAnswer => ({ ok: false, message: err instanceof Error ? err.message : String(err) });

  return {
    async upload(): Promise<void> {
      if (busy) return;
      setBusy(true, [d.linkButton]);
      if (!(await d.beforeShare())) return setBusy(false, [d.linkButton]);
      d.status.hide();
      const gate = d.gate();
      const answer = await d
        .exportPicture()
        .then((png) => d.bridge.editorUpload(png, gate.on, gate.allow))
        .catch(failure);
      if (answer.ok && !answer.gateWarning) return; // the core closes the window
      if (!answer.ok) d.status.flash(`${answer.message ?? ''} ${d.t('editor.uploadRetry')}`.trim(), 0);
      else d.status.flash(answer.gateWarning!, 0);
      setBusy(false, [d.linkButton]);
    },

    async uploadAndSend(target: string): Promise<void> {
      if (busy) return;
      const buttons = [d.linkButton, d.sendButton];
      setBusy(true, buttons);
      if (!(await d.beforeShare())) return setBusy(false, buttons);
      d.status.flash(d.t('send.sending'), 0);
      const gate = d.gate();
      const answer = await d
        .exportPicture()
        .then((png) => d.bridge.editorUploadAndSend(png, gate.on, gate.allow, target))
        .catch(failure);
      if (answer.ok && !answer.gateWarning) return; // the core closes the window
      if (!answer.ok) {
        // With a url the upload went through and only the send failed: the link is on the clipboard.
        const advice = answer.url ? d.t('send.linkCopied') : d.t('editor.uploadRetry');
        const said = `${answer.message ?? ''} ${advice}`.trim();
        d.status.flash(answer.gateWarning ? `${said} ${answer.gateWarning}` : said, 0);
      } else d.status.flash(answer.gateWarning!, 0);
      setBusy(false, buttons);
    },

    async copy(): Promise<void> {
      if (busy) return;
      busy = true;
      const share = await d.beforeShare().finally(() => (busy = false));
      if (share) d.bridge.editorCopy(await d.exportPicture());
    },

    async save(): Promise<void> {
      const png = await d.exportPicture();
      // The core closes the window once the file is written; a cancelled dialog changes nothing.
      await d.bridge.editorSave(png).catch(() => undefined);
    },

    cancel(): void {
      d.bridge.editorCancel();
    },
  };
}
export type Output = ReturnType<typeof createOutput>;
