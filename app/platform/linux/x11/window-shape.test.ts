// The kept shape against a client that puts its own shape back, as Chromium does whenever its
// window is mapped, resized or changes state: however the resets fall, the window ends with the
// shape asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { eventMask, XConnection } from './connection.ts';
import { discRows } from '../../../main/capture/timer.ts';
import { bandsOf, type Box, KeptShape } from './window-shape.ts';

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

  const disc = discRows(46, 46, 40);
  it.each([
    ['nothing at all', [{ x: 0, y: 0, width: 0, height: 0 }]],
    ['two boxes', [{ x: 10, y: 10, width: 50, height: 20 }, { x: 100, y: 80, width: 30, height: 30 }]],
    // Given row by row, kept by the server with its like rows joined.
    ['a disc', disc],
  ])('is put back to %s after bursts of resets, however they fall between its checks', async (_, rects) => {
    const wid = await window();
    const kept = new KeptShape(conn, wid);
    const shape = (await conn.extension('shape'))!;
    let notices = 0;
    const off = conn.onEvent((e) => void ((e.type & 0x7f) === shape.firstEvent && notices++));
    await kept.set(rects);
    const expected = await shapeOf(wid);
    expect(bandsOf(boxesOf(expected))).toBe(bandsOf(rects.map((r) => [r.x, r.y, r.width, r.height])));
    // Its own shape is left alone: no notice after the one that setting it gave.
    const settled = notices;
    for (let i = 0; i < 5; i++) await conn.sync();
    expect(notices).toBe(settled);
    off();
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

  it('compares shapes by the pixels they keep, however their boxes are cut', () => {
    const rows = disc.map((r): Box => [r.x, r.y, r.width, r.height]);
    const cases: Array<[string, Box[], Box[], boolean]> = [
      ['a square in rows and whole', [[0, 0, 4, 1], [0, 1, 4, 1], [0, 2, 4, 1], [0, 3, 4, 1]], [[0, 0, 4, 4]], true],
      ['side by side and joined', [[0, 0, 2, 2], [2, 0, 3, 2]], [[0, 0, 5, 2]], true],
      ['overlapping and their outline', [[0, 0, 4, 4], [2, 2, 4, 4]], [[0, 0, 4, 2], [0, 2, 6, 2], [2, 4, 4, 2]], true],
      ['boxes without area and nothing', [[5, 5, 0, 3], [1, 1, 4, 0]], [], true],
      ['a disc in rows and in any order', rows, [...rows].reverse(), true],
      ['a disc and the disc less one pixel', rows, [...rows.slice(1), [rows[0]![0] + 1, rows[0]![1], rows[0]![2] - 1, 1]], false],
      ['a gap between and none', [[0, 0, 2, 2], [3, 0, 2, 2]], [[0, 0, 5, 2]], false],
    ];
    for (const [what, a, b, same] of cases) expect(bandsOf(a) === bandsOf(b), what).toBe(same);
  });
});

function boxesOf(text: string): Box[] {
  return text ? text.split(';').map((r) => r.split(',').map(Number) as Box) : [];
}
