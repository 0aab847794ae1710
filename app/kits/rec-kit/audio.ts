// Audio helpers of the recording kit: one track from several, and a level meter.
import { levelOf, peakOf } from './common/levels.ts';

export interface MixedAudio {
  /** The one audio track to record, or null. */
  track: MediaStreamTrack | null;
  /** Frees what mixing needed; safe to call more than once. */
  close(): void;
}

/**
 * One audio track from several: none or one pass through unchanged; two or more are mixed in an
 * audio graph at 48 kHz. The rate is fixed because a Bluetooth headset runs the system at 16 kHz,
 * at which an MP4 recording's AAC encoder does not start.
 */
export function mixAudio(tracks: Array<MediaStreamTrack | null | undefined>): MixedAudio {
  const present = tracks.filter((t): t is MediaStreamTrack => !!t);
  if (present.length <= 1) return { track: present[0] ?? null, close: () => {} };
  const ctx = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
  const out = ctx.createMediaStreamDestination();
  for (const track of present) ctx.createMediaStreamSource(new MediaStream([track])).connect(out);
  return {
    track: out.stream.getAudioTracks()[0] ?? null,
    close: () => void ctx.close().catch(() => {}),
  };
}

/** How often the meter reports: about 15 times a second. */
export const METER_EVERY_MS = 66;
const WINDOW_SAMPLES = 1024;

/**
 * Reports the level (0 to 1) of the latest 1024 samples of `track` about 15 times a second, and
 * answers the stop operation.
 */
export function levelMeter(track: MediaStreamTrack | null | undefined, onLevel: (level: number, peak: number) => void): () => void {
  if (!track) return () => {};
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = WINDOW_SAMPLES;
  ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const samples = new Float32Array(WINDOW_SAMPLES);
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    const peak = peakOf(samples);
    onLevel(levelOf(peak), peak);
  }, METER_EVERY_MS);
  return () => {
    clearInterval(timer);
    void ctx.close().catch(() => {});
  };
}
