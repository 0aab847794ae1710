// The recording kit (`OrvaneRecKit`): what the recording windows share.
export { MIME_CANDIDATES, baseMime, extOf, pickMime as pickMimeWith } from './common/mime.ts';
export { AUDIO_BITRATE, QUALITY, bitrateFor, captureParams, isQualityKey, type QualityKey } from './common/quality.ts';
export { frameStats, nextDropPct, DROP_READ_EVERY_MS } from './common/frame-stats.ts';
export { BEAUTY, blurPx, isBeautyLevel, levelOf, peakOf, previewLayers, SILENCE_PEAK, toneFilter, type BeautyLevel } from './common/levels.ts';
export { RecordClock } from './common/clock.ts';
export { drawBubble, pageBubble, trackBubble, type BubbleCircle, type BubblePicture } from './common/bubble.ts';
export { levelMeter, mixAudio, type MixedAudio } from './audio.ts';
import { pickMime as pickMimeWith, pickMimeIn } from './common/mime.ts';

/** The first candidate type this browser's media encoder supports ('' when none is). */
export function pickMime(preferWebm = false): string {
  return pickMimeWith(preferWebm, (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
}

/** The first candidate type of that container this browser's media encoder supports ('' when none is). */
export function pickMimeFor(container: 'mp4' | 'webm'): string {
  return pickMimeIn(container, (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
}
