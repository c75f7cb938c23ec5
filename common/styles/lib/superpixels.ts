/**
 * Superpixels: a small picture's pixels grown into compact regions of like colour around seeds
 * (simple linear iterative clustering), the seeds laid by a quadtree that is finer where the colour
 * changes. Colours are three channels per pixel in any space whose squared distances compare them
 * (a scaled YCbCr, say); places are in pixels, a pixel's middle at its index plus a half.
 */
import { hash2 } from './random';

/** Where each seed lies, the side of the quadtree cell it stands for, and its colour. */
export interface Seeds {
  x: Float64Array;
  y: Float64Array;
  size: Float64Array;
  colour: Float64Array;
}

export interface SeedRules {
  /** Side of the coarsest cells, in pixels. */
  coarse: number;
  /** How many times a cell may be cut in four. */
  depth: number;
  /** A cell whose colours deviate more than this (the root of the summed variances) is cut. */
  deviation: number;
  /** So is a coarse cell with a pixel farther than this from its mean colour (an eye in a face). */
  outlier: number;
  /** Seeds a cell's jitter, so that two uses of the same colours lay different seeds. */
  salt: number;
}

/**
 * One seed per quadtree leaf over a w x h picture of `colours`: cells cut in four while their
 * colours vary much all over, or a coarse cell's in one part (and they are at least 4 pixels
 * wide); each seed near its leaf's middle, jittered by a hash of its place, with the colour of
 * the pixel it stands on.
 */
export function quadtreeSeeds(colours: Float64Array, w: number, h: number, rules: SeedRules): Seeds {
  const { depth, deviation: limit, outlier, salt } = rules;
  const coarse = Math.max(1, Math.round(rules.coarse));
  // Whether a cell's colours vary much: by their deviation, or by one part of it (an eye in a
  // face) far from the cell's mean.
  const varies = (x0: number, y0: number, size: number, outliers: boolean): boolean => {
    let n = 0;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let q = 0;
    const x1 = Math.min(w, x0 + size);
    const y1 = Math.min(h, y0 + size);
    for (let y = y0; y < y1; y++) {
      for (let x = x0, j = (y * w + x0) * 3; x < x1; x++, j += 3) {
        const a = colours[j]!;
        const b = colours[j + 1]!;
        const c = colours[j + 2]!;
        s0 += a;
        s1 += b;
        s2 += c;
        q += a * a + b * b + c * c;
        n++;
      }
    }
    if (n === 0) return false;
    const m0 = s0 / n;
    const m1 = s1 / n;
    const m2 = s2 / n;
    const v = q / n - (m0 * m0 + m1 * m1 + m2 * m2);
    if (v > limit * limit) return true;
    if (!outliers) return false;
    const far = outlier * outlier;
    for (let y = y0; y < y1; y++) {
      for (let x = x0, j = (y * w + x0) * 3; x < x1; x++, j += 3) {
        const a = colours[j]! - m0;
        const b = colours[j + 1]! - m1;
        const c = colours[j + 2]! - m2;
        if (a * a + b * b + c * c > far) return true;
      }
    }
    return false;
  };
  const xs: number[] = [];
  const ys: number[] = [];
  const sizes: number[] = [];
  const leaf = (x0: number, y0: number, size: number, level: number): void => {
    if (x0 >= w || y0 >= h) return;
    if (level < depth && size >= 4 && varies(x0, y0, size, level === 0)) {
      const half = size >> 1;
      const rest = size - half;
      leaf(x0, y0, half, level + 1);
      leaf(x0 + half, y0, rest, level + 1);
      leaf(x0, y0 + half, half, level + 1);
      leaf(x0 + half, y0 + half, rest, level + 1);
      return;
    }
    const jx = hash2(x0, y0, salt) - 0.5;
    const jy = hash2(x0, y0, salt + 1) - 0.5;
    const cw = Math.min(size, w - x0);
    const ch = Math.min(size, h - y0);
    xs.push(x0 + cw * (0.5 + jx * 0.5));
    ys.push(y0 + ch * (0.5 + jy * 0.5));
    sizes.push(size);
  };
  for (let y0 = 0; y0 < h; y0 += coarse) for (let x0 = 0; x0 < w; x0 += coarse) leaf(x0, y0, coarse, 0);
  const count = xs.length;
  const colour = new Float64Array(count * 3);
  for (let k = 0; k < count; k++) {
    const j = (Math.min(h - 1, Math.floor(ys[k]!)) * w + Math.min(w - 1, Math.floor(xs[k]!))) * 3;
    colour[k * 3] = colours[j]!;
    colour[k * 3 + 1] = colours[j + 1]!;
    colour[k * 3 + 2] = colours[j + 2]!;
  }
  return { x: Float64Array.from(xs), y: Float64Array.from(ys), size: Float64Array.from(sizes), colour };
}

