// Quality presets, the capture size and rate they lead to, and the video bitrate rule.
export type QualityKey = 'standard' | 'high';

export interface QualityPreset {
  /** Longest side captured, in pixels. */
  maxSide: number;
  fps: number;
  /** String-table key of the entry in the quality list. */
  label: 'record.quality.standard' | 'record.quality.high';
}

export const QUALITY: Readonly<Record<QualityKey, QualityPreset>> = Object.freeze({
  standard: { maxSide: 1920, fps: 30, label: 'record.quality.standard' },
  high: { maxSide: 3840, fps: 60, label: 'record.quality.high' },
});

export function isQualityKey(value: unknown): value is QualityKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(QUALITY, value);
}

export const AUDIO_BITRATE = 128_000;

/** Frames above this many pixels get the higher bitrate of their rate. */
const LARGE_FRAME_PIXELS = 2_600_000;

/** Video bits a second; a missing (zero) width counts as 1920 and a missing height as 1080. */
export function bitrateFor(w: number, h: number, fps: number): number {
  const pixels = (w || 1920) * (h || 1080);
  const large = pixels > LARGE_FRAME_PIXELS;
  if (fps >= 50) return large ? 20_000_000 : 16_000_000;
  return large ? 12_000_000 : 8_000_000;
}

export type RecordingKind = 'video' | 'gif';

export interface CaptureParams {
  /** Whether computer sound is asked for with the screen. */
  audio: boolean;
  maxSide: number;
  fps: number;
}

/** Windows encoders are not asked for more than this on the long side. */
const WINDOWS_MAX_SIDE = 2560;
const COMPOSITED_MAX_SIDE = 3840;
const GIF_CAPTURE = { maxSide: 1920, fps: 15 };

/**
 * How the screen is captured for a recording: a GIF small and slow and silent; a plain video at
 * the preset's size, recorded as it comes; a video that is composited (camera bubble or region)
 * at up to its full size, since the compositor scales it.
 */
export function captureParams(options: {
  kind: RecordingKind;
  quality: QualityKey;
  composited: boolean;
  systemAudio: boolean;
  platform: string;
}): CaptureParams {
  if (options.kind === 'gif') return { audio: false, ...GIF_CAPTURE };
  const preset = QUALITY[options.quality];
  let maxSide = options.composited ? COMPOSITED_MAX_SIDE : preset.maxSide;
  if (options.platform === 'win32') maxSide = Math.min(maxSide, WINDOWS_MAX_SIDE);
  return { audio: options.systemAudio, maxSide, fps: preset.fps };
}
