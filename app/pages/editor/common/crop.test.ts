// The crop frame's geometry as a drag goes: presses, moves, resizes across the opposite edge, the
// picture's edges, the label's place and the pixels a crop keeps.
import { describe, expect, it } from 'vitest';
import { cropLabelBox, cropPixels, dragCrop, handleAt, pressCrop, releaseCrop } from './crop.ts';
import type { CropDrag, Point, Rect } from './shapes.ts';

const W = 800;
const H = 500;
/**
 * Its edges are x 100 and 300, y 100 and 200, so the side handles sit at 200 across and 150 down.
 * Most expected numbers below follow from these.
 */
const frame: Rect = { x: 100, y: 100, w: 200, h: 100 };

/** The frame after pressing at `from` and moving to `to` on an 800 × 500 picture. */
function drag(pending: Rect | null, from: Point, to: Point): { rect: Rect; mode: CropDrag['mode'] } {
  // A press always yields a drag, of whichever mode, so the non-null assertions below hold.
  const pressed = pressCrop(pending, from);
  return { rect: dragCrop(pressed.drag!, to, W, H), mode: pressed.drag!.mode };
}

describe('a press on the crop frame', () => {
  // Reach is a straight-line distance: (93, 93) is about 9.9 from the corner at (100, 100) and
  // hits, while (92, 92) is about 11.3 away and misses.
  it.each([
    { what: 'a corner, from outside the frame but within 10 pixels', at: [93, 93], handle: 'nw' },
    { what: 'the middle of the right side', at: [305, 150], handle: 'e' },
    { what: 'a corner before the side it sits on (the first handle in order wins)', at: [300, 200], handle: 'se' },
    { what: 'just beyond reach', at: [92, 92], handle: null },
  ] as const)('hits $what', ({ at, handle }) => {
    expect(handleAt(frame, at as Point)).toBe(handle);
  });

  it('resizes on a handle, moves inside or on the border, and draws anew elsewhere', () => {
    expect(pressCrop(frame, [300, 150]).drag?.mode).toBe('resize');
    // This point lies on the bottom border, 50 pixels from the nearest handles, so it shows that
    // the border counts as inside.
    expect(pressCrop(frame, [150, 200]).drag?.mode).toBe('move');
    expect(pressCrop(frame, [200, 150]).drag?.mode).toBe('move');
    const fresh = pressCrop(frame, [500, 400]);
    // A drawn frame starts with no size and its drag has no starting frame, only the point
    // pressed.
    expect(fresh).toEqual({ rect: { x: 500, y: 400, w: 0, h: 0 }, drag: { mode: 'draw', start: [500, 400] } });
    // The same point would move the frame if one were pending.
    expect(pressCrop(null, [150, 150]).drag?.mode).toBe('draw');
  });
});

