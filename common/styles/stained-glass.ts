import type { Style } from './types';
import { boxBlur, gaussianBlur } from './lib/blur';
import { applyLut, levelsLut, luma } from './lib/colour';
import { flowField, flowXdog } from './lib/flow';
import { reuseImage, sizeScale } from './lib/image';
import { hash2 } from './lib/random';
import { RowUpsampler, workingCopy } from './lib/resample';
import { summedArea } from './lib/sat';
import { paperTile, tileSizeFor } from './lib/texture';

const LEAD = [26, 24, 22] as const;
/** Luma standard deviation above which a pane's cell is cut in four. */
const SPLIT_DEVIATION = 14;
/** Weight of the distance against the colour difference when pixels choose their pane. */
const COMPACTNESS = 20;

/**
 * Stained glass: the picture cut into panes that follow its regions of colour (each pixel joins the
 * nearby pane seed nearest to it in colour and place, twice over, as superpixels do), smaller panes
 * where the picture has detail. Each pane is one flat, luminous glass colour with a little light
 * running through it, set in dark lead cames whose lines are smoothed; the strongest features (eyes,
 * mouth, outlines) are painted on the glass in thin dark lines, as glass painters do.
 *
 * Panes are found at a reduced size; every pixel looks at the seeds of a bounded neighbourhood only.
 */
