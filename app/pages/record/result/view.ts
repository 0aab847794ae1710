// The result view: the finished recording in a preview, fitted to the screen; for a video the trim
// panel, which re-records the kept ranges of the untrimmed recording, and "Undo trim", which goes
// back to it. The recording stays one Blob in the page (the preview and the repairs read only
// what they need of it) until a delivery hands it to the core.
import type { WindowI18n } from '../../../i18n-render/index.ts';
import { extOf } from '../../../kits/rec-kit/common/mime.ts';
import { trimRanges } from '../../../kits/rec-kit/trim-ranges.ts';
import { fixWebmDuration } from '../../../kits/webm-duration-fix/common/webm-duration.ts';
import { checkTrim } from '../common/cuts.ts';
import { showView, ui } from '../dom.ts';
import type { Recording } from '../recorder.ts';
import { Delivery, type ResultFile } from './delivery.ts';
import { DocumentationButton } from './doc.ts';
import { TrimTimeline } from './trim-panel.ts';

/** The page's padding on both sides together. */
const PAGE_PADDING = 36;
const MIN_WIDTH = 560;
const SCREEN_SHARE = 0.92;
/** Room kept for the window's frame below the work area. */
const FRAME_ROOM = 40;

const TRIM_MESSAGES = { noCuts: 'record.trim.noCuts', allCut: 'record.trim.allCut', tooShort: 'record.trim.tooShort' } as const;

export class ResultView {
  #result: ResultFile | null = null;
  #untrimmed: ResultFile | null = null;
  #trimmed = false;
  #trimming = false;
  #media: { width: number; height: number } | null = null;
  #previewUrl: string | null = null;
  readonly #timeline = new TrimTimeline(ui.result.timeline);
  readonly delivery: Delivery;
  readonly #doc: DocumentationButton;

