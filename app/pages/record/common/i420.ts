// Drawing into a picture in the encoders' own layout (I420: a full-size luma plane, then two
// quarter-size chroma planes), so that a screen frame can be cropped, overlaid and handed on
// without a round trip through RGB. Software canvases convert a 1080p frame to RGB and back far
// slower than a frame's time; copying planes and blending the small bubble in place does not.

export type YuvMatrix = 'bt601' | 'bt709';

/** Studio-range coefficients: [Kr, Kb]. */
const K: Record<YuvMatrix, [number, number]> = { bt601: [0.299, 0.114], bt709: [0.2126, 0.0722] };

/** One RGB colour (0–255) in studio-range Y, U and V. */
export function rgbToYuv(r: number, g: number, b: number, matrix: YuvMatrix): [number, number, number] {
  const [kr, kb] = K[matrix];
  const kg = 1 - kr - kb;
  const y = kr * r + kg * g + kb * b;
  const u = (b - y) / (2 * (1 - kb));
  const v = (r - y) / (2 * (1 - kr));
  return [16 + (219 / 255) * y, 128 + (224 / 255) * u, 128 + (224 / 255) * v];
}

/** The byte offsets of the planes of a tightly packed I420 picture of even width and height. */
export function i420Layout(width: number, height: number): { y: number; u: number; v: number; size: number } {
  const luma = width * height;
  const chroma = (width / 2) * (height / 2);
  return { y: 0, u: luma, v: luma + chroma, size: luma + 2 * chroma };
}

/**
 * Lays an RGBA picture (`w` × `h`, straight alpha) over an I420 picture at (`x`, `y`), both even;
 * pixels outside the picture are left out. Chroma is blended per 2 × 2 block with the block's mean
 * colour and coverage.
 */
export function blendRgbaIntoI420(
  dst: Uint8Array,
  dstW: number,
  dstH: number,
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  x: number,
  y: number,
  matrix: YuvMatrix,
): void {
  const planes = i420Layout(dstW, dstH);
  const cw = dstW / 2;
  const [kr, kb] = K[matrix];
  const ky = 219 / 255;
  const kyR = kr * ky;
  const kyG = (1 - kr - kb) * ky;
  const kyB = kb * ky;
  for (let row = 0; row < h; row++) {
    const dy = y + row;
    if (dy < 0 || dy >= dstH) continue;
    for (let col = 0; col < w; col++) {
      const dx = x + col;
      if (dx < 0 || dx >= dstW) continue;
      const i = (row * w + col) * 4;
      const a = rgba[i + 3]! / 255;
      if (a === 0) continue;
      const yy = 16 + kyR * rgba[i]! + kyG * rgba[i + 1]! + kyB * rgba[i + 2]!;
      const o = planes.y + dy * dstW + dx;
      dst[o] = Math.round(dst[o]! * (1 - a) + yy * a);
    }
  }
  // Chroma, from the 2 × 2 block's alpha-weighted colour, without allocating per block.
  const kuB = (224 / 255) / (2 * (1 - kb));
  const kvR = (224 / 255) / (2 * (1 - kr));
  const kg = 1 - kr - kb;
  for (let row = 0; row < h; row += 2) {
    const cy = (y + row) / 2;
    if (cy < 0 || cy >= dstH / 2) continue;
    const rows = row + 1 < h ? 2 : 1;
    for (let col = 0; col < w; col += 2) {
      const cx = (x + col) / 2;
      if (cx < 0 || cx >= cw) continue;
      const cols = col + 1 < w ? 2 : 1;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dr = 0; dr < rows; dr++) {
        for (let dc = 0; dc < cols; dc++) {
          const i = ((row + dr) * w + col + dc) * 4;
          const pa = rgba[i + 3]!;
          if (pa === 0) continue;
          r += rgba[i]! * pa;
          g += rgba[i + 1]! * pa;
          b += rgba[i + 2]! * pa;
          a += pa;
        }
      }
      if (a === 0) continue;
      r /= a;
      g /= a;
      b /= a;
      const luma = kr * r + kg * g + kb * b;
      const u = 128 + (b - luma) * kuB;
      const v = 128 + (r - luma) * kvR;
      const cover = a / 255 / 4;
      const o = cy * cw + cx;
      dst[planes.u + o] = Math.round(dst[planes.u + o]! * (1 - cover) + u * cover);
      dst[planes.v + o] = Math.round(dst[planes.v + o]! * (1 - cover) + v * cover);
    }
  }
}