export const stainedGlass: Style = {
  name: 'StainedGlass',
  version: '2',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    const s = sizeScale(image);
    const small = workingCopy(image.data, w, h, 3, 640);
    const { data: px, factor: f, width: sw, height: sh, scale: ss } = small;
    applyLut(px, levelsLut(small));
    const lum = luma(small);
    const soft = boxBlur(px, sw, sh, 3, 1);
    // Seeds: a grid of coarse cells, each cut in four while its luma varies much.
    const coarse = Math.max(8, Math.round(64 * ss));
    const seeds = placeSeeds(lum, sw, sh, coarse);
    const n = seeds.x.length;
    // Colour of each seed, in a scaled YCbCr (chroma counts double: panes split on hue).
    const sy = new Float64Array(n);
    const scb = new Float64Array(n);
    const scr = new Float64Array(n);
    const ycc = new Float32Array(sw * sh * 3);
    for (let i = 0, j = 0; i < sw * sh; i++, j += 3) {
      const r = soft[j]!;
      const g = soft[j + 1]!;
      const b = soft[j + 2]!;
      ycc[j] = 0.299 * r + 0.587 * g + 0.114 * b;
      ycc[j + 1] = 2 * (-0.168736 * r - 0.331264 * g + 0.5 * b);
      ycc[j + 2] = 2 * (0.5 * r - 0.418688 * g - 0.081312 * b);
    }
    for (let k = 0; k < n; k++) {
      const j = (Math.min(sh - 1, seeds.y[k]! | 0) * sw + Math.min(sw - 1, seeds.x[k]! | 0)) * 3;
      sy[k] = ycc[j]!;
      scb[k] = ycc[j + 1]!;
      scr[k] = ycc[j + 2]!;
    }
    const label = new Int32Array(sw * sh);
    const best = new Float32Array(sw * sh);
    const assign = (): void => {
      best.fill(Infinity);
      for (let k = 0; k < n; k++) {
        const size = seeds.size[k]!;
        const reach = Math.ceil(size * 1.5);
        const cx = seeds.x[k]!;
        const cy = seeds.y[k]!;
        const x0 = Math.max(0, Math.floor(cx - reach));
        const x1 = Math.min(sw - 1, Math.ceil(cx + reach));
        const y0 = Math.max(0, Math.floor(cy - reach));
        const y1 = Math.min(sh - 1, Math.ceil(cy + reach));
        const m = (COMPACTNESS * COMPACTNESS) / (size * size);
        const a = sy[k]!;
        const b = scb[k]!;
        const c = scr[k]!;
        for (let y = y0; y <= y1; y++) {
          const dy = y + 0.5 - cy;
          for (let x = x0, i = y * sw + x0; x <= x1; x++, i++) {
            const dx = x + 0.5 - cx;
            const j = i * 3;
            const e0 = ycc[j]! - a;
            const e1 = ycc[j + 1]! - b;
            const e2 = ycc[j + 2]! - c;
            const d = e0 * e0 + e1 * e1 + e2 * e2 + (dx * dx + dy * dy) * m;
            if (d < best[i]!) {
              best[i] = d;
              label[i] = k;
            }
          }
        }
      }
    };
    assign();
    // Move each seed to the middle and mean colour of what it took, then choose again.
    const sums = new Float64Array(n * 6);
    for (let y = 0, i = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++, i++) {
        const k = label[i]! * 6;
        sums[k]! += x + 0.5;
        sums[k + 1]! += y + 0.5;
        sums[k + 2]! += ycc[i * 3]!;
        sums[k + 3]! += ycc[i * 3 + 1]!;
        sums[k + 4]! += ycc[i * 3 + 2]!;
        sums[k + 5]!++;
      }
    }
    for (let k = 0; k < n; k++) {
      const c = sums[k * 6 + 5]!;
      if (c === 0) continue;
      seeds.x[k] = sums[k * 6]! / c;
      seeds.y[k] = sums[k * 6 + 1]! / c;
      sy[k] = sums[k * 6 + 2]! / c;
      scb[k] = sums[k * 6 + 3]! / c;
      scr[k] = sums[k * 6 + 4]! / c;
    }
    assign();
    smoothLabels(label, sw, sh);
    // Each pane's glass: its mean colour, made luminous (lifted, and richer in colour).
    const rgb = new Float64Array(n * 4);
    for (let i = 0, j = 0; i < sw * sh; i++, j += 3) {
      const k = label[i]! * 4;
      rgb[k]! += px[j]!;
      rgb[k + 1]! += px[j + 1]!;
      rgb[k + 2]! += px[j + 2]!;
      rgb[k + 3]!++;
    }
    const glass = new Uint8Array(n * 3);
    for (let k = 0; k < n; k++) {
      const c = Math.max(1, rgb[k * 4 + 3]!);
      const r = rgb[k * 4]! / c;
      const g = rgb[k * 4 + 1]! / c;
      const b = rgb[k * 4 + 2]! / c;
      const y = 0.299 * r + 0.587 * g + 0.114 * b;
      const lift = 40 + y * 0.82;
      const sat = 1.7;
      glass[k * 3] = clamp(lift + (r - y) * sat);
      glass[k * 3 + 1] = clamp(lift + (g - y) * sat);
      glass[k * 3 + 2] = clamp(lift + (b - y) * sat);
    }
    // Lead: the pane borders, widened and softened, so that the cames run smooth at full size.
    const border = new Uint8Array(sw * sh);
    for (let y = 0, i = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++, i++) {
        const l = label[i]!;
        const edge = (x + 1 < sw && label[i + 1] !== l) || (y + 1 < sh && label[i + sw] !== l);
        border[i] = edge ? 255 : 0;
      }
    }
    const lead = gaussianBlur(border, sw, sh, 1, 0.8 * ss + 0.2, 2);
    // Painted lines on the glass: the picture's own strongest features.
    const flow = flowField(lum, sw, sh, 6 * ss);
    const paint = flowXdog(lum, flow, {
      sigma: 0.9 * ss,
      k: 1.6,
      tau: 0.985,
      eps: -4,
      phi: 0.35,
      length: 2 * ss,
    });
    const leads = new RowUpsampler(lead, sw, sh, w, h);
    const paints = new RowUpsampler(paint, sw, sh, w, h);
    const ripple = paperTile(tileSizeFor(256 * s), 40 * s, 3, 0x2e11);
    const { mask, shift } = ripple;
    const out = reuseImage(image);
    const o = out.data;
    const column = new Int32Array(w);
    for (let x = 0; x < w; x++) column[x] = Math.min(sw - 1, Math.floor(x / f));
    const [lr, lg, lb] = LEAD;
    for (let y = 0; y < h; y++) {
      const ld = leads.at(y);
      const pt = paints.at(y);
      const ly = Math.min(sh - 1, Math.floor(y / f)) * sw;
      const row = (y & mask) << shift;
      for (let x = 0, j = y * w * 3; x < w; x++, j += 3) {
        const k = label[ly + column[x]!]! * 3;
        // Light through the glass: a slow ripple, and a little darker towards the lead.
        const v = ld[x]!;
        const light = 1.02 + (ripple.data[row | (x & mask)]! - 128) * 0.0016 - v * 0.0012;
        // Lead where the softened border is above its middle, anti-aliased over a few levels.
        let a = (v - 72) / 26;
        a = a < 0 ? 0 : a > 1 ? 1 : a;
        // Glass paint: a translucent brown-black, as grisaille is.
        const q = (255 - pt[x]!) * (0.6 / 255);
        const gr = flatten(glass[k]! * light, q);
        const gg = flatten(glass[k + 1]! * light, q);
        const gb = flatten(glass[k + 2]! * light, q);
        o[j] = gr + (lr - gr) * a;
        o[j + 1] = gg + (lg - gg) * a;
        o[j + 2] = gb + (lb - gb) * a;
      }
    }
    return out;
  },
};

