// "Hide sensitive text": the picture is read with the editor's text recognition, word by word with
// their boxes, and every e-mail address, phone number, card number, IBAN, key or token and IPv4
// address in it is covered with an opaque fill. The covers are one ordinary shape, so one undo
// takes them off and the export has them baked in. The status line says how many of each kind
// were hidden, or that there were none.
import { countByKind, findSensitiveAreas, loadOcrEngine, ocrWords, type OcrOptions, type OcrSource, type SensitiveArea } from '../../kits/editor-kit/index.ts';
import type { EditorDocument, Rect, RedactShape } from './common/shapes.ts';
import { sensitiveSummary } from './common/sensitive-summary.ts';
import type { Status } from './status.ts';
import { ocrSetup } from './text-reading.ts';

/** The covers' fill. */
export const REDACT_COLOR = '#000000';

export interface HideSensitiveParts {
  pageUrl: string;
  loadLang: OcrOptions['loadLang'];
  /** The base image, or null while there is none. */
  base(): OcrSource | null;
  doc: EditorDocument;
  commit(shape: RedactShape): void;
  status: Status;
  lang(): string;
  t(key: string, vars?: Record<string, string | number>): string;
}

export interface HideSensitive {
  /** Starts loading the engine in the background. */
  warmUp(): void;
  /** The areas to hide that are not hidden yet; fails when the picture cannot be read. */
  find(): Promise<SensitiveArea[]>;
  /** Covers the areas and says what was hidden; answers the shape, or null when there were none. */
  hide(areas: readonly SensitiveArea[], message?: 'editor.redact.hid' | 'editor.redact.proposed'): RedactShape | null;
  /** "2 e-mail addresses, 1 key". */
  summary(areas: readonly SensitiveArea[]): string;
  /** The toolbar button and its key: find, hide, report. */
  run(): Promise<void>;
}

export function createHideSensitive(parts: HideSensitiveParts): HideSensitive {
  const { engineUrl, options } = ocrSetup(parts.pageUrl, parts.loadLang);
  const { status, t } = parts;
  let running: Promise<void> | null = null;

  const summary = (areas: readonly SensitiveArea[]) => sensitiveSummary(countByKind(areas), parts.lang(), t);

  async function find(): Promise<SensitiveArea[]> {
    await loadOcrEngine(engineUrl);
    const base = parts.base();
    if (!base) throw new Error('no_picture');
    const areas = findSensitiveAreas(await ocrWords(base, options));
    // What an earlier use already covers is not covered twice.
    const covered = parts.doc.shapes.flatMap((s) => (s.type === 'redact' ? s.rects : []));
    return areas.filter((a) => !covered.some((c) => contains(c, a)));
  }

  function hide(areas: readonly SensitiveArea[], message: 'editor.redact.hid' | 'editor.redact.proposed' = 'editor.redact.hid'): RedactShape | null {
    if (areas.length === 0) {
      status.flash(t('editor.redact.none'));
      return null;
    }
    const shape: RedactShape = { type: 'redact', color: REDACT_COLOR, rects: areas.map(({ x, y, w, h }) => ({ x, y, w, h })) };
    parts.commit(shape);
    status.flash(t(message, { list: summary(areas) }), message === 'editor.redact.proposed' ? 0 : undefined);
    return shape;
  }

  return {
    warmUp() {
      loadOcrEngine(engineUrl).catch(() => undefined);
    },
    find,
    hide,
    summary,
    run() {
      // A second press while the picture is being read waits for the first.
      running ??= (async () => {
        status.flash(t('editor.redact.reading'), 0);
        try {
          hide(await find());
        } catch (err) {
          // The user sees that it failed; the developer console says why.
          console.error('reading the picture for sensitive text failed', err);
          status.flash(t('editor.ocr.failed'));
        }
      })().finally(() => (running = null));
      return running;
    },
  };
}

function contains(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;
}
