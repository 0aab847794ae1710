// The kept shape against a client that puts its own shape back, as Chromium does whenever its
// window is mapped, resized or changes state: however the resets fall, the window ends with the
// shape asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { eventMask, XConnection } from './connection.ts';
import { KeptShape } from './window-shape.ts';

const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_GET_RECTANGLES = 8;

describe('a kept window shape', () => {
  let x: XDisplay;
  let conn: XConnection;
  let app: XConnection;

  beforeAll(async () => {
    x = await startXvfb({ width: 640, height: 480 });
    conn = await XConnection.open(x.display);
    app = await XConnection.open(x.display);
  });
  afterAll(async () => {
    await app?.close();
    await conn?.close();
    await x?.stop();
  });

  /** The other client's window, mapped. */
  async function window(): Promise<number> {
    const wid = app.client.AllocID();
    app.client.CreateWindow(wid, app.root, 20, 20, 300, 200, 0, 0, 1, 0, { backgroundPixel: 0xffffff, eventMask: eventMask.StructureNotify! });
    app.client.MapWindow(wid);
    await app.sync();
    return wid;
  }

  /** What the other client does to its window: back to no shape at all, or a plain rectangle. */
  async function reset(wid: number, kind: 'none' | 'rect'): Promise<void> {
    const shape = (await app.extension('shape'))!;
    const packet = Buffer.alloc(kind === 'none' ? 20 : 24);
    packet[0] = shape.majorOpcode;
    packet[1] = kind === 'none' ? SHAPE_MASK : SHAPE_RECTANGLES;
    packet.writeUInt16LE(packet.length / 4, 2);
    packet[4] = SHAPE_SET;
    packet[5] = SHAPE_BOUNDING;
    packet.writeUInt32LE(wid, 8);
    if (kind === 'rect') packet.writeUInt16LE(300, 20), packet.writeUInt16LE(200, 22);
    // Not waited for, so that a burst reaches the server in one go.
    void app.raw(packet, null);
  }

  async function shapeOf(wid: number): Promise<string> {
    const shape = (await app.extension('shape'))!;
    const ask = Buffer.alloc(12);
    ask[0] = shape.majorOpcode;
    ask[1] = SHAPE_GET_RECTANGLES;
    ask.writeUInt16LE(3, 2);
    ask.writeUInt32LE(wid, 4);
    ask[8] = SHAPE_BOUNDING;
    return app.raw(ask, (body) => {
      const count = body.readUInt32LE(0);
      const boxes = Array.from({ length: count }, (_, i) => {
        const at = 24 + 8 * i;
        return [body.readInt16LE(at), body.readInt16LE(at + 2), body.readUInt16LE(at + 4), body.readUInt16LE(at + 6)].join(',');
      });
      return boxes.sort().join(';');
    });
  }

  it.each([
    ['nothing at all', [{ x: 0, y: 0, width: 0, height: 0 }], ''],
    ['two boxes', [{ x: 10, y: 10, width: 50, height: 20 }, { x: 100, y: 80, width: 30, height: 30 }], '10,10,50,20;100,80,30,30'],
  ])('is put back to %s after bursts of resets, however they fall between its checks', async (_, rects, expected) => {
    const wid = await window();
    const kept = new KeptShape(conn, wid);
    await kept.set(rects);
    expect(await shapeOf(wid)).toBe(expected);
    // Bursts of one to four resets, each sent in one go or with pauses between them, so that
    // some land while the keeper is still checking or restoring the one before.
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i <= round % 4; i++) {
        await reset(wid, i % 2 === 0 ? 'none' : 'rect');
        if (round % 3 === 1) await new Promise((r) => setTimeout(r, round % 5));
      }
      await waitFor(async () => ((await shapeOf(wid)) === expected ? true : undefined), `the shape back after round ${round}`, 2000);
    }
    kept.dispose();
  }, 60_000);
});
