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

type Box = [x: number, y: number, width: number, height: number];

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

/** The server may hand the rectangles back in another order (it sorts them into bands). */
function sameBoxes(a: readonly Box[], b: readonly Box[]): boolean {
  const key = (list: readonly Box[]) => list.map((r) => r.join(',')).sort().join(';');
  return key(a) === key(b);
}

function ignoreGone(err: unknown): void {
  if (!isXError(err)) throw err;
}
