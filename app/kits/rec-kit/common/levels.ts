// Sound levels and the camera bubble's touch-up, shared by the setup view, the page's drawing
// loop and the compositor.

/** Peaks at or below this count as digital silence: a muted or wrong device, not a quiet room. */
export const SILENCE_PEAK = 0.0002;

/** The largest absolute sample value. */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]!);
    if (v > peak) peak = v;
  }
  return peak;
}

/** A level from 0 to 1 that rises quickly for quiet sounds: the smaller of 1 and 1.6 × √peak. */
export function levelOf(peak: number): number {
  return Math.min(1, 1.6 * Math.sqrt(Math.max(0, peak)));
}

export type BeautyLevel = 0 | 1 | 2;

export interface BeautyTone {
  brightness: number;
  contrast: number;
  saturate: number;
  sepia: number;
  /** Blur radius as a fraction of the bubble's diameter. */
  blur: number;
  /** Opacity of the blurred layer. */
  alpha: number;
  label: 'record.beauty.1' | 'record.beauty.2';
}

export const BEAUTY: Readonly<Record<1 | 2, BeautyTone>> = Object.freeze({
  1: { brightness: 1.06, contrast: 0.97, saturate: 1.08, sepia: 0.05, blur: 0.012, alpha: 0.42, label: 'record.beauty.1' },
  2: { brightness: 1.1, contrast: 0.94, saturate: 1.12, sepia: 0.08, blur: 0.02, alpha: 0.58, label: 'record.beauty.2' },
});

export function isBeautyLevel(value: unknown): value is BeautyLevel {
  return value === 0 || value === 1 || value === 2;
}

/** The tone as a CSS/canvas filter, in the order brightness, contrast, saturate, sepia. */
export function toneFilter(level: BeautyLevel): string {
  if (level === 0) return 'none';
  const t = BEAUTY[level];
  return `brightness(${t.brightness}) contrast(${t.contrast}) saturate(${t.saturate}) sepia(${t.sepia})`;
}

/** The blur of the upper layer for a bubble of `diameter` pixels: at least 1, one decimal. */
export function blurPx(level: BeautyLevel, diameter: number): number {
  if (level === 0) return 0;
  return Math.max(1, Math.round(diameter * BEAUTY[level].blur * 10) / 10);
}

/** The preview's round picture is this many pixels across. */
export const PREVIEW_DIAMETER = 96;
/** The preview's blur is scaled up, since the small preview is seen enlarged relative to a bubble. */
const PREVIEW_BLUR_SCALE = 2.2;

/** The preview's upper-layer filter and opacity for a level; invisible at level 0. */
export function previewLayers(level: BeautyLevel): { lower: string; upper: string; upperOpacity: number } {
  if (level === 0) return { lower: 'none', upper: 'none', upperOpacity: 0 };
  const blur = Math.max(1, Math.round(PREVIEW_DIAMETER * BEAUTY[level].blur * PREVIEW_BLUR_SCALE * 10) / 10);
  const tone = toneFilter(level);
  return { lower: tone, upper: `${tone} blur(${blur}px)`, upperOpacity: BEAUTY[level].alpha };
}
