// The bounding shape of another client's window (a Chromium window), kept as asked: Chromium puts
// its own shape back (none, a plain rectangle) whenever its window is mapped or resized, so the
// shape is set again each time the server reports that it changed to anything else.
import type { Rect } from '../../port.ts';
import { isXError, type XConnection } from './connection.ts';

const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_SELECT_INPUT = 6;
const SHAPE_GET_RECTANGLES = 8;

export type Box = [x: number, y: number, width: number, height: number];

export class KeptShape {
  /** The boxes the window keeps (none: it shows nothing), or null for its whole area. */
  #wanted: Box[] | null = null;
  #off: (() => void) | null = null;
  #checking = false;
  /** The shape changed again while it was being checked: another check follows. */
  #again = false;

  constructor(
    private readonly x: XConnection,
    private readonly wid: number,
  ) {}

  /**
   * Limits the window to `rects` from now on (those without area keep nothing, so a list of only
   * such shows nothing at all); an empty list gives it back its whole area.
   */
  async set(rects: readonly Rect[]): Promise<void> {
    const boxes = rects.map((r): Box => [Math.round(r.x), Math.round(r.y), Math.max(0, Math.round(r.width)), Math.max(0, Math.round(r.height))]);
    // The server keeps no box without area, and answers a check with what it keeps.
    this.#wanted = rects.length > 0 ? boxes.filter(([, , w, h]) => w > 0 && h > 0) : null;
    if (this.#wanted) await this.#watch();
    else this.dispose();
    await this.#send();
  }

  /** Stops keeping the shape (the window is gone, or no shape is wanted). */
  dispose(): void {
    this.#off?.();
    this.#off = null;
  }

  async #watch(): Promise<void> {
    if (this.#off) return;
    const shape = await this.#extension();
    const select = Buffer.alloc(12);
    select[0] = shape.majorOpcode;
    select[1] = SHAPE_SELECT_INPUT;
    select.writeUInt16LE(3, 2);
    select.writeUInt32LE(this.wid, 4);
    select[8] = 1;
    await this.x.raw(select, null).catch(ignoreGone);
    this.#off = this.x.onEvent((event) => {
      const raw = event.rawData as Buffer | undefined;
      // ShapeNotify: its kind in the second byte, the window in the second word.
      if ((event.type & 0x7f) !== shape.firstEvent || !raw || raw[1] !== SHAPE_BOUNDING || raw.readUInt32LE(4) !== this.wid) return;
      void this.#restore();
    });
  }

  /**
   * Sets the wanted shape again when the window's shape is no longer it. A change heard while a
   * check or a restore is under way (the other client resets its shape in bursts: on mapping,
   * then on the manager's configure) is checked again once it is done, never dropped: a dropped
   * one would leave the window whole, covering what it should only mark.
   */
  async #restore(): Promise<void> {
    if (this.#checking) {
      this.#again = true;
      return;
    }
    this.#checking = true;
    try {
      do {
        this.#again = false;
        const wanted = this.#wanted;
        if (!wanted) return;
        const now = await this.#current();
        if (now && !sameBoxes(now, wanted)) await this.#send();
      } while (this.#again && this.#off);
    } catch (err) {
      if (!isXError(err)) throw err;
    } finally {
      this.#checking = false;
    }
  }

  async #current(): Promise<Box[] | null> {
    const shape = await this.#extension();
    const ask = Buffer.alloc(12);
    ask[0] = shape.majorOpcode;
    ask[1] = SHAPE_GET_RECTANGLES;
    ask.writeUInt16LE(3, 2);
    ask.writeUInt32LE(this.wid, 4);
    ask[8] = SHAPE_BOUNDING;
    return this.x.raw(ask, (body) => {
      const count = body.readUInt32LE(0);
      return Array.from({ length: count }, (_, i): Box => {
        const at = 24 + 8 * i;
        return [body.readInt16LE(at), body.readInt16LE(at + 2), body.readUInt16LE(at + 4), body.readUInt16LE(at + 6)];
      });
    });
  }

  async #send(): Promise<void> {
    const shape = await this.#extension();
    const rects = this.#wanted ?? [];
    // Rectangles (none at all for a window that shows nothing), or the whole area: the mask None.
    const packet = this.#wanted ? Buffer.alloc(16 + 8 * rects.length) : Buffer.alloc(20);
    packet[0] = shape.majorOpcode;
    packet[1] = this.#wanted ? SHAPE_RECTANGLES : SHAPE_MASK;
    packet.writeUInt16LE(packet.length / 4, 2);
    packet[4] = SHAPE_SET;
    packet[5] = SHAPE_BOUNDING;
    packet.writeUInt32LE(this.wid, 8);
    rects.forEach(([x, y, width, height], i) => {
      const at = 16 + 8 * i;
      packet.writeInt16LE(x, at);
      packet.writeInt16LE(y, at + 2);
      packet.writeUInt16LE(width, at + 4);
      packet.writeUInt16LE(height, at + 6);
    });
    await this.x.raw(packet, null).catch(ignoreGone);
  }

  async #extension() {
    const shape = await this.x.extension('shape');
    if (!shape) throw new Error('x11_no_shape_extension');
    return shape;
  }
}

/**
 * Whether two lists of boxes cover the same pixels. The server keeps a shape as a region in its
 * canonical form (rows of bands, touching boxes joined: a disc given row by row comes back with
 * its like rows joined), so both are brought to that form; comparing the lists as they stand
 * would see a difference in every shape the server joins, and restore it for ever.
 */
export function sameBoxes(a: readonly Box[], b: readonly Box[]): boolean {
  return bandsOf(a) === bandsOf(b);
}

/**
 * The pixels the boxes cover as bands from top to bottom, each band a run of rows that share
 * their spans, its spans left to right with touching ones joined, touching bands with the same
 * spans joined: one text for one set of pixels, however the boxes were cut.
 */
export function bandsOf(boxes: readonly Box[]): string {
  const solid = boxes.filter(([, , w, h]) => w > 0 && h > 0).sort((p, q) => p[1] - q[1]);
  const edges = [...new Set(solid.flatMap(([, y, , h]) => [y, y + h]))].sort((p, q) => p - q);
  const bands: Array<{ top: number; bottom: number; spans: string }> = [];
  let active: Box[] = [];
  let next = 0;
  for (let i = 0; i + 1 < edges.length; i++) {
    const [top, bottom] = [edges[i]!, edges[i + 1]!];
    while (next < solid.length && solid[next]![1] <= top) active.push(solid[next++]!);
    active = active.filter(([, y, , h]) => y + h > top);
    if (active.length === 0) continue;
    const spans: Array<[number, number]> = [];
    for (const [x, w] of active.map(([x, , w]) => [x, w] as const).sort((p, q) => p[0] - q[0])) {
      const last = spans.at(-1);
      if (last && x <= last[1]) last[1] = Math.max(last[1], x + w);
      else spans.push([x, x + w]);
    }
    const key = spans.map((r) => r.join('-')).join(' ');
    const above = bands.at(-1);
    if (above && above.bottom === top && above.spans === key) above.bottom = bottom;
    else bands.push({ top, bottom, spans: key });
  }
  return bands.map((b) => `${b.top}-${b.bottom}:${b.spans}`).join(';');
}

function ignoreGone(err: unknown): void {
  if (!isXError(err)) throw err;
}