  constructor(private readonly i18n: WindowI18n) {
    this.delivery = new Delivery(i18n, () => this.#result, (text) => this.status(text));
    this.#doc = new DocumentationButton(i18n, () => this.#result, (text) => this.status(text));
    const r = ui.result;
    // What was said of the cuts before no longer holds once there is another.
    r.addCut.addEventListener('click', () => this.status(this.#timeline.add() ? '' : i18n.t('record.trim.noSpace')));
    r.apply.addEventListener('click', () => void this.applyTrim());
    r.reset.addEventListener('click', () => this.undoTrim());
    // Labels of another length may need another width.
    i18n.onRelabel(() => this.#fit());
  }

  /** The result view while a GIF is being encoded: the status only, nothing to deliver yet. */
  showEncoding(): void {
    this.#clear();
    showView('result');
    ui.result.actions.hidden = true;
    this.#doc.reset(null);
    this.status(this.i18n.t('record.status.gifEncoding'));
  }

  encodingProgress(p: number): void {
    this.status(this.i18n.t('record.status.gifEncodingPct', { pct: Math.round(p * 100) }));
  }

  /** A finished recording: it becomes the result and the untrimmed recording, and is shown. */
  show(recording: Recording): void {
    this.#clear();
    showView('result');
    ui.result.actions.hidden = false;
    this.status('');
    this.delivery.reset();
    const file: ResultFile = { blob: recording.blob, ext: recording.ext, type: recording.type };
    this.#result = file;
    this.#untrimmed = file;
    this.#doc.reset(file);
    this.#preview(file, true);
    if (file.ext !== 'gif') this.#setUpTrim(file.blob);
    document.body.dataset.result = file.ext;
  }

  status(text: string): void {
    ui.result.status.textContent = text;
  }

  get result(): ResultFile | null {
    return this.#result;
  }

  #clear(): void {
    ui.result.trim.hidden = true;
    ui.result.gif.hidden = true;
    ui.result.video.hidden = true;
    this.#media = null;
    delete document.body.dataset.result;
  }

  #preview(file: ResultFile, fitOnce: boolean): void {
    const { video, gif } = ui.result;
    if (this.#previewUrl) URL.revokeObjectURL(this.#previewUrl);
    const url = URL.createObjectURL(file.blob);
    this.#previewUrl = url;
    const isGif = file.ext === 'gif';
    gif.hidden = !isGif;
    video.hidden = isGif;
    if (isGif) {
      video.removeAttribute('src');
      video.load();
      if (fitOnce) gif.addEventListener('load', () => this.#sized(gif.naturalWidth, gif.naturalHeight), { once: true });
      gif.src = url;
    } else {
      gif.removeAttribute('src');
      if (fitOnce) video.addEventListener('loadedmetadata', () => this.#sized(video.videoWidth, video.videoHeight), { once: true });
      video.src = url;
      void video.play().catch(() => {});
    }
  }

  #sized(width: number, height: number): void {
    if (!width || !height) return;
    this.#media = { width, height };
    this.#fit();
  }

  /**
   * Sizes the window to the media at a scale that fits 92 % of the screen beside the controls,
   * and never narrower than the row of actions in the window's language.
   */
  #fit(): void {
    requestAnimationFrame(() => {
      const media = this.#media;
      if (!media) return;
      const ratio = window.devicePixelRatio || 1;
      const width = media.width / ratio;
      const height = media.height / ratio;
      // Everything from the header's top to the result view's last margin, less the preview itself:
      // the other parts with their margins, as the layout has them (collapsed margins included).
      const view = ui.views.result;
      const top = ui.header.hidden ? view.getBoundingClientRect().top : ui.header.getBoundingClientRect().top;
      const last = view.lastElementChild instanceof HTMLElement ? view.lastElementChild : view;
      const bottom = last.getBoundingClientRect().bottom + (parseFloat(getComputedStyle(last).marginBottom) || 0);
      const controls = bottom - top - ui.result.preview.getBoundingClientRect().height;
      const availWidth = SCREEN_SHARE * screen.availWidth - PAGE_PADDING;
      const availHeight = SCREEN_SHARE * screen.availHeight - FRAME_ROOM - PAGE_PADDING - controls;
      const scale = Math.max(0, Math.min(1, availWidth / width, availHeight / height));
      const shownWidth = Math.round(width * scale);
      const shownHeight = Math.round(height * scale);
      for (const el of [ui.result.video, ui.result.gif]) {
        el.style.width = `${shownWidth}px`;
        el.style.height = `${shownHeight}px`;
      }
      zintly.fitWindow(Math.max(MIN_WIDTH, shownWidth + PAGE_PADDING, actionsWidth() + PAGE_PADDING), Math.round(shownHeight + controls + PAGE_PADDING));
    });
  }

  // ---- trimming ----

  #setUpTrim(blob: Blob): void {
    const probe = document.createElement('video');
    probe.muted = true;
    probe.preload = 'metadata';
    const url = URL.createObjectURL(blob);
    const done = () => {
      URL.revokeObjectURL(url);
      probe.removeAttribute('src');
      probe.load();
    };
    probe.addEventListener('loadedmetadata', () => {
      if (this.#untrimmed?.blob !== blob) return done();
      this.#timeline.reset(probe.duration);
      done();
      ui.result.trim.hidden = false;
      ui.result.reset.disabled = true;
      this.#trimmed = false;
      this.#fit();
    }, { once: true });
    probe.addEventListener('error', done, { once: true });
    probe.src = url;
  }

  /** "Trim": the kept ranges of the untrimmed recording become the result. */
  async applyTrim(): Promise<void> {
    const untrimmed = this.#untrimmed;
    if (!untrimmed || this.#trimming) return;
    const check = checkTrim(this.#timeline.cuts, this.#timeline.duration);
    if (!check.ok) return this.status(this.i18n.t(TRIM_MESSAGES[check.reason]));
    const r = ui.result;
    this.#trimming = true;
    r.apply.disabled = true;
    r.reset.disabled = true;
    this.status(this.i18n.t('record.trim.processing'));
    try {
      let out = await trimRanges(untrimmed.blob, check.ranges);
      if (!out.type.includes('mp4')) {
        const keptMs = check.ranges.reduce((sum, range) => sum + (range.end - range.start), 0) * 1000;
        out = await fixWebmDuration(out, keptMs);
      }
      if (this.#untrimmed !== untrimmed) return;
      const type = out.type || 'video/webm';
      this.#result = { blob: out, ext: extOf(type), type };
      this.#trimmed = true;
      this.#preview(this.#result, false);
      this.status(this.i18n.t('record.trim.done'));
    } catch (err) {
      this.status(this.i18n.t('record.trim.failed', { message: (err as Error)?.message ?? String(err) }));
    } finally {
      this.#trimming = false;
      r.apply.disabled = false;
      r.reset.disabled = !this.#trimmed;
    }
  }

  /** "Undo trim": no cuts, and the untrimmed recording is the result again. */
  undoTrim(): void {
    const untrimmed = this.#untrimmed;
    if (!untrimmed || this.#trimming) return;
    this.#timeline.clear();
    this.#result = untrimmed;
    this.#trimmed = false;
    this.#preview(untrimmed, false);
    this.status('');
    ui.result.reset.disabled = true;
  }
}

/** The row of actions on one line: its shown parts side by side (the spacer at none), the gaps between them. */
function actionsWidth(): number {
  const row = ui.result.actions;
  const shown = [...row.children].filter((c): c is HTMLElement => c instanceof HTMLElement && !c.hidden);
  const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
  const widths = shown.map((c) => (c.classList.contains('spacer') ? 0 : c.getBoundingClientRect().width));
  return Math.ceil(widths.reduce((sum, w) => sum + w, 0) + gap * Math.max(0, shown.length - 1));
}
