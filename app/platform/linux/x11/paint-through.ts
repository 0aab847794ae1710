// Whether the window beneath one of ours has painted, read through a single pixel cut out of ours.
// Without a compositing manager a window that is covered keeps no pixels, so the only way to see
// its paint while ours stays on top is a hole: the one pixel shows the window beneath, and once it
// shows the colour expected there, that window has drawn its picture. Windows that have not
// painted yet show a plain colour (Chromium's: black, or its theme's light grey), so the pixel is
// placed where the expected colour is neither dark nor light.
import type { Point, Rect } from '../../port.ts';
import { NONE, type XConnection } from './connection.ts';
import type { BgrxImage } from './stills.ts';

const SHAPE_RECTANGLES = 1;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const Z_PIXMAP = 2;
/** How often the see-through pixel is read while the window beneath paints. */
const POLL_MS = 4;
/** The window beneath may round a channel differently from the expected colour by this much. */
const TOLERANCE = 4;
/** The see-through pixel is placed where the expected picture's brightest channel lies in this range. */
const MIN_LEVEL = 28;
const MAX_LEVEL = 200;
const GRID_STEP = 16;

/**
 * The see-through pixel for a picture that is expected to show as `image` dimmed to `keep` of its
 * brightness: in the lower half (pages put their hints at the top), the darkest place of a coarse
 * grid whose colour is still clearly not black, so that the moment the window beneath shows its
 * plain colour there is the least visible. Null on a picture dark all over, which looks the same
 * painted or not.
 */
export function probeIn(image: BgrxImage, keep: number): Point | null {
  const { width, height, data } = image;
  let best: Point | null = null;
  let bestLevel = Infinity;
  for (let y = Math.floor(height / 2); y < height; y += GRID_STEP) {
    for (let x = GRID_STEP; x < width - 1; x += GRID_STEP) {
      const o = (y * width + x) * 4;
      const level = Math.max(data[o]!, data[o + 1]!, data[o + 2]!) * keep;
      if (level >= MIN_LEVEL && level <= MAX_LEVEL && level < bestLevel) {
        best = { x, y };
        bestLevel = level;
      }
    }
  }
  return best;
}

/**
 * Tells a window, and the windows inside it (a frame holds the page's own), to leave the screen as
 * it is where they are uncovered instead of filling it with their plain colour: when the window
 * above goes, its picture stays until the window beneath draws its own.
 */
export async function keepPixelsOnExpose(x: XConnection, wid: number): Promise<void> {
  const tree = await x
    .request<{ children: number[] }>((cb) => x.client.QueryTree(wid, cb))
    .catch(() => ({ children: [] as number[] }));
  for (const w of [wid, ...tree.children]) x.client.ChangeWindowAttributes(w, { backgroundPixmap: NONE });
  await x.sync().catch(() => {});
}

export interface PaintWatch {
  /** Ours, covering `rect` (root pixels), where the pixel is cut. */
  cover: number;
  rect: Rect;
  /** The see-through pixel, in root pixels. */
  probe: Point;
  /**
   * Drawables that hold the colours the pixel may show once the window beneath has painted (the
   * picture dimmed, or as it is where a selection lays it bare), and where in them.
   */
  expected: { drawables: number[]; at: Point };
  /** The window beneath, told to keep the screen's pixels once the hole shows its plain colour. */
  beneath: number;
  /** Asked between reads: true ends the watch. */
  stopped: () => boolean;
}

/**
 * Cuts the pixel and reads it until the window beneath shows the expected colour there. Answers
 * true then; false when the pixel cannot be cut or read (the window beneath is then told to keep
 * the screen's pixels all the same) or the watch was stopped.
 */
export async function watchPaintThrough(x: XConnection, watch: PaintWatch): Promise<boolean> {
  const colours = await Promise.all(watch.expected.drawables.map((d) => pixel(x, d, watch.expected.at)));
  const wanted = colours.filter((c): c is Buffer => c !== null);
  // The pixel is cut first, so the window beneath fills it with its plain colour; only then is it
  // told to leave uncovered pixels as they are.
  const cut = wanted.length > 0 && (await cutPixel(x, watch.cover, watch.rect, watch.probe));
  await keepPixelsOnExpose(x, watch.beneath);
  if (!cut) return false;
  while (!watch.stopped()) {
    const seen = await pixel(x, x.root, watch.probe);
    if (!seen) return false;
    if (wanted.some((w) => [0, 1, 2].every((c) => Math.abs(seen[c]! - w[c]!) <= TOLERANCE))) return true;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return false;
}

async function pixel(x: XConnection, drawable: number, at: Point): Promise<Buffer | null> {
  const reply = await x
    .request<{ data: Buffer }>((cb) => x.client.GetImage(Z_PIXMAP, drawable, at.x, at.y, 1, 1, 0xffffffff, cb))
    .catch(() => null);
  return reply && reply.data.length >= 4 ? reply.data : null;
}

/** Limits the window (covering `rect`) to everything but one pixel; false where the server cannot. */
async function cutPixel(x: XConnection, wid: number, rect: Rect, at: Point): Promise<boolean> {
  const shape = await x.extension('shape');
  if (!shape) return false;
  const px = at.x - rect.x;
  const py = at.y - rect.y;
  const { width, height } = rect;
  const kept = (
    [
      [0, 0, width, py],
      [0, py, px, 1],
      [px + 1, py, width - px - 1, 1],
      [0, py + 1, width, height - py - 1],
    ] as Array<[number, number, number, number]>
  ).filter(([, , w, h]) => w > 0 && h > 0);
  const packet = Buffer.alloc(16 + 8 * kept.length);
  packet[0] = shape.majorOpcode;
  packet[1] = SHAPE_RECTANGLES;
  packet.writeUInt16LE(packet.length / 4, 2);
  packet[4] = SHAPE_SET;
  packet[5] = SHAPE_BOUNDING;
  packet.writeUInt32LE(wid, 8);
  kept.forEach(([bx, by, w, h], i) => {
    packet.writeInt16LE(bx, 16 + 8 * i);
    packet.writeInt16LE(by, 18 + 8 * i);
    packet.writeUInt16LE(w, 20 + 8 * i);
    packet.writeUInt16LE(h, 22 + 8 * i);
  });
  return x.raw(packet, null).then(
    () => true,
    () => false,
  );
}
