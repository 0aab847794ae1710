import { describe, expect, it } from 'vitest';
import { i420Layout, rgbToYuv } from './i420.ts';
import { type CameraPlanes, YuvBubble, cameraPlanes } from './yuv-bubble.ts';

const CAM_W = 64;
const CAM_H = 48;
const OUT_W = 128;
const OUT_H = 96;
const circle = { cx: 64, cy: 48, r: 30 };

/** A camera picture whose left half is one colour and right half another, laid out as I420 or NV12. */
function camera(format: 'I420' | 'NV12', left: number[], right: number[], matrix: 'bt601' | 'bt709' = 'bt601'): CameraPlanes {
  const luma = CAM_W * CAM_H;
  const cw = CAM_W / 2;
  const ch = CAM_H / 2;
  const data = new Uint8Array(luma + 2 * cw * ch);
  for (let y = 0; y < CAM_H; y++) for (let x = 0; x < CAM_W; x++) data[y * CAM_W + x] = (x < CAM_W / 2 ? left : right)[0]!;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const [, u, v] = x < cw / 2 ? left : right;
      if (format === 'I420') {
        data[luma + y * cw + x] = u!;
        data[luma + cw * ch + y * cw + x] = v!;
      } else {
        data[luma + y * CAM_W + 2 * x] = u!;
        data[luma + y * CAM_W + 2 * x + 1] = v!;
      }
    }
  }
  const layout = format === 'I420'
    ? [{ offset: 0, stride: CAM_W }, { offset: luma, stride: cw }, { offset: luma + cw * ch, stride: cw }]
    : [{ offset: 0, stride: CAM_W }, { offset: luma, stride: CAM_W }];
  return cameraPlanes(data, format, layout, CAM_W, CAM_H, { matrix: matrix === 'bt709' ? 'bt709' : 'smpte170m', fullRange: false })!;
}

/** A dark grey output picture with the bubble drawn in; answers Y, U, V at a point. */
function drawn(cam: CameraPlanes, level: 0 | 1 | 2 = 0, matrix: 'bt601' | 'bt709' = 'bt601') {
  const planes = i420Layout(OUT_W, OUT_H);
  const picture = new Uint8Array(planes.size).fill(128);
  picture.fill(40, 0, planes.u);
  new YuvBubble(cam, circle, { width: OUT_W, height: OUT_H, matrix }, level).draw(cam, picture, OUT_W, OUT_H);
  return (x: number, y: number) => [
    picture[y * OUT_W + x]!,
    picture[planes.u + (y >> 1) * (OUT_W / 2) + (x >> 1)]!,
    picture[planes.v + (y >> 1) * (OUT_W / 2) + (x >> 1)]!,
  ];
}

const BRIGHT = [200, 128, 128];
const DARK = [60, 128, 128];

describe('the camera bubble in YUV planes', () => {
  it.each(['I420', 'NV12'] as const)('mirrors the %s camera into the circle, rings it in lime and leaves the rest alone', (format) => {
    const at = drawn(camera(format, BRIGHT, DARK));
    // The camera's right half on the bubble's left, its left half on the right.
    expect(at(circle.cx - 15, circle.cy)[0]).toBe(DARK[0]);
    expect(at(circle.cx + 15, circle.cy)[0]).toBe(BRIGHT[0]);
    const lime = rgbToYuv(0xc8, 0xf2, 0x4b, 'bt601').map(Math.round);
    for (const [x, y] of [[circle.cx, circle.cy - circle.r], [circle.cx + circle.r, circle.cy], [circle.cx - circle.r, circle.cy + 1]] as const) {
      // Luma exactly; chroma is shared by 2 × 2 blocks, which the 3-pixel ring only partly covers.
      at(x, y).forEach((v, i) => expect(Math.abs(v - lime[i]!), `(${x}, ${y}) ${i}`).toBeLessThanOrEqual(i === 0 ? 3 : 20));
    }
    expect(at(2, 2)).toEqual([40, 128, 128]);
    expect(at(circle.cx + 26, circle.cy - 26)).toEqual([40, 128, 128]);
  });

  it('converts the camera colours into the output matrix', () => {
    const red601 = rgbToYuv(255, 0, 0, 'bt601').map(Math.round);
    const at = drawn(camera('I420', red601, red601), 0, 'bt709');
    const red709 = rgbToYuv(255, 0, 0, 'bt709');
    at(circle.cx, circle.cy).forEach((v, i) => expect(Math.abs(v - red709[i]!)).toBeLessThanOrEqual(2));
  });

  it('touches up: a brighter picture whose sharp edge is softened', () => {
    const plain = drawn(camera('I420', BRIGHT, DARK), 0);
    const touched = drawn(camera('I420', BRIGHT, DARK), 2);
    // The edge lies on the centre line; two pixels off it the plain picture is flat already.
    expect(plain(circle.cx - 3, circle.cy)[0]).toBe(DARK[0]);
    // Brighter on both sides, and the bright side spreads into the dark one beyond its toned level.
    const darkSide = touched(circle.cx - 20, circle.cy)[0]!;
    expect(darkSide).toBeGreaterThan(DARK[0]! + 4);
    expect(touched(circle.cx + 15, circle.cy)[0]).toBeGreaterThan(BRIGHT[0]!);
    expect(touched(circle.cx - 2, circle.cy)[0]).toBeGreaterThan(darkSide + 5);
    expect(touched(2, 2)).toEqual([40, 128, 128]);
  });

  it('reads only the layouts it knows', () => {
    expect(cameraPlanes(new Uint8Array(16), 'RGBA', [{ offset: 0, stride: 8 }], 2, 2, {})).toBeNull();
    expect(cameraPlanes(new Uint8Array(16), 'I420', [{ offset: 0, stride: 2 }], 2, 2, {})).toBeNull();
  });
});
