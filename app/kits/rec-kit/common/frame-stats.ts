// How many frames a live video track has delivered and how many it threw away because the
// encoder did not keep up, read from the track's own counters.
export interface FrameStats {
  total: number;
  dropped: number;
  /** dropped ÷ total in per cent, one decimal. */
  pct: number;
}

/** The counters a video track carries where the browser has them. */
export interface TrackWithStats {
  readonly stats?: { readonly totalFrames?: number; readonly discardedFrames?: number } | null;
}

/** Nothing when the track has no such counters, has delivered no frame yet, or reading fails. */
export function frameStats(track: TrackWithStats | null | undefined): FrameStats | null {
  try {
    const stats = track?.stats;
    const total = stats?.totalFrames;
    const dropped = stats?.discardedFrames;
    if (typeof total !== 'number' || typeof dropped !== 'number' || !(total > 0)) return null;
    return { total, dropped, pct: Math.round((dropped / total) * 1000) / 10 };
  } catch {
    return null;
  }
}

/** Readings of the counters are only this often; fewer frames than this say too little. */
export const DROP_READ_EVERY_MS = 2000;
const MIN_FRAMES_FOR_PCT = 120;

/** The drop percentage to show next: the new reading where it counts enough frames, else the last. */
export function nextDropPct(last: number, stats: FrameStats | null): number {
  return stats && stats.total > MIN_FRAMES_FOR_PCT ? stats.pct : last;
}
