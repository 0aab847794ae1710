// The camera bubble drawn straight into a recording's I420 planes from the camera's own planes:
// mirrored, cover-fitted into its circle with smooth edges, optionally touched up, with the lime
// ring. A canvas in a worker draws a camera frame through the GPU process, and under load that
// took from 50 to 500 ms a frame; sampling about 120 000 pixels here takes a few milliseconds.
// The geometry (where each bubble pixel reads the camera, how much of it the circle and the ring
// cover) depends only on the sizes, so it is worked out once and reused for every frame.
import { BUBBLE_RING_COLOR, BUBBLE_RING_PX, type BubbleCircle, coverSource } from '../../../kits/rec-kit/common/bubble.ts';
import { BEAUTY, type BeautyLevel, blurPx } from '../../../kits/rec-kit/common/levels.ts';
import { gaussianBlur } from './box-blur.ts';
import { type YuvMatrix, i420Layout } from './i420.ts';

/** A camera picture's planes as `VideoFrame.copyTo` lays them out: I420 (three planes) or NV12 (chroma interleaved). */
export interface CameraPlanes {
  data: Uint8Array;
  width: number;
  height: number;
  y: { offset: number; stride: number };
  /** Chroma planes; `step` is 2 where U and V are interleaved. */
  u: { offset: number; stride: number; step: number };
  v: { offset: number; stride: number; step: number };
  matrix: YuvMatrix;
  fullRange: boolean;
}

/** The planes of a copied frame of `format`, or null for a layout this does not read. */
export function cameraPlanes(
  data: Uint8Array,
  format: string | null,
  layout: readonly { offset: number; stride: number }[],
  width: number,
  height: number,
  colour: { matrix?: string | null; fullRange?: boolean | null },
): CameraPlanes | null {
  const matrix: YuvMatrix = colour.matrix === 'bt709' ? 'bt709' : 'bt601';
  const fullRange = colour.fullRange === true;
  const [y, a, b] = layout;
  if (!y || !a) return null;
  if (format === 'I420' && b) return { data, width, height, y, u: { ...a, step: 1 }, v: { ...b, step: 1 }, matrix, fullRange };
  if (format === 'NV12') return { data, width, height, y, u: { ...a, step: 2 }, v: { offset: a.offset + 1, stride: a.stride, step: 2 }, matrix, fullRange };
  return null;
}

type Mat = number[]; // 3 × 4, row by row: a linear part and an offset column

/** RGB (0–255) to Y, U, V of a matrix and range, as an affine map. */
function rgbToYuvMat(matrix: YuvMatrix, fullRange: boolean): Mat {
  const [kr, kb] = matrix === 'bt709' ? [0.2126, 0.0722] : [0.299, 0.114];
  const kg = 1 - kr - kb;
  const sy = fullRange ? 1 : 219 / 255;
  const sc = fullRange ? 1 : 224 / 255;
  const oy = fullRange ? 0 : 16;
  const ur = -kr / (2 * (1 - kb));
  const ug = -kg / (2 * (1 - kb));
  const vg = -kg / (2 * (1 - kr));
  const vb = -kb / (2 * (1 - kr));
  return [
    kr * sy, kg * sy, kb * sy, oy,
    ur * sc, ug * sc, 0.5 * sc, 128,
    0.5 * sc, vg * sc, vb * sc, 128,
  ];
}

function mul(a: Mat, b: Mat): Mat {
  const out: Mat = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) {
      let v = c === 3 ? a[r * 4 + 3]! : 0;
      for (let k = 0; k < 3; k++) v += a[r * 4 + k]! * b[k * 4 + c]!;
      out.push(v);
    }
  }
  return out;
}

