import type { RgbImage } from '../types';
import { luma } from './colour';
import { luma256 } from './luma';

/**
 * Integer-factor reduction of 8-bit data with 1 or 3 channels: each block of factor x factor pixels
 * becomes its mean, the partial blocks at the right and bottom edges the mean of what they have.
 */

/** Size after reducing by `factor` (partial blocks at the right and bottom edges count). */
export function reducedSize(
  width: number,
  height: number,
  factor: number,
): { width: number; height: number } {
  return { width: Math.ceil(width / factor), height: Math.ceil(height / factor) };
}

/** Mean of each factor x factor block. */
export function downsample(
  src: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  factor: number,
): Uint8Array {
  if (factor <= 1) return src;
  if (factor === 2 && width % 2 === 0 && height % 2 === 0) return halve(src, width, height, channels);
  if (channels === 1) return downsamplePlane(src, width, height, factor);
  if (factor === 3) return downsampleRgbBy3(src, width, height);
  const { width: sw, height: sh } = reducedSize(width, height, factor);
  const stride = width * channels;
  const out = new Uint8Array(sw * sh * channels);
  // RGB block by block, each summed over its rows directly (they all lie in cache), the partial
  // blocks at the right and bottom edges over what they have.
  for (let by = 0, o = 0; by < sh; by++) {
    const y0 = by * factor;
    const rows = Math.min(height, y0 + factor) - y0;
    const top = y0 * stride;
    const bottom = top + rows * stride;
    for (let bx = 0; bx < sw; bx++) {
      const x0 = bx * factor;
      const cols = Math.min(width, x0 + factor) - x0;
      const n = rows * cols;
      const half = n >> 1;
      const span = cols * 3;
      let a = 0;
      let b = 0;
      let c = 0;
      for (let r = top + x0 * 3; r < bottom; r += stride) {
        for (let p = r, e = r + span; p < e; p += 3) {
          a += src[p]!;
          b += src[p + 1]!;
          c += src[p + 2]!;
        }
      }
      out[o++] = (a + half) / n;
      out[o++] = (b + half) / n;
      out[o++] = (c + half) / n;
    }
  }
  return out;
}

/**
 * `downsample` of one plane: each row of a block row added into the sums of its blocks, four
 * pixels at a time for the common factor of four, then each sum rounded as a block's mean.
 */
function downsamplePlane(src: Uint8Array, width: number, height: number, factor: number): Uint8Array {
  const { width: sw, height: sh } = reducedSize(width, height, factor);
  const out = new Uint8Array(sw * sh);
  const sums = new Uint32Array(sw);
  // The blocks that are whole across, and where the partial one at the right edge starts.
  const full = Math.floor(width / factor);
  const rest = full * factor;
  for (let by = 0; by < sh; by++) {
    sums.fill(0);
    const y0 = by * factor;
    const rows = Math.min(height, y0 + factor) - y0;
    for (let y = y0; y < y0 + rows; y++) {
      const r = y * width;
      if (factor === 4) {
        for (let bx = 0, p = r; bx < full; bx++, p += 4)
          sums[bx]! += src[p]! + src[p + 1]! + src[p + 2]! + src[p + 3]!;
      } else {
        for (let bx = 0, p = r; bx < full; bx++) {
          let a = 0;
          for (const e = p + factor; p < e; p++) a += src[p]!;
          sums[bx]! += a;
        }
      }
      for (let x = rest; x < width; x++) sums[full]! += src[r + x]!;
    }
    for (let bx = 0, o = by * sw; bx < sw; bx++, o++) {
      const n = rows * (Math.min(width, (bx + 1) * factor) - bx * factor);
      out[o] = (sums[bx]! + (n >> 1)) / n;
    }
  }
  return out;
}

/**
 * `downsample` of RGB by three: each row of a block row added into the sums of its blocks, then
 * each sum rounded as a block's mean.
 */
