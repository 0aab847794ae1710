// The document's history and the geometry every shape is drawn with.
import { describe, expect, it } from 'vitest';
import { arrowHead, arrowHeadLength, contrastColor, markerRadius, markerSizeFor, pixelGrid, textPlate, textSizeFor } from './geometry.ts';
import { commit, flatten, newDocument, redo, undo, type Shape } from './shapes.ts';

const marker = (n: number): Shape => ({ type: 'number', color: '#c8f24b', x1: 10, y1: 10, text: String(n), size: 18 });
const line: Shape = { type: 'line', color: '#ff6b4a', stroke: 4, x1: 0, y1: 0, x2: 50, y2: 50, level: 2 };

describe('undo and redo', () => {
  it('do nothing on an empty history', () => {
    const doc = newDocument();
    expect(undo(doc)).toBe(false);
    expect(redo(doc)).toBe(false);
    // Comparing with a fresh document shows that a refused undo or redo changes no field at all.
    expect(doc).toEqual(newDocument());
  });

  it('move shapes between the list and the redo stack, and keep marker numbers in step', () => {
    const doc = newDocument();
    commit(doc, marker(1));
    commit(doc, line);
    // commit leaves nextNumber alone, so the test sets the count that follows marker 1 itself.
    doc.nextNumber = 2;
    // The line comes off first and is no marker, so the count stays at 2; only the second undo
    // lowers it.
    undo(doc);
    expect(doc.nextNumber).toBe(2);
    undo(doc);
    expect(doc.nextNumber).toBe(1);
    // The redo list ends with the shape undone last, which is the one redo puts back first.
    expect(doc.redo).toEqual([line, marker(1)]);
    // Never below 1, even when the count was already there.
    commit(doc, marker(1));
    doc.nextNumber = 1;
    undo(doc);
    expect(doc.nextNumber).toBe(1);
    redo(doc);
    expect(doc.nextNumber).toBe(2);
    expect(doc.shapes).toEqual([marker(1)]);
  });

  it('a new shape drops what could have been redone; a flattened picture has nothing to undo', () => {
    const doc = newDocument();
    commit(doc, line);
    undo(doc);
    commit(doc, marker(1));
    expect(doc.redo).toEqual([]);
    doc.nextNumber = 5;
    flatten(doc);
    // flatten empties the list, so undo returns before it reaches the marker count, which stays 5.
    expect(undo(doc)).toBe(false);
    expect(doc.nextNumber).toBe(5);
  });
});

describe('shape geometry', () => {
  // The length is four strokes but at least 14: stroke 2 would give 8 and is raised, stroke 4
  // gives 16.
  it.each([
    [2, 14],
    [4, 16],
    [8, 32],
  ])('an arrow of stroke %i has a head %i long', (stroke, length) => {
    expect(arrowHeadLength(stroke)).toBe(length);
    const [tip, a, b] = arrowHead(0, 0, 100, 0, stroke);
    expect(tip).toEqual([100, 0]);
    // Each barb leaves the shaft at 0.45 rad, one on either side.
    for (const [p, angle] of [[a, 0.45], [b, -0.45]] as const) {
      // The shaft lies along the x axis with its tip at 100, so 100 - p[0] is the distance back
      // from the tip and p[1] the distance to the side.
      expect(Math.hypot(100 - p[0], p[1])).toBeCloseTo(length, 9);
      expect(Math.atan2(p[1], 100 - p[0])).toBeCloseTo(angle, 9);
    }
  });

  // For 300 × 40 an eighth of the shorter side is 5, raised to 8, and 300 / 8 = 37.5 rounds up to
  // 38 columns. The 5 × 3 region is smaller than one block and still gets one.
  it.each([
    { r: { x: 10.4, y: 20.6, w: 300, h: 40 }, grid: { x: 10, y: 21, w: 300, h: 40, block: 8, cols: 38, rows: 5 } },
    { r: { x: 0, y: 0, w: 800, h: 400 }, grid: { x: 0, y: 0, w: 800, h: 400, block: 50, cols: 16, rows: 8 } },
    { r: { x: 0, y: 0, w: 5, h: 3 }, grid: { x: 0, y: 0, w: 5, h: 3, block: 8, cols: 1, rows: 1 } },
  ])('pixelating $r.w × $r.h uses blocks of $grid.block', ({ r, grid }) => {
    expect(pixelGrid(r)).toEqual(grid);
  });

  it('a region under 2 pixels either way is not pixelated', () => {
    // The size is rounded before the check, so 1.4 counts as 1.
    expect(pixelGrid({ x: 0, y: 0, w: 1.4, h: 100 })).toBeNull();
    expect(pixelGrid({ x: 0, y: 0, w: 100, h: 1 })).toBeNull();
  });

  // The first and third colours lie on either side of the 0.6 brightness limit, at about 0.58 and
  // 0.61.
  it.each([
    ['#ff6b4a', '#ffffff'],
    ['#c8f24b', '#0b0c0e'],
    ['#4ab3ff', '#0b0c0e'],
    ['#ffffff', '#0b0c0e'],
    ['#000000', '#ffffff'],
  ])('a marker in %s has digits in %s', (color, digits) => {
    expect(contrastColor(color)).toBe(digits);
  });

  it.each([
    [1920, 48, 43],
    [600, 18, 18],
  ])('on a %i-pixel-wide image text is %i and markers %i', (width, text, markerSize) => {
    expect(textSizeFor(width)).toBe(text);
    expect(markerSizeFor(width)).toBe(markerSize);
  });

  it('a marker of size 43 has a disc of radius 27.5; a text plate pads by a quarter of the size', () => {
    expect(markerRadius(43)).toBe(27.5);
    // The padding is 48 × 0.25 = 12, whole on the left and right but halved above and below: 50 -
    // 6 = 44 and 48 + 12 = 60.
    expect(textPlate(100, 50, 48, 200)).toEqual({ x: 88, y: 44, w: 224, h: 60 });
  });
});
