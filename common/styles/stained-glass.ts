import type { Style } from './types';
import { luma } from './lib/colour';
import { xdog } from './lib/edges';
import { reuseImage, sizeScale } from './lib/image';
import { mulberry32 } from './lib/random';
import { RowUpsampler, workingCopy } from './lib/resample';
import { summedArea } from './lib/sat';
import { paperTile, tileSizeFor } from './lib/texture';

const LEAD = [24, 22, 20] as const;
/** Luma standard deviation above which a pane is cut in four. */
const SPLIT_DEVIATION = 18;

/**
 * Stained glass: the picture cut into Voronoi panes around jittered seeds, smaller panes where the
 * picture has detail (a quadtree on the luma variance), each pane of its mean colour, richer and lit
 * from behind (brighter in its middle), with rippled glass and dark lead cames along every border.
 *
 * Panes, their colours and the distance to the nearest border are worked out at working size; at
 * full size each pixel takes its pane's colour and the lead is drawn from the enlarged distance, so
 * its edges stay smooth.
 */
export const stainedGlass: Style = {
  // Painted whole only, not in bands: a pane takes the mean colour of all its pixels, and a pane can
  // reach two pane diagonals and more from a pixel (a band would need most of the picture around
  // it), while the seeds come from one random stream over the whole picture.
  name: 'StainedGlass',
  version: '1',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    // Panes need less than the usual working size: their borders are drawn from a distance, not a mask.
    const {
      data: small,
      factor: f,
      width: sw,
      height: sh,
      scale: ss,
    } = workingCopy(image.data, w, h, 3, 768);
    const s = sizeScale(image);
    const lead = Math.max(0.75, 1.6 * s); // half width of a came, in full-size pixels
    // Pane sizes: `coarse`, halved up to twice, never below a size that would be all lead.
    const coarse = Math.max(8, 30 * ss);
    let levels = 1;
    while (levels < 2 && coarse / (1 << levels) >= Math.max(5, (5 * lead) / f)) levels++;
    const bucket = coarse / (1 << (levels - 1));
    const bw = Math.ceil(sw / bucket);
    const bh = Math.ceil(sh / bucket);
    const seeds = placeSeeds(small, sw, sh, coarse, levels, bucket, bw, bh);
    const xs = Float64Array.from(seeds.xs);
    const ys = Float64Array.from(seeds.ys);
    const { inBucket } = seeds;
    const count = xs.length;

    const label = new Int32Array(sw * sh);
    const border = new Uint8Array(sw * sh);
    const sums = new Float64Array(count * 4);
    // Every point lies within the diagonal of the largest pane of its seed.
    const reach = Math.ceil((coarse * Math.SQRT2) / bucket) + 1;
    const margin = 4; // working pixels of border distance that matter
    const cand = new Int32Array((2 * reach + 1) * (2 * reach + 1));
    const kept = new Int32Array(cand.length);
    const dist = new Float64Array(cand.length);
    const half = new Float64Array(cand.length * cand.length);
    for (let by = 0; by < bh; by++) {
      const y0 = by * bucket;
      const y1 = Math.min(sh, y0 + bucket);
      // Rows whose pixel centre lies in [y0, y1).
      const rowFrom = Math.ceil(y0 - 0.5);
      const rowTo = by === bh - 1 ? sh : Math.ceil(y1 - 0.5);
      for (let bx = 0; bx < bw; bx++) {
        const x0 = bx * bucket;
        const x1 = Math.min(sw, x0 + bucket);
        const colFrom = Math.ceil(x0 - 0.5);
        const colTo = bx === bw - 1 ? sw : Math.ceil(x1 - 0.5);
        // Candidate seeds for this bucket, keeping only those that can be nearest or next to it.
        let nc = 0;
        let bestFar = Infinity;
        for (let j = Math.max(0, by - reach); j <= Math.min(bh - 1, by + reach); j++) {
          for (let i = Math.max(0, bx - reach); i <= Math.min(bw - 1, bx + reach); i++) {
            const k = inBucket[j * bw + i]!;
            if (k < 0) continue;
            const fx = Math.max(Math.abs(xs[k]! - x0), Math.abs(xs[k]! - x1));
            const fy = Math.max(Math.abs(ys[k]! - y0), Math.abs(ys[k]! - y1));
            const far = Math.sqrt(fx * fx + fy * fy);
            if (far < bestFar) bestFar = far;
            cand[nc++] = k;
          }
        }
        let nk = 0;
        const limit = (bestFar + 2 * margin) * (bestFar + 2 * margin);
        for (let c = 0; c < nc; c++) {
          const k = cand[c]!;
          const dx = Math.max(x0 - xs[k]!, 0, xs[k]! - x1);
          const dy = Math.max(y0 - ys[k]!, 0, ys[k]! - y1);
          if (dx * dx + dy * dy <= limit) kept[nk++] = k;
        }
        // Separations of every pair of kept seeds, for the bisector distances.
        for (let c = 0; c < nk; c++) {
          for (let d = 0; d < nk; d++) {
            const ex = xs[kept[c]!]! - xs[kept[d]!]!;
            const ey = ys[kept[c]!]! - ys[kept[d]!]!;
            half[c * nk + d] = 0.5 / Math.sqrt(ex * ex + ey * ey);
          }
        }
        for (let y = rowFrom; y < rowTo; y++) {
          const py = y + 0.5;
          for (let x = colFrom; x < colTo; x++) {
            const px = x + 0.5;
            let best = 0;
            let bestD = Infinity;
            for (let c = 0; c < nk; c++) {
              const k = kept[c]!;
              const dx = px - xs[k]!;
              const dy = py - ys[k]!;
              const d = dx * dx + dy * dy;
              dist[c] = d;
              if (d < bestD) {
                bestD = d;
                best = c;
              }
            }
            // Distance to the bisector with each other seed: (|p-b|^2 - |p-a|^2) / (2 |b-a|). Seeds
            // further than |p-a| + 2 margin cannot be nearer the border than the margin.
            const reachD = bestD + 4 * margin * Math.sqrt(bestD) + 4 * margin * margin;
            let edge = margin;
            const row = best * nk;
            for (let c = 0; c < nk; c++) {
              const d = dist[c]!;
              if (d > reachD || c === best) continue;
              const e = (d - bestD) * half[row + c]!;
              if (e < edge) edge = e;
            }
            const k = kept[best]!;
            const p = y * sw + x;
            label[p] = k;
            border[p] = edge * (255 / margin);
            const q = p * 3;
            sums[k * 4]! += small[q]!;
            sums[k * 4 + 1]! += small[q + 1]!;
            sums[k * 4 + 2]! += small[q + 2]!;
            sums[k * 4 + 3]! += 1;
          }
        }
      }
    }
    // Pane colours: the mean, pushed towards deeper, more saturated glass, each pane a little lighter
    // or darker than the next as real glass is. `flat` holds the pane's share of the final colour.
    const flat = new Float32Array(count * 3);
    const paneLuma = new Float32Array(count);
    const rnd = mulberry32(0x9a7e);
    for (let k = 0; k < count; k++) {
      const n = sums[k * 4 + 3]!;
      const tint = 0.92 + rnd() * 0.16;
      if (n === 0) continue;
      const r = sums[k * 4]! / n;
      const g = sums[k * 4 + 1]! / n;
      const b = sums[k * 4 + 2]! / n;
      const y = 0.299 * r + 0.587 * g + 0.114 * b;
      paneLuma[k] = y;
      flat[k * 3] = clamp((y + (r - y) * 1.6) * 0.95 + 8) * tint;
      flat[k * 3 + 1] = clamp((y + (g - y) * 1.6) * 0.95 + 8) * tint;
      flat[k * 3 + 2] = clamp((y + (b - y) * 1.6) * 0.95 + 8) * tint;
    }
    // Details painted on the glass in grisaille: the picture's own shading within each pane, as a
    // factor around 1 (128 = the pane's mean lightness).
    const lum = luma({ data: small, width: sw, height: sh });
    const shade = new Uint8Array(sw * sh);
    for (let i = 0; i < shade.length; i++) {
      const v = 128 + (lum[i]! - paneLuma[label[i]!]!) * 0.8;
      shade[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    // The picture's own strongest outlines are leaded too, so that faces and shapes stay readable.
    const outline = xdog(lum, sw, sh, { sigma: 1.5 * ss, tau: 0.99, eps: -5, phi: 0.3 });
    for (let i = 0; i < border.length; i++) {
      const e = outline[i]!;
      if (e < border[i]!) border[i] = e;
    }
    const borders = new RowUpsampler(border, sw, sh, w, h);
    const shades = new RowUpsampler(shade, sw, sh, w, h);
    const size = tileSizeFor(256 * s);
    const ripple = paperTile(size, 14 * s, 3, 0x2e11);
    const { mask, shift } = ripple;
    const out = reuseImage(image);
    const o = out.data;
    const toPx = (margin * f) / 255;
    const column = new Int32Array(w);
    for (let x = 0; x < w; x++) column[x] = Math.min(sw - 1, Math.floor(x / f));
    const [lr, lg, lb] = LEAD;
    for (let y = 0; y < h; y++) {
      const bd = borders.at(y);
      const sd = shades.at(y);
      const ly = Math.min(sh - 1, Math.floor(y / f)) * sw;
      const row = (y & mask) << shift;
      for (let x = 0, j = y * w * 3; x < w; x++, j += 3) {
        const k = label[ly + column[x]!]! * 3;
        // Light through the glass, shaded by the painted detail and rippled.
        const light = 0.35 + sd[x]! * (0.65 / 128) + (ripple.data[row | (x & mask)]! - 128) * 0.0015;
        let a = bd[x]! * toPx - lead + 0.5;
        a = a < 0 ? 0 : a > 1 ? 1 : a;
        const r = lr + (flat[k]! * light - lr) * a;
        const g = lg + (flat[k + 1]! * light - lg) * a;
        const b = lb + (flat[k + 2]! * light - lb) * a;
        o[j] = r > 255 ? 255 : r;
        o[j + 1] = g > 255 ? 255 : g;
        o[j + 2] = b > 255 ? 255 : b;
      }
    }
    return out;
  },
};

/**
 * One seed per quadtree leaf: coarse cells are cut in four while their luma varies much and they
 * are larger than a bucket. Each seed is jittered inside its leaf and registered in the bucket that
 * holds it (a leaf is at least a bucket, so a bucket holds at most one seed).
 */
function placeSeeds(
  small: Uint8Array,
  sw: number,
  sh: number,
  coarse: number,
  levels: number,
  bucket: number,
  bw: number,
  bh: number,
): { xs: number[]; ys: number[]; inBucket: Int32Array } {
  const y = luma({ data: small, width: sw, height: sh });
  const s1 = summedArea(y, sw, sh);
  const s2 = summedArea(y, sw, sh, true);
  const w1 = sw + 1;
  const deviation = (x0: number, y0: number, size: number): number => {
    const a = Math.max(0, Math.min(sw, Math.round(x0)));
    const b = Math.max(0, Math.min(sw, Math.round(x0 + size)));
    const c = Math.max(0, Math.min(sh, Math.round(y0)));
    const d = Math.max(0, Math.min(sh, Math.round(y0 + size)));
    const n = (b - a) * (d - c);
    if (n <= 0) return 0;
    const sum = (s1[d * w1 + b]! - s1[c * w1 + b]! - s1[d * w1 + a]! + s1[c * w1 + a]!) | 0;
    const sq = (s2[d * w1 + b]! - s2[c * w1 + b]! - s2[d * w1 + a]! + s2[c * w1 + a]!) | 0;
    return Math.sqrt(Math.max(0, sq / n - (sum / n) * (sum / n)));
  };
  const rnd = mulberry32(0x7a55);
  const xs: number[] = [];
  const ys: number[] = [];
  const inBucket = new Int32Array(bw * bh).fill(-1);
  const leaf = (x0: number, y0: number, cell: number, level: number): void => {
    if (x0 >= sw || y0 >= sh) return;
    if (level < levels - 1 && deviation(x0, y0, cell) > SPLIT_DEVIATION) {
      const half = cell / 2;
      leaf(x0, y0, half, level + 1);
      leaf(x0 + half, y0, half, level + 1);
      leaf(x0, y0 + half, half, level + 1);
      leaf(x0 + half, y0 + half, half, level + 1);
      return;
    }
    const sx = Math.min(sw - 0.01, x0 + (0.1 + rnd() * 0.8) * cell);
    const sy = Math.min(sh - 0.01, y0 + (0.1 + rnd() * 0.8) * cell);
    const b = Math.floor(sy / bucket) * bw + Math.floor(sx / bucket);
    if (inBucket[b]! >= 0) return; // a leaf clipped by the border can share a bucket
    inBucket[b] = xs.length;
    xs.push(sx);
    ys.push(sy);
  };
  for (let y0 = 0; y0 < sh; y0 += coarse) for (let x0 = 0; x0 < sw; x0 += coarse) leaf(x0, y0, coarse, 0);
  return { xs, ys, inBucket };
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