describe('dragging', () => {
  // Moving and resizing treat the picture's edges differently. A move of 550 to the right puts the
  // corner at 650 and leaves 150 of the 200 width. A west handle pulled 180 left gives x -80 and
  // width 380, which is cut to x 0 and width 300, so the right edge stays at 300. In the first
  // flip the width becomes 200 - 260 = -60, so the left edge goes to 100 - 60 = 40 and the width
  // to 60.
  it.each([
    { what: 'draws from the press whichever way it goes, kept on the picture', pending: null, from: [300, 200], to: [-50, 600], want: { x: 0, y: 200, w: 300, h: 300 } },
    { what: 'moves the frame with the pointer', pending: frame, from: [150, 150], to: [170, 140], want: { x: 120, y: 90, w: 200, h: 100 } },
    { what: 'stops a frame pushed past the left edge at 0 with its size kept', pending: frame, from: [150, 150], to: [0, 150], want: { x: 0, y: 100, w: 200, h: 100 } },
    { what: 'shrinks a frame pushed past the right edge', pending: frame, from: [150, 150], to: [700, 150], want: { x: 650, y: 100, w: 150, h: 100 } },
    { what: 'moves the west edge and keeps the east one', pending: frame, from: [100, 150], to: [150, 150], want: { x: 150, y: 100, w: 150, h: 100 } },
    { what: 'keeps the east edge when the west handle goes past the picture', pending: frame, from: [100, 150], to: [-80, 150], want: { x: 0, y: 100, w: 300, h: 100 } },
    { what: 'grows south with the south handle', pending: frame, from: [200, 200], to: [200, 260], want: { x: 100, y: 100, w: 200, h: 160 } },
    { what: 'flips a frame whose east edge passes the west one', pending: frame, from: [300, 150], to: [40, 150], want: { x: 40, y: 100, w: 60, h: 100 } },
    { what: 'flips both ways from a corner', pending: frame, from: [100, 100], to: [350, 260], want: { x: 300, y: 200, w: 50, h: 60 } },
    { what: 'keeps a resized frame on the picture', pending: frame, from: [300, 200], to: [900, 700], want: { x: 100, y: 100, w: 700, h: 400 } },
  ] as const)('$what', ({ pending, from, to, want }) => {
    expect(drag(pending, from as Point, to as Point).rect).toEqual(want);
  });

  it('starts every move from the frame at the press, so a squeezed frame grows back', () => {
    const pressed = pressCrop(frame, [150, 150]);
    // The pointer went 600 to the right, so the corner lands at 700 and only 100 pixels of width
    // remain.
    expect(dragCrop(pressed.drag!, [750, 150], W, H).w).toBe(100);
    // The same drag is used again, and the full width of 200 returns because the sum starts from
    // the frame at the press, not from the squeezed one.
    expect(dragCrop(pressed.drag!, [160, 150], W, H)).toEqual({ x: 110, y: 100, w: 200, h: 100 });
  });

  it('drops a newly drawn frame under 4 pixels either way, but never an adjusted one', () => {
    // One side under the minimum is enough to drop the frame; a plain click, which leaves 0 × 0,
    // goes the same way.
    for (const size of [{ w: 3, h: 50 }, { w: 50, h: 3 }, { w: 0, h: 0 }]) {
      expect(releaseCrop({ rect: { x: 10, y: 10, ...size }, drag: { mode: 'draw', start: [10, 10] } })).toBeNull();
    }
    // Exactly 4 is kept, since the comparison is strict. The drag is cleared, so the frame stays
    // pending with no button held.
    expect(releaseCrop({ rect: { x: 10, y: 10, w: 4, h: 4 }, drag: { mode: 'draw', start: [10, 10] } })).toEqual({ rect: { x: 10, y: 10, w: 4, h: 4 }, drag: null });
    const small = { x: 10, y: 10, w: 2, h: 2 };
    expect(releaseCrop({ rect: small, drag: { mode: 'move', start: [11, 11], from: small } })).toEqual({ rect: small, drag: null });
  });
});

describe('the label and the cut', () => {
  it('sits 30 pixels above the frame, below it when the frame is near the top, and not at all on a small frame', () => {
    // The box is the text plus 8 on each side, 100 + 16 = 116, centred on x 200, so it starts at
    // 200 - 58 = 142.
    expect(cropLabelBox(frame, 100)).toEqual({ x: 142, y: 70, w: 116, h: 24 });
    // Here 30 - 30 is 0, and the place above the frame is taken only when it is greater than 0.
    expect(cropLabelBox({ ...frame, y: 30 }, 100)?.y).toBe(30 + 100 + 8);
    // A width of exactly 40 is already too small, as is a height of exactly 20 in the next check.
    expect(cropLabelBox({ ...frame, w: 40 }, 10)).toBeNull();
    expect(cropLabelBox({ ...frame, h: 20 }, 10)).toBeNull();
  });

  it('keeps whole pixels, never past the picture, and nothing under 4 × 4', () => {
    expect(cropPixels({ x: 10.4, y: -0.3, w: 99.6, h: 50.2 }, W, H)).toEqual({ x: 10, y: 0, w: 100, h: 50 });
    // The corner rounds up to 701 and the width to 100, which would end at 801, so the width is
    // cut to the 99 pixels left.
    expect(cropPixels({ x: 700.5, y: 0, w: 99.5, h: 500 }, W, H)).toEqual({ x: 701, y: 0, w: 99, h: 500 });
    // The minimum is tested after rounding: 3.4 becomes 3 and the crop is refused, however tall it
    // is.
    expect(cropPixels({ x: 10, y: 10, w: 3.4, h: 100 }, W, H)).toBeNull();
  });
});
