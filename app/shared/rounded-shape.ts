// Where a host cannot show see-through windows, a window that paints rounded boxes on nothing is
// shaped to them instead: these are the rectangles such a shape is made of, row by row where a
// corner curves and one band for the straight sides between.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The corners' radius; it is held to half the shorter side, as CSS draws it. */
  radius: number;
}

/**
 * The rectangles, as flat quadruples x, y, width, height in whole pixels, that cover `box` with its
 * rounded corners cut away. A pixel the curve passes through is kept, so that the box's own soft
 * edge shows rather than a notch of what lies behind.
 */
export function roundedBoxRects(box: Box): number[] {
  const left = Math.floor(box.x);
  const top = Math.floor(box.y);
  const right = Math.ceil(box.x + box.width);
  const bottom = Math.ceil(box.y + box.height);
  if (right <= left || bottom <= top) return [];
  const r = Math.max(0, Math.min(box.radius, (right - left) / 2, (bottom - top) / 2));
  const out: number[] = [];
  for (let y = top; y < bottom; ) {
    const inset = cornerInset(r, y - top, bottom - 1 - y);
    // Rows with the same inset (the straight sides) become one band.
    let rows = 1;
    while (y + rows < bottom && cornerInset(r, y + rows - top, bottom - 1 - y - rows) === inset) rows++;
    out.push(left + inset, y, right - left - 2 * inset, rows);
    y += rows;
  }
  return out;
}

/** How far in from the side a row's pixels start: `fromTop` and `fromBottom` count whole rows to each edge. */
function cornerInset(r: number, fromTop: number, fromBottom: number): number {
  const edge = Math.min(fromTop, fromBottom);
  if (edge >= r) return 0;
  // The row's side nearest the straight part, where the curve reaches furthest out.
  const dy = r - (edge + 1);
  return Math.max(0, Math.floor(r - Math.sqrt(r * r - dy * dy)));
}
