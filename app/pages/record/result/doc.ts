// "Documentation": the current result (trimmed, if the user trimmed it) becomes ten still frames,
// which the core sends to the server; the answer's link is shown in the status line and the core
// has put it on the clipboard. One request at a time: the button waits for the answer.
import type { WindowI18n } from '../../../i18n-render/index.ts';
import { ui } from '../dom.ts';
import type { ResultFile } from './delivery.ts';
import { sampleDocFrames } from './doc-frames.ts';

export class DocumentationButton {
  #busy = false;

  constructor(
    private readonly i18n: WindowI18n,
    private readonly result: () => ResultFile | null,
    private readonly status: (text: string) => void,
  ) {
    ui.result.doc.addEventListener('click', () => void this.run());
  }

  /** A new result: the button is offered for videos only. */
  reset(file: ResultFile | null): void {
    ui.result.doc.hidden = !file || file.ext === 'gif';
    ui.result.doc.disabled = this.#busy;
  }

  async run(): Promise<void> {
    const file = this.result();
    if (!file || file.ext === 'gif' || this.#busy) return;
    this.#busy = true;
    ui.result.doc.disabled = true;
    this.status(this.i18n.t('record.status.analyzingFrames'));
    try {
      const frames = await sampleDocFrames(file.blob);
      const body = new Blob(frames.map((f) => f.png), { type: 'application/octet-stream' });
      const parts = frames.map((f) => ({ timestampMs: f.timestampMs, length: f.png.size }));
      const answer = await zintly.videoDocCreate(body, parts);
      if (answer.ok && answer.url) this.status(this.i18n.t('record.status.docReady', { url: answer.url }));
      else this.status(answer.message || this.i18n.t('record.error.docFailed'));
    } catch (err) {
      this.status(this.i18n.t('record.error.withMessage', { message: (err as Error)?.message || String(err) }));
    } finally {
      this.#busy = false;
      ui.result.doc.disabled = false;
    }
  }
}