/**
 * Superpixels grown from `seeds` over a w x h picture of `colours`: `rounds` rounds of each pixel
 * choosing the seed nearest it in colour and place (among those within their size of it), each
 * seed then moved to the middle and mean colour of what it took (the seeds move). A seed's place
 * weighs `compactness` squared over its size squared against the squared colour difference, so a
 * seed keeps to its own cell in a flat area and follows the colour where there is an edge. Gives
 * each pixel's seed.
 */
export function growSuperpixels(
  colours: Float64Array,
  w: number,
  h: number,
  seeds: Seeds,
  compactness: number,
  rounds = 3,
): Int32Array {
  const { x: xs, y: ys, size: sizes, colour: sc } = seeds;
  const n = w * h;
  const count = xs.length;
  const label = new Int32Array(n);
  const best = new Float64Array(n);
  const sums = new Float64Array(count * 6);
  for (let round = 0; round < rounds; round++) {
    best.fill(Infinity);
    for (let k = 0; k < count; k++) {
      const size = sizes[k]!;
      const reach = Math.ceil(size);
      const cx = xs[k]!;
      const cy = ys[k]!;
      const m = (compactness * compactness) / (size * size);
      const x0 = Math.max(0, Math.floor(cx - reach));
      const x1 = Math.min(w - 1, Math.ceil(cx + reach));
      const y0 = Math.max(0, Math.floor(cy - reach));
      const y1 = Math.min(h - 1, Math.ceil(cy + reach));
      const c0 = sc[k * 3]!;
      const c1 = sc[k * 3 + 1]!;
      const c2 = sc[k * 3 + 2]!;
      for (let y = y0; y <= y1; y++) {
        const dy = y + 0.5 - cy;
        const dy2 = dy * dy;
        for (let x = x0, i = y * w + x0; x <= x1; x++, i++) {
          const dx = x + 0.5 - cx;
          // Farther in place alone than the best so far: no nearer in all.
          const place = (dx * dx + dy2) * m;
          if (place >= best[i]!) continue;
          const j = i * 3;
          const e0 = colours[j]! - c0;
          const e1 = colours[j + 1]! - c1;
          const e2 = colours[j + 2]! - c2;
          const d = e0 * e0 + e1 * e1 + e2 * e2 + place;
          if (d < best[i]!) {
            best[i] = d;
            label[i] = k;
          }
        }
      }
    }
    if (round === rounds - 1) break;
    sums.fill(0);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        const k = label[i]! * 6;
        sums[k]! += x + 0.5;
        sums[k + 1]! += y + 0.5;
        sums[k + 2]! += colours[i * 3]!;
        sums[k + 3]! += colours[i * 3 + 1]!;
        sums[k + 4]! += colours[i * 3 + 2]!;
        sums[k + 5]!++;
      }
    }
    for (let k = 0; k < count; k++) {
      const c = sums[k * 6 + 5]!;
      if (c === 0) continue;
      xs[k] = sums[k * 6]! / c;
      ys[k] = sums[k * 6 + 1]! / c;
      sc[k * 3] = sums[k * 6 + 2]! / c;
      sc[k * 3 + 1] = sums[k * 6 + 3]! / c;
      sc[k * 3 + 2] = sums[k * 6 + 4]! / c;
    }
  }
  return label;
}
