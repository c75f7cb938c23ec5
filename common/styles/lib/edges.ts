import { gaussianBlur } from './blur';
import { tanh } from './math';

/** Sobel gradients of a plane (borders repeat the edge pixel). Each component is in -1020..1020. */
export function sobel(plane: Uint8Array, width: number, height: number): { gx: Int16Array; gy: Int16Array } {
  const gx = new Int16Array(width * height);
  const gy = new Int16Array(width * height);
  const lastX = width - 1;
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : 0) * width;
    const mid = y * width;
    const down = (y < lastY ? y + 1 : lastY) * width;
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < lastX ? x + 1 : lastX;
      const a = plane[up + l]!;
      const b = plane[up + x]!;
      const c = plane[up + r]!;
      const d = plane[mid + l]!;
      const f = plane[mid + r]!;
      const g = plane[down + l]!;
      const hh = plane[down + x]!;
      const i = plane[down + r]!;
      gx[mid + x] = c + 2 * f + i - a - 2 * d - g;
      gy[mid + x] = g + 2 * hh + i - a - 2 * b - c;
    }
  }
  return { gx, gy };
}

/** Gradient magnitude, scaled so that a full black-to-white step gives 255. */
export function gradientMagnitude(plane: Uint8Array, width: number, height: number): Uint8Array {
  const { gx, gy } = sobel(plane, width, height);
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    const x = gx[i]!;
    const y = gy[i]!;
    const m = Math.sqrt(x * x + y * y) * 0.25;
    out[i] = m > 255 ? 255 : m;
  }
  return out;
}

/**
 * Extended difference of Gaussians: ink lines as a plane where 255 is paper and lower values are
 * ink. `sigma` sets the line scale, `tau` (a little under 1) how much of the wider blur is taken off,
 * `eps` the threshold (0..255) and `phi` how hard the step is.
 */
export function xdog(
  plane: Uint8Array,
  width: number,
  height: number,
  {
    sigma,
    k = 1.6,
    tau = 0.98,
    eps = 0,
    phi = 0.25,
    passes = 1,
  }: { sigma: number; k?: number; tau?: number; eps?: number; phi?: number; passes?: 1 | 2 | 3 },
): Uint8Array {
  const g1 = gaussianBlur(plane, width, height, 1, sigma, passes);
  const g2 = gaussianBlur(plane, width, height, 1, sigma * k, passes);
  const out = new Uint8Array(width * height);
  const lut = new Uint8Array(2048);
  // d = g1 - tau * g2 lies in about -255..255; a table spares one tanh per pixel.
  for (let i = 0; i < lut.length; i++) {
    const d = (i - 1024) / 4;
    lut[i] = d >= eps ? 255 : Math.max(0, Math.round(255 * (1 + tanh(phi * (d - eps)))));
  }
  for (let i = 0; i < out.length; i++) {
    const d = g1[i]! - tau * g2[i]!;
    let j = Math.round(d * 4) + 1024;
    if (j < 0) j = 0;
    else if (j > 2047) j = 2047;
    out[i] = lut[j]!;
  }
  return out;
}