function invert(m: Mat): Mat {
  const [a, b, c, , d, e, f, , g, h, i] = m as [number, number, number, number, number, number, number, number, number, number, number, number];
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  const lin = [
    (e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det,
    (f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det,
    (d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det,
  ];
  const t = [m[3]!, m[7]!, m[11]!];
  const out: Mat = [];
  for (let r = 0; r < 3; r++) {
    const off = -(lin[r * 3]! * t[0]! + lin[r * 3 + 1]! * t[1]! + lin[r * 3 + 2]! * t[2]!);
    out.push(lin[r * 3]!, lin[r * 3 + 1]!, lin[r * 3 + 2]!, off);
  }
  return out;
}

const linear = (m: number[]): Mat => [m[0]!, m[1]!, m[2]!, 0, m[3]!, m[4]!, m[5]!, 0, m[6]!, m[7]!, m[8]!, 0];

/**
 * The touch-up's tone in RGB (0–255), as the canvas filter chain brightness, contrast, saturate,
 * sepia has it (the filter effects' colour matrices), intermediate clamping left out.
 */
export function toneMatrix(level: BeautyLevel): Mat {
  let m: Mat = linear([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  if (level === 0) return m;
  const t = BEAUTY[level];
  const brightness = linear([t.brightness, 0, 0, 0, t.brightness, 0, 0, 0, t.brightness]);
  const c = t.contrast;
  const contrast: Mat = [c, 0, 0, 127.5 * (1 - c), 0, c, 0, 127.5 * (1 - c), 0, 0, c, 127.5 * (1 - c)];
  const s = t.saturate;
  const saturate = linear([
    0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s,
  ]);
  const k = 1 - t.sepia;
  const sepia = linear([
    0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k,
    0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k,
    0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k,
  ]);
  for (const step of [brightness, contrast, saturate, sepia]) m = mul(step, m);
  return m;
}

function hexRgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Where one axis of the bubble's square reads a camera plane: for each of `count` pixels, the
 * lower source pixel and the weight of the next, from `at`, the source position of a pixel's
 * centre in that plane's pixels.
 */
function axisTable(count: number, limit: number, at: (i: number) => number) {
  const index = new Int32Array(count);
  const frac = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const s = Math.min(Math.max(at(i) - 0.5, 0), limit - 1);
    const lower = Math.max(0, Math.min(Math.floor(s), limit - 2));
    index[i] = lower;
    frac[i] = limit > 1 ? s - lower : 0;
  }
  return { index, frac };
}
type Axis = ReturnType<typeof axisTable>;

/**
 * The bubble for one camera size, circle and output picture. `draw` samples the camera's planes
 * and blends the bubble and its ring into an I420 picture.
 */
export class YuvBubble {
  /** The bubble's square in the output picture: even corner, even size. */
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly #circle: BubbleCircle;
  readonly #level: BeautyLevel;
  readonly #outMatrix: YuvMatrix;
  readonly #cam: { width: number; height: number; matrix: YuvMatrix; fullRange: boolean };
  /** Camera YUV to output YUV with the tone, or null where they are the same. */
  readonly #transform: Mat | null;
  readonly #ring: [number, number, number];
  readonly #cover: Float32Array;
  readonly #ringCover: Float32Array;
  readonly #chromaCover: Float32Array;
  readonly #chromaRing: Float32Array;
  readonly #cols: Axis;
  readonly #rows: Axis;
  readonly #ccols: Axis;
  readonly #crows: Axis;
  readonly #ys: Float32Array;
  readonly #us: Float32Array;
  readonly #vs: Float32Array;
  /** The touch-up's scratch planes, as large as the luma plane and reused for every plane. */
  readonly #blurred: Float32Array;
  readonly #spare: Float32Array;

  constructor(
    camera: { width: number; height: number; matrix: YuvMatrix; fullRange: boolean },
    circle: BubbleCircle,
    out: { width: number; height: number; matrix: YuvMatrix },
    level: BeautyLevel = 0,
  ) {
    this.#circle = circle;
    this.#level = level;
    this.#outMatrix = out.matrix;
    this.#cam = { ...camera };
    const { cx, cy, r } = circle;
    const margin = BUBBLE_RING_PX / 2 + 2;
    this.x = Math.max(0, Math.floor(cx - r - margin) & ~1);
    this.y = Math.max(0, Math.floor(cy - r - margin) & ~1);
    const right = Math.min(out.width, (Math.ceil(cx + r + margin) + 1) & ~1);
    const bottom = Math.min(out.height, (Math.ceil(cy + r + margin) + 1) & ~1);
    this.size = Math.max(0, Math.min(right - this.x, bottom - this.y)) & ~1;
    const n = this.size;
    const half = n / 2;

    // Coverage of the camera's disc and of the ring (a band BUBBLE_RING_PX wide on the circle), one pixel smoothed.
    this.#cover = new Float32Array(n * n);
    this.#ringCover = new Float32Array(n * n);
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        const dist = Math.hypot(this.x + col + 0.5 - cx, this.y + row + 0.5 - cy);
        this.#cover[row * n + col] = Math.min(1, Math.max(0, r + 0.5 - dist));
        this.#ringCover[row * n + col] = Math.min(1, Math.max(0, BUBBLE_RING_PX / 2 + 0.5 - Math.abs(dist - r)));
      }
    }
    this.#chromaCover = new Float32Array(half * half);
    this.#chromaRing = new Float32Array(half * half);
    for (let row = 0; row < half; row++) {
      for (let col = 0; col < half; col++) {
        let cover = 0;
        let ring = 0;
        for (const o of [0, 1, n, n + 1]) {
          cover += this.#cover[2 * row * n + 2 * col + o]!;
          ring += this.#ringCover[2 * row * n + 2 * col + o]!;
        }
        this.#chromaCover[row * half + col] = cover / 4;
        this.#chromaRing[row * half + col] = ring / 4;
      }
    }

    // Cover fit of the camera's centred square, mirrored left to right about the circle's centre line.
    const src = coverSource(camera.width, camera.height, 2 * r, 2 * r);
    const scale = src.sw / (2 * r);
    const chromaW = Math.ceil(camera.width / 2);
    const chromaH = Math.ceil(camera.height / 2);
    // Mirrored: the circle's right edge reads the left edge of the camera's square. A chroma
    // pixel's centre lies between the two luma pixels it covers.
    const sourceX = (x: number) => src.sx + (cx + r - x) * scale;
    const sourceY = (y: number) => src.sy + (y - (cy - r)) * scale;
    this.#cols = axisTable(n, camera.width, (i) => sourceX(this.x + i + 0.5));
    this.#rows = axisTable(n, camera.height, (i) => sourceY(this.y + i + 0.5));
    this.#ccols = axisTable(half, chromaW, (i) => sourceX(this.x + 2 * i + 1) / 2);
    this.#crows = axisTable(half, chromaH, (i) => sourceY(this.y + 2 * i + 1) / 2);

    const toOut = rgbToYuvMat(out.matrix, false);
    const fromCam = invert(rgbToYuvMat(camera.matrix, camera.fullRange));
    const m = mul(toOut, mul(toneMatrix(level), fromCam));
    const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0];
    this.#transform = m.every((v, i) => Math.abs(v - identity[i]!) < 1e-6) ? null : m;
    const [lr, lg, lb] = hexRgb(BUBBLE_RING_COLOR);
    this.#ring = [0, 1, 2].map((row) => toOut[row * 4]! * lr + toOut[row * 4 + 1]! * lg + toOut[row * 4 + 2]! * lb + toOut[row * 4 + 3]!) as [number, number, number];
    this.#ys = new Float32Array(n * n);
    this.#us = new Float32Array(half * half);
    this.#vs = new Float32Array(half * half);
    this.#blurred = new Float32Array(level > 0 ? n * n : 0);
    this.#spare = new Float32Array(level > 0 ? n * n : 0);
  }

  /** Whether this bubble was made for this camera picture and output. */
  fits(camera: CameraPlanes, circle: BubbleCircle, outMatrix: YuvMatrix, level: BeautyLevel): boolean {
    const c = this.#cam;
    const b = this.#circle;
    return c.width === camera.width && c.height === camera.height && c.matrix === camera.matrix && c.fullRange === camera.fullRange
      && b.cx === circle.cx && b.cy === circle.cy && b.r === circle.r && this.#outMatrix === outMatrix && this.#level === level;
  }

  /** Whether this bubble was made for an output picture in `matrix`. */
  fitsOutput(matrix: YuvMatrix): boolean {
    return this.#outMatrix === matrix;
  }

  /** Blends the bubble from `camera` into the I420 picture `dst` of `outW` × `outH`. */
  draw(camera: CameraPlanes, picture: Uint8Array, outW: number, outH: number): void {
    this.take(camera);
    this.blendInto(picture, outW, outH);
  }

  /**
   * Samples, converts and touches up a camera picture into the bubble's own planes: once per
   * camera frame, however many output pictures it is blended into.
   */
  take(camera: CameraPlanes): void {
    const n = this.size;
    if (n === 0) return;
    const half = n / 2;
    this.#sample(camera.data, camera.y, 1, this.#cols, this.#rows, this.#ys, n);
    this.#sample(camera.data, camera.u, camera.u.step, this.#ccols, this.#crows, this.#us, half);
    this.#sample(camera.data, camera.v, camera.v.step, this.#ccols, this.#crows, this.#vs, half);
    if (this.#transform) this.#applyTransform(this.#transform, n);
    if (this.#level > 0) this.#touchUp(n);
  }

  /** Blends the last picture taken, and the ring, into the I420 picture `picture` of `outW` × `outH`. */
  blendInto(picture: Uint8Array, outW: number, outH: number): void {
    const n = this.size;
    // Clamped and rounded on assignment: a touched-up picture can go past the range.
    const dst = new Uint8ClampedArray(picture.buffer, picture.byteOffset, picture.byteLength);
    if (n === 0) return;
    const half = n / 2;
    const planes = i420Layout(outW, outH);
    const [ringY, ringU, ringV] = this.#ring;
    for (let row = 0; row < n; row++) {
      const o = planes.y + (this.y + row) * outW + this.x;
      for (let col = 0; col < n; col++) {
        const i = row * n + col;
        const a = this.#cover[i]!;
        const ring = this.#ringCover[i]!;
        if (a === 0 && ring === 0) continue;
        const v = dst[o + col]! * (1 - a) + this.#ys[i]! * a;
        dst[o + col] = v * (1 - ring) + ringY * ring;
      }
    }
    const cw = outW / 2;
    for (let row = 0; row < half; row++) {
      const o = (this.y / 2 + row) * cw + this.x / 2;
      for (let col = 0; col < half; col++) {
        const i = row * half + col;
        const a = this.#chromaCover[i]!;
        const ring = this.#chromaRing[i]!;
        if (a === 0 && ring === 0) continue;
        const u = dst[planes.u + o + col]! * (1 - a) + this.#us[i]! * a;
        const v = dst[planes.v + o + col]! * (1 - a) + this.#vs[i]! * a;
        dst[planes.u + o + col] = u * (1 - ring) + ringU * ring;
        dst[planes.v + o + col] = v * (1 - ring) + ringV * ring;
      }
    }
  }

  /** Bilinear samples of one camera plane onto the square's grid (`count` × `count`). */
  #sample(
    data: Uint8Array,
    plane: { offset: number; stride: number },
    step: number,
    cols: Axis,
    rows: Axis,
    out: Float32Array,
    count: number,
  ): void {
    const { offset, stride } = plane;
    for (let row = 0; row < count; row++) {
      const r0 = offset + rows.index[row]! * stride;
      const fy = rows.frac[row]!;
      const r1 = fy > 0 ? r0 + stride : r0;
      for (let col = 0; col < count; col++) {
        const c0 = cols.index[col]! * step;
        const fx = cols.frac[col]!;
        const c1 = fx > 0 ? c0 + step : c0;
        const top = data[r0 + c0]! + (data[r0 + c1]! - data[r0 + c0]!) * fx;
        const bottom = data[r1 + c0]! + (data[r1 + c1]! - data[r1 + c0]!) * fx;
        out[row * count + col] = top + (bottom - top) * fy;
      }
    }
  }

  /** The camera's colours into the output's matrix, with the tone; chroma and luma of a 2 × 2 block go together. */
  #applyTransform(m: Mat, n: number): void {
    const half = n / 2;
    const ys = this.#ys;
    const us = this.#us;
    const vs = this.#vs;
    for (let row = 0; row < half; row++) {
      for (let col = 0; col < half; col++) {
        const c = row * half + col;
        const u = us[c]!;
        const v = vs[c]!;
        const i = 2 * row * n + 2 * col;
        let mean = 0;
        for (const o of [0, 1, n, n + 1]) {
          const y = ys[i + o]!;
          mean += y;
          ys[i + o] = m[0]! * y + m[1]! * u + m[2]! * v + m[3]!;
        }
        mean /= 4;
        us[c] = m[4]! * mean + m[5]! * u + m[6]! * v + m[7]!;
        vs[c] = m[8]! * mean + m[9]! * u + m[10]! * v + m[11]!;
      }
    }
  }

  /** The touch-up's soft layer: the toned picture blurred, laid over itself at the level's opacity. */
  #touchUp(n: number): void {
    const level = this.#level as 1 | 2;
    const { alpha } = BEAUTY[level];
    const sigma = blurPx(level, 2 * this.#circle.r);
    const blurred = this.#blurred;
    const spare = this.#spare;
    for (const [plane, side, s] of [[this.#ys, n, sigma], [this.#us, n / 2, sigma / 2], [this.#vs, n / 2, sigma / 2]] as const) {
      blurred.set(plane);
      gaussianBlur(blurred, spare, side, side, s);
      for (let i = 0; i < plane.length; i++) plane[i] = plane[i]! * (1 - alpha) + blurred[i]! * alpha;
    }
  }
}