function downsampleRgbBy3(src: Uint8Array, width: number, height: number): Uint8Array {
  const { width: sw, height: sh } = reducedSize(width, height, 3);
  const out = new Uint8Array(sw * sh * 3);
  const sums = new Uint32Array(sw * 3);
  const full = Math.floor(width / 3);
  for (let by = 0; by < sh; by++) {
    sums.fill(0);
    const y0 = by * 3;
    const rows = Math.min(height, y0 + 3) - y0;
    for (let y = y0; y < y0 + rows; y++) {
      const r = y * width * 3;
      for (let k = 0, p = r; k < full * 3; k += 3, p += 9) {
        sums[k]! += src[p]! + src[p + 3]! + src[p + 6]!;
        sums[k + 1]! += src[p + 1]! + src[p + 4]! + src[p + 7]!;
        sums[k + 2]! += src[p + 2]! + src[p + 5]! + src[p + 8]!;
      }
      for (let x = full * 3, k = full * 3; x < width; x++) {
        const p = r + x * 3;
        sums[k]! += src[p]!;
        sums[k + 1]! += src[p + 1]!;
        sums[k + 2]! += src[p + 2]!;
      }
    }
    for (let bx = 0, k = 0, o = by * sw * 3; bx < sw; bx++, k += 3, o += 3) {
      const n = rows * (Math.min(width, (bx + 1) * 3) - bx * 3);
      const half = n >> 1;
      out[o] = (sums[k]! + half) / n;
      out[o + 1] = (sums[k + 1]! + half) / n;
      out[o + 2] = (sums[k + 2]! + half) / n;
    }
  }
  return out;
}

/** The common case of `downsample`: halving even sizes, two rows at a time. */
function halve(src: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  const sw = width / 2;
  const sh = height / 2;
  const stride = width * channels;
  const out = new Uint8Array(sw * sh * channels);
  for (let y = 0, o = 0; y < sh; y++) {
    const a = 2 * y * stride;
    const b = a + stride;
    if (channels === 3) {
      for (let p = 0; p < stride; p += 6, o += 3) {
        out[o] = (src[a + p]! + src[a + p + 3]! + src[b + p]! + src[b + p + 3]! + 2) >> 2;
        out[o + 1] = (src[a + p + 1]! + src[a + p + 4]! + src[b + p + 1]! + src[b + p + 4]! + 2) >> 2;
        out[o + 2] = (src[a + p + 2]! + src[a + p + 5]! + src[b + p + 2]! + src[b + p + 5]! + 2) >> 2;
      }
    } else {
      for (let p = 0; p < stride; p += 2, o++) {
        out[o] = (src[a + p]! + src[a + p + 1]! + src[b + p]! + src[b + p + 1]! + 2) >> 2;
      }
    }
  }
  return out;
}

/** Luma reduced by `factor`, in one pass over the picture (the same weights as `luma`). */
export function downsampleLuma(image: RgbImage, factor: number): Uint8Array {
  const { width, height, data } = image;
  if (factor <= 1) return luma(image);
  const { width: sw, height: sh } = reducedSize(width, height, factor);
  const sums = new Uint32Array(sw);
  const bin = new Int32Array(width);
  for (let x = 0; x < width; x++) bin[x] = Math.floor(x / factor);
  const out = new Uint8Array(sw * sh);
  for (let by = 0; by < sh; by++) {
    sums.fill(0);
    const y0 = by * factor;
    const y1 = Math.min(height, y0 + factor);
    for (let y = y0; y < y1; y++) {
      for (let x = 0, p = y * width * 3; x < width; x++, p += 3) {
        sums[bin[x]!]! += luma256(data[p]!, data[p + 1]!, data[p + 2]!);
      }
    }
    const rows = y1 - y0;
    for (let bx = 0; bx < sw; bx++) {
      const n = rows * (Math.min(width, (bx + 1) * factor) - bx * factor) * 256;
      out[by * sw + bx] = (sums[bx]! + (n >> 1)) / n;
    }
  }
  return out;
}
