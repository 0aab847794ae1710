// Cuts a recording down to the ranges the user keeps, without any external transcoder, into the
// input's container family (MP4 stays MP4, WebM stays WebM). The recording's own packets are
// copied wherever the container and the browser's codecs allow (seconds for minutes of video);
// otherwise each range is replayed in real time and encoded again.
import { bitrateFor } from './common/quality.ts';
import { trimByRemux, type TrimRange } from './trim/remux.ts';
import { trimByReplay } from './trim/replay.ts';
import { RemuxUnsupported } from './trim/unsupported.ts';

export type { TrimRange } from './trim/remux.ts';

export interface TrimOptions {
  /** Frame rate of a replayed encoding. */
  fps?: number;
}

const DEFAULT_FPS = 30;

/**
 * The recording cut to `ranges`, joined in the given order, as "video/mp4" or "video/webm" with
 * its duration written (a replayed WebM leaves that to `fixWebmDuration`). Raises "empty_ranges",
 * "video_load_failed" or "seek_timeout", or the codecs' own error.
 */
export async function trimRanges(file: Blob, ranges: readonly TrimRange[], opts: TrimOptions = {}): Promise<Blob> {
  if (!ranges.length) throw new Error('empty_ranges');
  const fps = opts.fps ?? DEFAULT_FPS;
  try {
    return await trimByRemux(file, ranges, (size) => bitrateFor(size.width, size.height, fps));
  } catch (e) {
    if (!(e instanceof RemuxUnsupported)) throw e;
    console.warn(`trimming replays the recording: ${e.message}`);
    return trimByReplay(file, ranges, fps);
  }
}
