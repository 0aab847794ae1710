// Zoom arithmetic: what "fit" and "100 %" mean on high-density displays, and the wheel's rules.
import { describe, expect, it } from 'vitest';
import { anchorScroll, badgeText, displayedSize, fitScale, isZoomedState, wheelZoom } from './zoom.ts';

describe('fit and 100 %', () => {
  it('a 400 × 300 capture at device pixel ratio 2 in a large area stays at 100 %, 200 × 150 on screen', () => {
    // The picture takes 200 × 150 CSS pixels and would fit about five times over, so the cap at 1
    // decides.
    const k = fitScale({ width: 1200, height: 800 }, { width: 400, height: 300 }, 2);
    expect(k).toBe(1);
    const shown = displayedSize({ width: 400, height: 300 }, 2, k);
    expect(shown).toEqual({ width: 200, height: 150 });
    expect(isZoomedState({ width: 1200, height: 800 }, shown)).toBe(false);
    expect(badgeText(k)).toBe('100 %');
  });

  it('a 3840 × 2160 capture at ratio 2 in a 1100 × 722 area is fitted at 55 %', () => {
    const k = fitScale({ width: 1100, height: 722 }, { width: 3840, height: 2160 }, 2);
    // The area loses 18 pixels on every side, and the picture measures 1920 × 1080 CSS pixels.
    // Width is the tighter side, at about 0.554.
    expect(k).toBeCloseTo(Math.min(1064 / 1920, 686 / 1080), 12);
    expect(badgeText(k)).toBe('55 %');
    // At factor 1 the picture keeps its 1920 × 1080 CSS pixels, more than the 1064 × 686 of room.
    const shown = displayedSize({ width: 3840, height: 2160 }, 2, 1);
    expect(isZoomedState({ width: 1100, height: 722 }, shown)).toBe(true);
  });
});

describe('wheel zoom', () => {
  const fit = 0.5;
  // A fractional dy marks a trackpad, a whole one of 40 or more a mouse wheel. In the last row
  // 0.53 × exp(-0.06) is about 0.499, within 0.01 of the fit scale 0.5, so the result is the word
  // and not a number.
  it.each([
    { what: 'a mouse wheel step zooms out gently', e: { dy: 100, ctrl: false, meta: false }, from: 1, zoomed: true, to: Math.exp(-0.15) },
    { what: 'a pinch (Ctrl) zooms faster', e: { dy: -10, ctrl: true, meta: false }, from: 1, zoomed: true, to: Math.exp(0.1) },
    { what: 'a trackpad pan over a zoomed picture scrolls', e: { dy: 12.5, ctrl: false, meta: false }, from: 2, zoomed: true, to: null },
    { what: 'a trackpad over a fitted picture zooms', e: { dy: -40.5, ctrl: false, meta: false }, from: 'fit' as const, zoomed: false, to: 0.5 * Math.exp(40.5 * 0.0015) },
    { what: 'zoom never passes 800 %', e: { dy: -1000, ctrl: true, meta: false }, from: 6, zoomed: true, to: 8 },
    { what: 'zoom never goes under 10 %', e: { dy: 1000, ctrl: true, meta: false }, from: 0.2, zoomed: false, to: 0.1 },
    { what: 'a zoom within 0.01 of the fit scale snaps back to fit', e: { dy: 40, ctrl: false, meta: false }, from: 0.53, zoomed: false, to: 'fit' },
  ])('$what', ({ e, from, zoomed, to }) => {
    const next = wheelZoom(e, from, fit, zoomed);
    // Computed factors are compared with a tolerance; null and 'fit' must match exactly.
    if (typeof to === 'number') expect(next).toBeCloseTo(to, 12);
    else expect(next).toBe(to);
  });

  it('keeps the image point under the pointer where it was', () => {
    // The picture doubles in size around its top-left corner; the pointer sat a quarter of the way in.
    const before = { left: 100, top: 50, width: 400, height: 200 };
    const after = { left: 100, top: 50, width: 800, height: 400 };
    // The pointer is at (200 - 100) / 400 = 0.25 of the width. That point moves to 100 + 0.25 ×
    // 800 = 300, so scrolling by 100 brings it back under the pointer.
    expect(anchorScroll(before, after, { x: 200, y: 100 })).toEqual({ dx: 100, dy: 50 });
  });
});