/** A glass value under a share `q` of dark paint. */
function flatten(v: number, q: number): number {
  const c = v > 255 ? 255 : v;
  return c - (c - 30) * q;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * Each label takes the most common label of its 3 x 3 neighbourhood: the panes lose their
 * stray pixels and their borders run smoother.
 */
function smoothLabels(label: Int32Array, w: number, h: number): void {
  const copy = new Int32Array(label.length);
  const cand = new Int32Array(9);
  copy.set(label);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const down = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      // Inside a pane (the common case) there is nothing to choose.
      const l = copy[y * w + x]!;
      const left = x > 0 ? x - 1 : 0;
      const right = x < w - 1 ? x + 1 : w - 1;
      if (
        copy[up + left] === l &&
        copy[up + x] === l &&
        copy[up + right] === l &&
        copy[y * w + left] === l &&
        copy[y * w + right] === l &&
        copy[down + left] === l &&
        copy[down + x] === l &&
        copy[down + right] === l
      )
        continue;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy < 0 ? 0 : y + dy >= h ? h - 1 : y + dy;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx < 0 ? 0 : x + dx >= w ? w - 1 : x + dx;
          cand[n++] = copy[yy * w + xx]!;
        }
      }
      let bestLabel = copy[y * w + x]!;
      let bestCount = 0;
      for (let a = 0; a < 9; a++) {
        let c = 0;
        for (let b = 0; b < 9; b++) if (cand[b] === cand[a]) c++;
        if (c > bestCount || (c === bestCount && cand[a] === copy[y * w + x])) {
          bestCount = c;
          bestLabel = cand[a]!;
        }
      }
      label[y * w + x] = bestLabel;
    }
  }
}

/**
 * One seed per quadtree leaf: coarse cells are cut in four (twice at most) while their luma varies
 * much. Each seed sits near its leaf's middle, jittered by a hash of its place, so that any part of
 * the picture places the same seeds.
 */
function placeSeeds(
  lum: Uint8Array,
  sw: number,
  sh: number,
  coarse: number,
): { x: number[]; y: number[]; size: number[] } {
  const s1 = summedArea(lum, sw, sh);
  const s2 = summedArea(lum, sw, sh, true);
  const w1 = sw + 1;
  const deviation = (x0: number, y0: number, size: number): number => {
    const a = Math.min(sw, x0);
    const b = Math.min(sw, x0 + size);
    const c = Math.min(sh, y0);
    const d = Math.min(sh, y0 + size);
    const n = (b - a) * (d - c);
    if (n <= 0) return 0;
    const sum = (s1[d * w1 + b]! - s1[c * w1 + b]! - s1[d * w1 + a]! + s1[c * w1 + a]!) | 0;
    const sq = (s2[d * w1 + b]! - s2[c * w1 + b]! - s2[d * w1 + a]! + s2[c * w1 + a]!) | 0;
    const mean = sum / n;
    return Math.sqrt(Math.max(0, sq / n - mean * mean));
  };
  const out = { x: [] as number[], y: [] as number[], size: [] as number[] };
  const leaf = (x0: number, y0: number, size: number, level: number): void => {
    if (x0 >= sw || y0 >= sh) return;
    if (level < 2 && size >= 10 && deviation(x0, y0, size) > SPLIT_DEVIATION) {
      const half = size >> 1;
      leaf(x0, y0, half, level + 1);
      leaf(x0 + half, y0, half, level + 1);
      leaf(x0, y0 + half, half, level + 1);
      leaf(x0 + half, y0 + half, half, level + 1);
      return;
    }
    const jx = hash2(x0, y0, 0x7a55) - 0.5;
    const jy = hash2(x0, y0, 0x7a56) - 0.5;
    out.x.push(Math.min(sw - 0.5, x0 + size * (0.5 + jx * 0.5)));
    out.y.push(Math.min(sh - 0.5, y0 + size * (0.5 + jy * 0.5)));
    out.size.push(size);
  };
  for (let y0 = 0; y0 < sh; y0 += coarse) for (let x0 = 0; x0 < sw; x0 += coarse) leaf(x0, y0, coarse, 0);
  return out;
}
