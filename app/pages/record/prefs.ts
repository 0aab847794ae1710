// The record preferences the window remembers between recordings: one JSON object in window
// storage. An unreadable value counts as empty and a failed write is ignored.
export const PREFS_KEY = 'zintly.record';

export interface RecordPrefs {
  sourceId?: string;
  mode?: 'full' | 'region' | 'gif';
  mic?: boolean;
  micId?: string;
  sysAudio?: boolean;
  quality?: string;
  cam?: boolean;
  camId?: string;
  beauty?: number;
}

export function readPrefs(): RecordPrefs {
  try {
    const value: unknown = JSON.parse(zintlyStorage.getItem(PREFS_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as RecordPrefs) : {};
  } catch {
    return {};
  }
}

/** Reads, merges the fields and writes back. */
export function mergePrefs(fields: Partial<RecordPrefs>): void {
  try {
    zintlyStorage.setItem(PREFS_KEY, JSON.stringify({ ...readPrefs(), ...fields }));
  } catch {
    // The choice simply is not remembered.
  }
}
