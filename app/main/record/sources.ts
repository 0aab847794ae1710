// What the record window may capture: the list of screens and windows with thumbnails, the one
// prepared source of the application, and the answer to a window's display-stream request.
import type { CaptureSource, PreparedSource } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';

export interface SourceRecord {
  id: string;
  name: string;
  /** PNG data URL, at most 320 × 200. */
  thumbnail: string;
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

/** Screens and windows with thumbnails; sources whose thumbnail is empty are left out. */
export async function getRecordSources(core: Core): Promise<SourceRecord[]> {
  const sources = await core.platform.capturer.sources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL });
  const records: SourceRecord[] = [];
  for (const s of sources) {
    if (s.thumbnail.isEmpty()) continue;
    const png = await s.thumbnail.toPng().catch(() => null);
    if (!png || png.length === 0) continue;
    records.push({ id: s.id, name: shownSourceName(core, s), thumbnail: `data:image/png;base64,${Buffer.from(png).toString('base64')}`, displayId: s.displayId ?? '', type: sourceType(s.id) });
  }
  return records;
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
