// What the record window may capture: the list of screens and windows with thumbnails, the one
// prepared source of the application, and the answer to a window's display-stream request.
import type { CaptureSource, PreparedSource } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';

export interface SourceRecord {
  id: string;
  name: string;
  displayId: string;
  type: 'screen' | 'window';
}

const THUMBNAIL = { width: 320, height: 200 };
const PROBE_THUMBNAIL = { width: 1, height: 1 };

export function sourceType(id: string): 'screen' | 'window' {
  return id.startsWith('screen:') ? 'screen' : 'window';
}

/**
 * The name the record window shows: the systems name screens in English ("Entire screen",
 * "Screen 2"), which the app says in the user's language; windows keep their own titles.
 */
export function shownSourceName(core: Pick<Core, 'paths' | 'platform'>, source: Pick<CaptureSource, 'id' | 'name'>): string {
  const name = String(source.name);
  if (sourceType(source.id) !== 'screen') return name;
  if (/^entire screen$/i.test(name)) return tMain(core, 'record.source.entireScreen');
  const numbered = /^screen (\d+)$/i.exec(name);
  return numbered ? tMain(core, 'record.source.screen', { n: numbered[1]! }) : name;
}

/**
 * The screens and windows to record, with their pictures: the list leaves out sources whose
 * picture is empty, and the pictures (PNG, at most 320 × 200) are fetched one by one as bytes,
 * like every other picture a window gets, until the next listing replaces them.
 */
export class RecordSources {
  #thumbnails = new Map<string, Uint8Array>();

  constructor(private readonly core: Core) {}

  async list(): Promise<SourceRecord[]> {
    const sources = await this.core.platform.capturer.sources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL });
    const records: SourceRecord[] = [];
    const thumbnails = new Map<string, Uint8Array>();
    for (const s of sources) {
      if (s.thumbnail.isEmpty()) continue;
      const png = await s.thumbnail.toPng().catch(() => null);
      if (!png || png.length === 0) continue;
      thumbnails.set(s.id, png);
      records.push({ id: s.id, name: shownSourceName(this.core, s), displayId: s.displayId ?? '', type: sourceType(s.id) });
    }
    this.#thumbnails = thumbnails;
    return records;
  }

  thumbnail(id: string): Uint8Array | null {
    return this.#thumbnails.get(id) ?? null;
  }
}

/**
 * The prepared source: one for the whole application, replaced by every preparation and never
 * cleared, so that it outlives the record window.
 */
export class PreparedDisplay {
  #pending: PreparedSource | null = null;

  constructor(private readonly core: Core) {}

  get pending(): PreparedSource | null {
    return this.#pending;
  }

  /** Stores the choice; computer sound is delivered only where the system supports it. */
  prepare(sourceId: string, audio: boolean): { audio: boolean } {
    const withAudio = audio && this.core.proc.systemAudioSupported;
    this.#pending = { sourceId, audio: withAudio };
    return { audio: withAudio };
  }

  /**
   * The source a display-stream request gets: the prepared one while it exists, else the first
   * screen; null (the request fails) when there is none, or when listing fails.
   */
  async answer(): Promise<PreparedSource | null> {
    try {
      const sources: CaptureSource[] = await this.core.platform.capturer.sources({
        types: ['screen', 'window'],
        thumbnailSize: PROBE_THUMBNAIL,
      });
      const pending = this.#pending;
      const chosen = (pending && sources.find((s) => s.id === pending.sourceId)) ?? sources.find((s) => s.id.startsWith('screen:'));
      if (!chosen) return null;
      return { sourceId: chosen.id, audio: !!pending?.audio };
    } catch {
      return null;
    }
  }
}
