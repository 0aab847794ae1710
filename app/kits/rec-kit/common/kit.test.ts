/*
 * Checks the kit's calculations with plain values, with no browser or media encoder behind them.
 * What the real program asks of its surroundings is passed in here: a predicate stands for the
 * encoder's answer, an object literal for a video track, and a variable for the time. The cases
 * share no state, so each can run alone. Most expected numbers sit at or near a threshold in the
 * tested function, so a changed constant there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { RecordClock } from './clock.ts';
import { frameStats, nextDropPct } from './frame-stats.ts';
import { blurPx, levelOf, peakOf, previewLayers, toneFilter } from './levels.ts';
import { MIME_CANDIDATES, baseMime, extOf, pickMime, pickMimeIn } from './mime.ts';
import { bitrateFor, captureParams } from './quality.ts';

describe('container types', () => {
  // extOf looks only for "mp4" in the text, so an empty type and Matroska both fall through to
  // webm, even where the codec is H.264.
  it.each([
    ['', 'webm', 'video/webm'],
    ['video/mp4;codecs=avc1,mp4a.40.2', 'mp4', 'video/mp4'],
    ['video/webm;codecs=vp9,opus', 'webm', 'video/webm'],
    ['video/x-matroska;codecs=avc1', 'webm', 'video/webm'],
  ])('%j is a %s file of type %s', (mime, ext, base) => {
    expect(extOf(mime)).toBe(ext);
    expect(baseMime(mime)).toBe(base);
  });

  it('picks the first supported type, WebM only when asked, and nothing when asking fails', () => {
    // The match is on the whole string, so supporting "video/mp4" says nothing about
    // "video/mp4;codecs=avc1,opus". That lets a case reject the more specific candidates and reach
    // a later one.
    const supports = (...types: string[]) => (t: string) => types.includes(t);
    expect(pickMime(false, () => true)).toBe(MIME_CANDIDATES[0]);
    expect(pickMime(false, supports('video/mp4', 'video/webm'))).toBe('video/mp4');
    // Without AAC, H.264 is still asked for by name before the runtime's own MP4 codecs.
    const noAac = (t: string) => !t.includes('mp4a');
    expect(pickMime(false, noAac)).toBe('video/mp4;codecs=avc1,opus');
    expect(pickMimeIn('mp4', noAac)).toBe('video/mp4;codecs=avc1,opus');
    expect(pickMime(true, () => true)).toBe('video/webm;codecs=vp9,opus');
    // Asking for WebM skips the MP4 candidates outright; there is no falling back to them, even
    // when MP4 is all the encoder has.
    expect(pickMime(true, supports('video/mp4'))).toBe('');
    // A trim keeps the container: the first supported type of it.
    expect(pickMimeIn('mp4', supports('video/mp4', 'video/webm;codecs=vp8,opus'))).toBe('video/mp4');
    expect(pickMimeIn('webm', supports('video/mp4', 'video/webm;codecs=vp8,opus'))).toBe('video/webm;codecs=vp8,opus');
    expect(pickMimeIn('webm', () => true)).toBe('video/webm;codecs=vp9,opus');
    expect(pickMimeIn('mp4', supports('video/webm'))).toBe('');
    expect(pickMime(false, () => false)).toBe('');
    // The first throw ends the search with the empty text; later candidates are not tried.
    expect(pickMime(false, () => {
      throw new Error('no encoder');
    })).toBe('');
  });
});

describe('bitrate and capture size', () => {
  // 1920 × 1080 is 2,073,600 pixels, under the 2,600,000 limit, while 2560 × 1440 is 3,686,400 and
  // over it. Zero sizes count as 1920 × 1080, and 50 fps is the lowest rate that gets the higher
  // pair of bitrates.
  it.each([
    [1920, 1080, 30, 8_000_000],
    [2560, 1440, 30, 12_000_000],
    [1920, 1080, 60, 16_000_000],
    [3840, 2160, 60, 20_000_000],
    [0, 0, 30, 8_000_000],
    [0, 0, 50, 16_000_000],
  ])('%i × %i at %i fps gets %i bit/s', (w, h, fps, rate) => {
    expect(bitrateFor(w, h, fps)).toBe(rate);
  });

  it('caps high quality at 2560 on Windows unless composited elsewhere, and keeps GIFs small and silent', () => {
    const base = { kind: 'video' as const, quality: 'high' as const, composited: false, systemAudio: true };
    // The Windows limit is applied after the preset has given 3840, so the smaller 2560 wins; the
    // frame rate is not touched.
    expect(captureParams({ ...base, platform: 'win32' })).toEqual({ audio: true, maxSide: 2560, fps: 60 });
    expect(captureParams({ ...base, platform: 'darwin' })).toEqual({ audio: true, maxSide: 3840, fps: 60 });
    // Compositing raises only the size, from 1920 to 3840; the rate stays the preset's 30.
    expect(captureParams({ ...base, quality: 'standard', composited: true, platform: 'linux' })).toEqual({ audio: true, maxSide: 3840, fps: 30 });
    expect(captureParams({ ...base, quality: 'standard', platform: 'linux' })).toEqual({ audio: true, maxSide: 1920, fps: 30 });
    // The GIF branch returns before quality or systemAudio is looked at, so the sound asked for in
    // base is dropped.
    expect(captureParams({ ...base, kind: 'gif', platform: 'darwin' })).toEqual({ audio: false, maxSide: 1920, fps: 15 });
  });
});

describe('frame statistics', () => {
  it('reads the track counters and needs more than 120 frames to change the shown percentage', () => {
    expect(frameStats({ stats: { totalFrames: 1000, discardedFrames: 35 } })).toEqual({ total: 1000, dropped: 35, pct: 3.5 });
    // A total of zero gives null, not a division by zero.
    expect(frameStats({ stats: { totalFrames: 0, discardedFrames: 0 } })).toBeNull();
    expect(frameStats({})).toBeNull();
    // The getter throws while stats is being read, which the function must turn into null.
    expect(frameStats({ get stats(): never { throw new Error('gone'); } })).toBeNull();
    // This reading would be 50 per cent, but 100 frames are too few, so the last value stays.
    expect(nextDropPct(1.2, frameStats({ stats: { totalFrames: 100, discardedFrames: 50 } }))).toBe(1.2);
    expect(nextDropPct(1.2, frameStats({ stats: { totalFrames: 1000, discardedFrames: 35 } }))).toBe(3.5);
  });
});

describe('levels and touch-up', () => {
  it('turns the peak into a level that saturates at 1', () => {
    expect(peakOf([0.1, -0.5, 0.25])).toBe(0.5);
    expect(levelOf(0)).toBe(0);
    // 1.6 × √0.25 is 0.8, compared loosely because of floating point. The level reaches 1 at a
    // peak of about 0.39.
    expect(levelOf(0.25)).toBeCloseTo(0.8);
    expect(levelOf(1)).toBe(1);
  });

  it('gives the two layers their tone, blur and opacity', () => {
    expect(toneFilter(1)).toBe('brightness(1.06) contrast(0.97) saturate(1.08) sepia(0.05)');
    expect(blurPx(2, 200)).toBe(4);
    // 10 × 0.012 rounds to 0.1, which the minimum lifts to 1.
    expect(blurPx(1, 10)).toBe(1);
    expect(previewLayers(0)).toEqual({ lower: 'none', upper: 'none', upperOpacity: 0 });
    // 96 × 0.02 × 2.2 is 4.224, rounded to 4.2.
    expect(previewLayers(2)).toEqual({ lower: toneFilter(2), upper: `${toneFilter(2)} blur(4.2px)`, upperOpacity: 0.58 });
  });
});

describe('recorded time', () => {
  it('leaves pauses out, and a stop while paused counts up to the pause', () => {
    let now = 0;
    // The clock reads the variable afresh at each call, so assigning to now moves time.
    const clock = new RecordClock(() => now);
    clock.start();
    now = 7_400;
    clock.pause();
    now = 37_400;
    expect(clock.seconds()).toBe(7);
    clock.resume();
    // Ten seconds of recording plus the thirty spent paused: resume moved the start to 30,000, so
    // the second pause fixes the elapsed time at 10,000 however late it is read.
    now = 10_000 + 30_000;
    clock.pause();
    now = 60_000;
    expect(clock.elapsedMs()).toBe(10_000);
  });
});
