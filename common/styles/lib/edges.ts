import { tanh } from './math';

/** Sobel gradients of a plane (borders repeat the edge pixel). Each component is in -1020..1020. */
export function sobel(plane: Uint8Array, width: number, height: number): { gx: Int16Array; gy: Int16Array } {
  const gx = new Int16Array(width * height);
  const gy = new Int16Array(width * height);
  for (let y = 0; y < height; y++) sobelRow(plane, width, height, y, gx, gy, y * width);
  return { gx, gy };
}

/** Gradient magnitude, scaled so that a full black-to-white step gives 255. */
export function gradientMagnitude(plane: Uint8Array, width: number, height: number): Uint8Array {
  // Row by row through two small buffers that stay in cache.
  const gx = new Int16Array(width);
  const gy = new Int16Array(width);
  const out = new Uint8Array(width * height);
  for (let y = 0, i = 0; y < height; y++) {
    sobelRow(plane, width, height, y, gx, gy, 0);
    for (let x = 0; x < width; x++, i++) {
      const a = gx[x]!;
      const b = gy[x]!;
      const m = Math.sqrt(a * a + b * b) * 0.25;
      out[i] = m > 255 ? 255 : m;
    }
  }
  return out;
}

/** The Sobel gradients of row y, written from index `at` of gx and gy. */
function sobelRow(
  plane: Uint8Array,
  width: number,
  height: number,
  y: number,
  gx: Int16Array,
  gy: Int16Array,
  at: number,
): void {
  const up = (y > 0 ? y - 1 : 0) * width;
  const mid = y * width;
  const down = (y < height - 1 ? y + 1 : height - 1) * width;
  const lastX = width - 1;
  // The two end pixels repeat themselves past the border; the ones between need no clamping.
  for (let x = 0; x < width; x = x === 0 && lastX > 1 ? lastX : x + 1) {
    const l = x > 0 ? x - 1 : 0;
    const r = x < lastX ? x + 1 : lastX;
    const a = plane[up + l]!;
    const c = plane[up + r]!;
    const g = plane[down + l]!;
    const i = plane[down + r]!;
    gx[at + x] = c + 2 * plane[mid + r]! + i - a - 2 * plane[mid + l]! - g;
    gy[at + x] = g + 2 * plane[down + x]! + i - a - 2 * plane[up + x]! - c;
  }
  for (let x = 1; x < lastX; x++) {
    const a = plane[up + x - 1]!;
    const c = plane[up + x + 1]!;
    const g = plane[down + x - 1]!;
    const i = plane[down + x + 1]!;
    gx[at + x] = c + 2 * plane[mid + x + 1]! + i - a - 2 * plane[mid + x - 1]! - g;
    gy[at + x] = g + 2 * plane[down + x]! + i - a - 2 * plane[up + x]! - c;
  }
}

/** The soft threshold of a difference d (in quarter steps, 1024 for 0): a table spares one tanh a pixel. */
export function xdogTable(eps: number, phi: number): Uint8Array {
  const lut = new Uint8Array(2048);
  for (let i = 0; i < lut.length; i++) {
    const d = (i - 1024) / 4;
    lut[i] = d >= eps ? 255 : Math.max(0, Math.round(255 * (1 + tanh(phi * (d - eps)))));
  }
  return lut;
}
