import type { RgbImage, Style } from './types';
import { boxBlur, gaussianBlur, gaussianReach } from './lib/blur';
import { applyLut, levelsLut, luma } from './lib/colour';
import { flowField, flowReach, flowXdog } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { chromaBlue, chromaRed, lumaReal } from './lib/luma';
import { hash2 } from './lib/random';
import type { RowUpsampler } from './lib/enlarge';
import { reducedSize } from './lib/reduce';
import { enlarge, workingCopy, type WorkingCopy, workingMargins, workingRows } from './lib/working-copy';
import { paperTile, tileSizeFor } from './lib/texture';
import type { Tile } from './lib/texture';

const LEAD = [26, 24, 22] as const;
/** The working size of the panes' borders, and the long edge of the survey's small copy. */
const WORKING = 640;
const SURVEY = 256;
/** Colour deviation (in the survey's scaled YCbCr) above which a pane's cell is cut in four. */
const SPLIT_DEVIATION = 20;
/** Weight of the distance against the colour difference when pixels choose their pane. */
const COMPACTNESS = 36;
/** Neighbouring panes closer in colour than this are one pane (no lead between them). */
const MERGE_DISTANCE = 14;

/**
 * The panes of the whole picture, from its survey: each seed's place and size (in the picture's
 * pixels), colour (scaled YCbCr) and pane; each pane's glass colour. Panes are worked out once on
 * a small copy of the whole picture, so that every band of it cuts the same glass.
 */
export interface Panes {
  x: Float64Array;
  y: Float64Array;
  size: Float64Array;
  ycc: Float64Array;
  pane: Int32Array;
  glass: Uint8Array;
  /** Each pane's mean lightness, which the glass painter's shading is measured from. */
  lightness: Uint8Array;
  levels: Uint8Array;
}

/**
 * Stained glass: the picture cut into panes that follow its regions of colour (superpixels on a
 * small copy of the picture, grown from a quadtree of seeds that is finer where colours change,
 * and neighbours of one colour joined into one pane), each pane one flat, luminous glass colour
 * with a little light running through it, set in dark lead cames whose lines are smoothed. The
 * features (eyes, mouth, outlines) are painted on the glass in thin dark lines, as glass painters
 * do, and the lead keeps away from where they are dense, so that no came cuts through an eye.
 *
 * The panes come from the survey; at working size each pixel joins the pane of the nearby seed
 * nearest to it in colour and place, which is what gives the borders their detail.
 */
export const stainedGlass: Style = {
  name: 'StainedGlass',
  version: '3',
  kind: 'builtin',
  bands: {
    // The painted lines along the flow; the panes' borders, their smoothing and the lead less.
    margins: workingMargins(
      (s) =>
        Math.max(
          flowReach(6 * s),
          2 * Math.round(3 * s) + 2 + Math.max(gaussianReach(0.8 * s + 0.2), 2 * Math.round(2 * s)),
          gaussianReach(1.2 * s),
        ),
      WORKING,
    ),
    survey: surveyPanes,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const panes = surveyed(image, frame, surveyPanes);
    const small = workingCopy(image.data, w, h, 3, WORKING, frame);
    const { data: px, factor: f, width: sw, height: sh, scale: ss } = small;
    applyLut(px, panes.levels);
    const lum = luma(small);
    // Each pixel's colour for choosing its pane, blurred so that small features move no border.
    const soft = boxBlur(px, sw, sh, 3, Math.max(1, Math.round(3 * ss)));
    const label = assignPanes(soft, sw, sh, f, frame.top, frame.width, frame.height, panes);
    smoothLabels(label, sw, sh);
    // Painted lines on the glass: the picture's own strongest features.
    const flow = flowField(lum, sw, sh, 6 * ss, workingRows(small));
    const paint = flowXdog(lum, flow, {
      sigma: 0.9 * ss,
      k: 1.6,
      tau: 0.985,
      eps: -2,
      phi: 0.45,
      length: 2 * ss,
    });
    // The glass painter's shading: where the photo is well darker than its pane (eyes, brows,
    // mouth, nostrils), a matt of paint, with the traced lines over it.
    const shade = gaussianBlur(lum, sw, sh, 1, 1.2 * ss);
    const { lightness } = panes;
    for (let i = 0; i < paint.length; i++) {
      const m = 255 - (lightness[label[i]!]! - shade[i]! - 14) * 3.2;
      if (m < paint[i]!) paint[i] = m < 0 ? 0 : m;
    }
    // Where painted lines are dense (eyes, mouth), the lead stays away.
    const ink = new Uint8Array(sw * sh);
    for (let i = 0; i < ink.length; i++) ink[i] = paint[i]! < 140 ? 255 : 0;
    const dense = boxBlur(ink, sw, sh, 1, Math.max(1, Math.round(2 * ss)));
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
    for (let i = 0; i < lead.length; i++) {
      const d = dense[i]!;
      if (d > 40) lead[i] = d > 110 ? 0 : (lead[i]! * (110 - d)) / 70;
    }
    const leads = enlarge(small, lead);
    const paints = enlarge(small, paint);
    const out = reuseImage(image);
    const ripple = paperTile(tileSizeFor(256 * s), 40 * s, 3, 0x2e11);
    paintGlass(out, frame.top, small, label, panes.glass, leads, paints, ripple);
    return out;
  },
};

/**
 * The glass at full size into `out` (whose rows start at the picture's row `top`): each pixel's
 * pane colour, lit through a slow ripple and dimmed towards the lead, the painted lines over it,
 * and the lead over both.
 */
function paintGlass(
  out: RgbImage,
  top: number,
  small: WorkingCopy,
  label: Int32Array,
  glass: Uint8Array,
  leads: RowUpsampler,
  paints: RowUpsampler,
  ripple: Tile,
): void {
  const { width: w, height: h, data: o } = out;
  const { width: sw, height: sh, factor: f } = small;
  const { mask, shift } = ripple;
  const [lr, lg, lb] = LEAD;
  // In integers, per level of the softened lead: the lead's cover (0..256, anti-aliased over a
  // few levels past its middle) and the glass's light falling towards it; per level of the
  // glass paint, its share (0..256) of translucent brown-black, as grisaille is.
  const cover = new Int32Array(256);
  const dim = new Int32Array(256);
  const grisaille = new Int32Array(256);
  for (let v = 0; v < 256; v++) {
    cover[v] = Math.round(Math.max(0, Math.min(1, (v - 72) / 26)) * 256);
    dim[v] = Math.round((1.02 - v * 0.0012) * 4096);
    grisaille[v] = Math.round((255 - v) * (0.8 / 255) * 256);
  }
  const ripples = ripple.data;
  for (let y = 0; y < h; y++) {
    const ld = leads.at(y);
    const pt = paints.at(y);
    const ly = Math.min(sh - 1, Math.floor(y / f)) * sw;
    const row = ((y + top) & mask) << shift;
    // A working pixel's pane is that of the f pixels across it.
    for (let cx = 0, x = 0, j = y * w * 3; cx < sw; cx++) {
      const k = label[ly + cx]! * 3;
      const pr = glass[k]!;
      const pg = glass[k + 1]!;
      const pb = glass[k + 2]!;
      for (const end = x + f < w ? x + f : w; x < end; x++, j += 3) {
        const v = ld[x]!;
        const a = cover[v]!;
        // Under the lead's full cover, nothing of the glass shows.
        if (a === 256) {
          o[j] = lr;
          o[j + 1] = lg;
          o[j + 2] = lb;
          continue;
        }
        // Light through the glass: a slow ripple, and a little darker towards the lead (in 1/4096).
        const light = dim[v]! + (((ripples[row | (x & mask)]! - 128) * 59) >> 3);
        let gr = (pr * light) >> 12;
        let gg = (pg * light) >> 12;
        let gb = (pb * light) >> 12;
        gr = gr > 255 ? 255 : gr;
        gg = gg > 255 ? 255 : gg;
        gb = gb > 255 ? 255 : gb;
        const q = grisaille[pt[x]!]!;
        if (q !== 0) {
          gr -= ((gr - 30) * q) >> 8;
          gg -= ((gg - 30) * q) >> 8;
          gb -= ((gb - 30) * q) >> 8;
        }
        if (a !== 0) {
          gr += ((lr - gr) * a) >> 8;
          gg += ((lg - gg) * a) >> 8;
          gb += ((lb - gb) * a) >> 8;
        }
        o[j] = gr;
        o[j + 1] = gg;
        o[j + 2] = gb;
      }
    }
  }
}

/**
 * A pixel's colour in the scaled YCbCr that panes are chosen in: chroma counts four times as much
 * as lightness, so that panes split on hue and a shaded cheek stays one pane.
 */
function toYcc(r: number, g: number, b: number, out: Float64Array, at: number): void {
  out[at] = 0.5 * lumaReal(r, g, b);
  out[at + 1] = 2 * chromaBlue(r, g, b);
  out[at + 2] = 2 * chromaRed(r, g, b);
}

/**
 * The panes of the whole picture (see `Panes`), from a copy of it about SURVEY px long: seeds from
 * a quadtree, grown into superpixels (three rounds of choosing and moving), and neighbours of one
 * colour joined. Reads the picture once, to reduce it.
 */
export function surveyPanes(image: RgbImage): Panes {
  const { width: w, height: h } = image;
  // Keyed more firmly than most: a dull photo still gives glass of clear colours.
  const levels = levelsLut(image, 3.2);
  const F = Math.max(1, Math.round(Math.max(w, h) / SURVEY));
  const { width: lw, height: lh } = reducedSize(w, h, F);
  const px = blockCentres(image, F);
  applyLut(px, levels);
  const soft = boxBlur(px, lw, lh, 3, 1);
  const n = lw * lh;
  const ycc = new Float64Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 3) toYcc(soft[j]!, soft[j + 1]!, soft[j + 2]!, ycc, j);
  const ls = Math.max(lw, lh) / SURVEY;
  const coarse = Math.max(4, Math.round(24 * ls));
  const seeds = placeSeeds(ycc, lw, lh, coarse);
  const count = seeds.x.length;
  const sy = new Float64Array(count * 3);
  for (let k = 0; k < count; k++) {
    const j = (Math.min(lh - 1, seeds.y[k]! | 0) * lw + Math.min(lw - 1, seeds.x[k]! | 0)) * 3;
    sy[k * 3] = ycc[j]!;
    sy[k * 3 + 1] = ycc[j + 1]!;
    sy[k * 3 + 2] = ycc[j + 2]!;
  }
  const xs = Float64Array.from(seeds.x);
  const ys = Float64Array.from(seeds.y);
  const sizes = Float64Array.from(seeds.size);
  const label = growSeeds(ycc, lw, lh, xs, ys, sizes, sy);
  // Each seed's mean colour and area; then neighbours of one colour are joined, the closest pairs
  // first, into panes no larger than a few coarse cells.
  const rgb = new Float64Array(count * 4);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const k = label[i]! * 4;
    rgb[k]! += px[j]!;
    rgb[k + 1]! += px[j + 1]!;
    rgb[k + 2]! += px[j + 2]!;
    rgb[k + 3]!++;
  }
  const pairs: number[] = [];
  const seen = new Set<number>();
  for (let y = 0, i = 0; y < lh; y++) {
    for (let x = 0; x < lw; x++, i++) {
      const a = label[i]!;
      if (x + 1 < lw) addPair(a, label[i + 1]!, count, seen, pairs);
      if (y + 1 < lh) addPair(a, label[i + lw]!, count, seen, pairs);
    }
  }
  const mean = new Float64Array(count * 3);
  for (let k = 0; k < count; k++) {
    const c = Math.max(1, rgb[k * 4 + 3]!);
    mean[k * 3] = rgb[k * 4]! / c;
    mean[k * 3 + 1] = rgb[k * 4 + 1]! / c;
    mean[k * 3 + 2] = rgb[k * 4 + 2]! / c;
  }
  const keys: number[] = [];
  const gaps: number[] = [];
  for (const key of pairs) {
    const a = Math.floor(key / count) * 3;
    const b = (key % count) * 3;
    const dr = mean[a]! - mean[b]!;
    const dg = mean[a + 1]! - mean[b + 1]!;
    const db = mean[a + 2]! - mean[b + 2]!;
    // Lightness counts for less than hue here too.
    const dy = lumaReal(dr, dg, db);
    const d = Math.sqrt(0.5 * (dr * dr + dg * dg + db * db) - 0.35 * dy * dy);
    if (d < MERGE_DISTANCE) {
      keys.push(key);
      gaps.push(d);
    }
  }
  const order = Array.from(keys, (_, i) => i).sort((p, q) => gaps[p]! - gaps[q]! || keys[p]! - keys[q]!);
  const parent = new Int32Array(count);
  const area = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    parent[k] = k;
    area[k] = rgb[k * 4 + 3]!;
  }
  const largest = coarse * coarse * 3;
  for (const p of order) {
    const key = keys[p]!;
    const a = root(parent, Math.floor(key / count));
    const b = root(parent, key % count);
    if (a === b || area[a]! + area[b]! > largest) continue;
    const keep = a < b ? a : b;
    const gone = a < b ? b : a;
    parent[gone] = keep;
    area[keep] = area[keep]! + area[gone]!;
  }
  // Panes numbered in order, with the mean colour of all their seeds' pixels, made luminous.
  const pane = new Int32Array(count);
  const index = new Int32Array(count).fill(-1);
  let panesCount = 0;
  for (let k = 0; k < count; k++) {
    const r = root(parent, k);
    if (index[r] === -1) index[r] = panesCount++;
    pane[k] = index[r]!;
  }
  const total = new Float64Array(panesCount * 4);
  for (let k = 0; k < count; k++) for (let c = 0; c < 4; c++) total[pane[k]! * 4 + c]! += rgb[k * 4 + c]!;
  const glass = new Uint8Array(panesCount * 3);
  const lightness = new Uint8Array(panesCount);
  for (let p = 0; p < panesCount; p++) {
    const c = Math.max(1, total[p * 4 + 3]!);
    const r = total[p * 4]! / c;
    const g = total[p * 4 + 1]! / c;
    const b = total[p * 4 + 2]! / c;
    const y = lumaReal(r, g, b);
    lightness[p] = y;
    const lift = 46 + y * 0.8;
    const sat = 1.8;
    glass[p * 3] = clamp(lift + (r - y) * sat);
    glass[p * 3 + 1] = clamp(lift + (g - y) * sat);
    glass[p * 3 + 2] = clamp(lift + (b - y) * sat);
  }
  // Seeds in the picture's pixels.
  const size = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    xs[k] = xs[k]! * F;
    ys[k] = ys[k]! * F;
    size[k] = sizes[k]! * F;
  }
  return { x: xs, y: ys, size, ycc: sy, pane, glass, lightness, levels };
}

/**
 * Superpixels grown from the seeds on the survey's lw x lh copy (colours `ycc`): three rounds of
 * each pixel choosing the seed nearest it in colour and place, each seed then moved to the middle
 * and mean colour of what it took (`xs`, `ys` and `sy` move). Gives each pixel's seed.
 */
function growSeeds(
  ycc: Float64Array,
  lw: number,
  lh: number,
  xs: Float64Array,
  ys: Float64Array,
  sizes: Float64Array,
  sy: Float64Array,
): Int32Array {
  const n = lw * lh;
  const count = xs.length;
  const label = new Int32Array(n);
  const best = new Float64Array(n);
  const sums = new Float64Array(count * 6);
  for (let round = 0; round < 3; round++) {
    best.fill(Infinity);
    for (let k = 0; k < count; k++) {
      const size = sizes[k]!;
      const reach = Math.ceil(size * 1.1);
      const cx = xs[k]!;
      const cy = ys[k]!;
      const m = (COMPACTNESS * COMPACTNESS) / (size * size);
      const x0 = Math.max(0, Math.floor(cx - reach));
      const x1 = Math.min(lw - 1, Math.ceil(cx + reach));
      const y0 = Math.max(0, Math.floor(cy - reach));
      const y1 = Math.min(lh - 1, Math.ceil(cy + reach));
      const c0 = sy[k * 3]!;
      const c1 = sy[k * 3 + 1]!;
      const c2 = sy[k * 3 + 2]!;
      for (let y = y0; y <= y1; y++) {
        const dy = y + 0.5 - cy;
        const dy2 = dy * dy;
        for (let x = x0, i = y * lw + x0; x <= x1; x++, i++) {
          const dx = x + 0.5 - cx;
          // Farther in place alone than the best so far: no nearer in all.
          const place = (dx * dx + dy2) * m;
          if (place >= best[i]!) continue;
          const j = i * 3;
          const e0 = ycc[j]! - c0;
          const e1 = ycc[j + 1]! - c1;
          const e2 = ycc[j + 2]! - c2;
          const d = e0 * e0 + e1 * e1 + e2 * e2 + place;
          if (d < best[i]!) {
            best[i] = d;
            label[i] = k;
          }
        }
      }
    }
    if (round === 2) break;
    // Each seed moves to the middle and mean colour of what it took.
    sums.fill(0);
    for (let y = 0, i = 0; y < lh; y++) {
      for (let x = 0; x < lw; x++, i++) {
        const k = label[i]! * 6;
        sums[k]! += x + 0.5;
        sums[k + 1]! += y + 0.5;
        sums[k + 2]! += ycc[i * 3]!;
        sums[k + 3]! += ycc[i * 3 + 1]!;
        sums[k + 4]! += ycc[i * 3 + 2]!;
        sums[k + 5]!++;
      }
    }
    for (let k = 0; k < count; k++) {
      const c = sums[k * 6 + 5]!;
      if (c === 0) continue;
      xs[k] = sums[k * 6]! / c;
      ys[k] = sums[k * 6 + 1]! / c;
      sy[k * 3] = sums[k * 6 + 2]! / c;
      sy[k * 3 + 1] = sums[k * 6 + 3]! / c;
      sy[k * 3 + 2] = sums[k * 6 + 4]! / c;
    }
  }
  return label;
}

/** Records the pair of seeds a and b once (by a key of the two, smaller first), when they differ. */
function addPair(a: number, b: number, count: number, seen: Set<number>, pairs: number[]): void {
  if (b === a) return;
  const key = a < b ? a * count + b : b * count + a;
  if (seen.has(key)) return;
  seen.add(key);
  pairs.push(key);
}

/** The root of seed k among the joined seeds, halving the path to it on the way. */
function root(parent: Int32Array, k: number): number {
  while (parent[k] !== k) k = parent[k] = parent[parent[k]!]!;
  return k;
}

/**
 * The picture reduced by `f`, each block from the mean of the 2 x 2 pixels at its middle (all of it
 * when smaller): a sixteenth of the reading of block means when `f` is 8, for a survey.
 */
function blockCentres(image: RgbImage, f: number): Uint8Array {
  const { width: w, height: h, data: d } = image;
  const { width: lw, height: lh } = reducedSize(w, h, f);
  const out = new Uint8Array(lw * lh * 3);
  const c = f >= 2 ? (f >> 1) - 1 : 0;
  for (let by = 0, o = 0; by < lh; by++) {
    const y0 = Math.min(h - 1, by * f + c);
    const y1 = Math.min(h - 1, y0 + (f >= 2 ? 1 : 0));
    for (let bx = 0; bx < lw; bx++, o += 3) {
      const x0 = Math.min(w - 1, bx * f + c);
      const x1 = Math.min(w - 1, x0 + (f >= 2 ? 1 : 0));
      const a = (y0 * w + x0) * 3;
      const b = (y0 * w + x1) * 3;
      const e = (y1 * w + x0) * 3;
      const g = (y1 * w + x1) * 3;
      for (let k = 0; k < 3; k++) out[o + k] = (d[a + k]! + d[b + k]! + d[e + k]! + d[g + k]! + 2) >> 2;
    }
  }
  return out;
}

/**
 * Each working pixel's pane (see `Panes`): that of the seed nearest it in colour and place, among
 * those whose reach covers it. The working copy is reduced by `f` and starts at the picture's row
 * `top`; seeds are found by buckets of the whole picture.
 */
function assignPanes(
  soft: Uint8Array,
  sw: number,
  sh: number,
  f: number,
  top: number,
  width: number,
  height: number,
  panes: Panes,
): Int32Array {
  const { x: xs, y: ys, size, ycc: sy, pane } = panes;
  const count = xs.length;
  let largest = 1;
  for (let k = 0; k < count; k++) if (size[k]! > largest) largest = size[k]!;
  // Buckets of the picture, and the seeds whose reach (1.5 of their size) meets each, packed one
  // bucket after another; only the buckets of the rows here are listed.
  const bucket = Math.max(8, largest / 2);
  const bw = Math.ceil(width / bucket);
  const bh = Math.ceil(height / bucket);
  const byFrom = Math.max(0, Math.floor(top / bucket));
  const byTo = Math.min(bh - 1, Math.floor((top + sh * f) / bucket));
  const rows = byTo - byFrom + 1;
  const spans = new Int32Array(count * 4);
  const counts = new Int32Array(bw * rows + 1);
  for (let k = 0; k < count; k++) {
    const reach = size[k]! * 1.5;
    const bx0 = Math.max(0, Math.floor((xs[k]! - reach) / bucket));
    const bx1 = Math.min(bw - 1, Math.floor((xs[k]! + reach) / bucket));
    const by0 = Math.max(byFrom, Math.floor((ys[k]! - reach) / bucket));
    const by1 = Math.min(byTo, Math.floor((ys[k]! + reach) / bucket));
    spans[k * 4] = bx0;
    spans[k * 4 + 1] = bx1;
    spans[k * 4 + 2] = by0;
    spans[k * 4 + 3] = by1;
    for (let by = by0; by <= by1; by++)
      for (let bx = bx0; bx <= bx1; bx++) counts[(by - byFrom) * bw + bx + 1]!++;
  }
  for (let i = 1; i < counts.length; i++) counts[i]! += counts[i - 1]!;
  const list = new Int32Array(counts[counts.length - 1]!);
  const fill = counts.slice(0, counts.length - 1);
  for (let k = 0; k < count; k++) {
    for (let by = spans[k * 4 + 2]!; by <= spans[k * 4 + 3]!; by++)
      for (let bx = spans[k * 4]!; bx <= spans[k * 4 + 1]!; bx++) list[fill[(by - byFrom) * bw + bx]!++] = k;
  }
  // Per listed seed, packed in the order of the lists: its place across, colour and the weight of
  // its distance, and its pane; its distance down squared, per row, for the bucket row of that row.
  const packed = new Float64Array(list.length * 5);
  const paneOf = new Int32Array(list.length);
  for (let c = 0; c < list.length; c++) {
    const k = list[c]!;
    packed[c * 5] = xs[k]!;
    packed[c * 5 + 1] = sy[k * 3]!;
    packed[c * 5 + 2] = sy[k * 3 + 1]!;
    packed[c * 5 + 3] = sy[k * 3 + 2]!;
    packed[c * 5 + 4] = (COMPACTNESS * COMPACTNESS) / (size[k]! * size[k]!);
    paneOf[c] = pane[k]!;
  }
  const down = new Float64Array(list.length);
  const label = new Int32Array(sw * sh);
  for (let y = 0, i = 0; y < sh; y++) {
    const py = (y + 0.5) * f + top;
    const brow = (Math.min(byTo, Math.floor(py / bucket)) - byFrom) * bw;
    for (let c = counts[brow]!, end = counts[brow + bw]!; c < end; c++) {
      const dy = py - ys[list[c]!]!;
      down[c] = dy * dy;
    }
    let best0 = -1;
    for (let x = 0; x < sw; x++, i++) {
      const pxx = (x + 0.5) * f;
      const b = brow + Math.min(bw - 1, Math.floor(pxx / bucket));
      const from = counts[b]!;
      const to = counts[b + 1]!;
      const r = soft[i * 3]!;
      const g = soft[i * 3 + 1]!;
      const bl = soft[i * 3 + 2]!;
      const e0 = 0.5 * lumaReal(r, g, bl);
      const e1 = 2 * chromaBlue(r, g, bl);
      const e2 = 2 * chromaRed(r, g, bl);
      // The nearest seed, the first listed of equals. The previous pixel's is tried first: seeds
      // farther from this one in place alone than it is in all are passed over.
      let bestD = Infinity;
      let best = -1;
      if (best0 >= from && best0 < to) {
        const q = best0 * 5;
        const dx = pxx - packed[q]!;
        const a0 = e0 - packed[q + 1]!;
        const a1 = e1 - packed[q + 2]!;
        const a2 = e2 - packed[q + 3]!;
        bestD = a0 * a0 + a1 * a1 + a2 * a2 + (dx * dx + down[best0]!) * packed[q + 4]!;
        best = best0;
      }
      for (let c = from, q = from * 5; c < to; c++, q += 5) {
        const dx = pxx - packed[q]!;
        const place = (dx * dx + down[c]!) * packed[q + 4]!;
        if (place > bestD) continue;
        const a0 = e0 - packed[q + 1]!;
        const a1 = e1 - packed[q + 2]!;
        const a2 = e2 - packed[q + 3]!;
        const d = a0 * a0 + a1 * a1 + a2 * a2 + place;
        if (d < bestD || (d === bestD && c < best)) {
          bestD = d;
          best = c;
        }
      }
      best0 = best;
      label[i] = best >= 0 ? paneOf[best]! : 0;
    }
  }
  return label;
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
  const kinds9 = new Int32Array(9);
  const counts9 = new Int32Array(9);
  copy.set(label);
  // Whether each label is that of its left and right neighbours too (the edges repeat).
  const across = new Uint8Array(label.length);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const l = copy[i]!;
      across[i] = (x > 0 ? copy[i - 1] === l : true) && (x < w - 1 ? copy[i + 1] === l : true) ? 1 : 0;
    }
  }
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const down = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      // Inside a pane (the common case) there is nothing to choose.
      const l = copy[y * w + x]!;
      if (
        across[y * w + x] === 1 &&
        copy[up + x] === l &&
        copy[down + x] === l &&
        across[up + x] === 1 &&
        across[down + x] === 1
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
      // The labels there in the order first met, with their counts: the most common wins, the
      // pixel's own among equals, else the first met.
      let kinds = 0;
      for (let a = 0; a < 9; a++) {
        const v = cand[a]!;
        let k = 0;
        while (k < kinds && kinds9[k] !== v) k++;
        if (k === kinds) {
          kinds9[kinds] = v;
          counts9[kinds++] = 1;
        } else counts9[k]!++;
      }
      let bestLabel = kinds9[0]!;
      let bestCount = counts9[0]!;
      for (let k = 1; k < kinds; k++) {
        const c = counts9[k]!;
        if (c > bestCount || (c === bestCount && kinds9[k] === l)) {
          bestCount = c;
          bestLabel = kinds9[k]!;
        }
      }
      label[y * w + x] = bestLabel;
    }
  }
}

/**
 * One seed per quadtree leaf: coarse cells are cut in four (twice at most) while their colour
 * varies much. Each seed sits near its leaf's middle, jittered by a hash of its place.
 */
function placeSeeds(
  ycc: Float64Array,
  sw: number,
  sh: number,
  coarse: number,
): { x: number[]; y: number[]; size: number[] } {
  const deviation = (x0: number, y0: number, size: number): number => {
    let n = 0;
    const sum = [0, 0, 0];
    const sq = [0, 0, 0];
    for (let y = y0; y < Math.min(sh, y0 + size); y++) {
      for (let x = x0, j = (y * sw + x0) * 3; x < Math.min(sw, x0 + size); x++, j += 3) {
        for (let c = 0; c < 3; c++) {
          const v = ycc[j + c]!;
          sum[c]! += v;
          sq[c]! += v * v;
        }
        n++;
      }
    }
    if (n === 0) return 0;
    let d = 0;
    for (let c = 0; c < 3; c++) d += Math.max(0, sq[c]! / n - (sum[c]! / n) * (sum[c]! / n));
    return Math.sqrt(d);
  };
  const out = { x: [] as number[], y: [] as number[], size: [] as number[] };
  const leaf = (x0: number, y0: number, size: number, level: number): void => {
    if (x0 >= sw || y0 >= sh) return;
    if (level < 2 && size >= 4 && deviation(x0, y0, size) > SPLIT_DEVIATION) {
      const half = size >> 1;
      leaf(x0, y0, half, level + 1);
      leaf(x0 + half, y0, half, level + 1);
      leaf(x0, y0 + half, half, level + 1);
      leaf(x0 + half, y0 + half, half, level + 1);
      return;
    }
    const jx = hash2(x0, y0, 0x7a55) - 0.5;
    const jy = hash2(x0, y0, 0x7a56) - 0.5;
    const cw = Math.min(size, sw - x0);
    const ch = Math.min(size, sh - y0);
    out.x.push(x0 + cw * (0.5 + jx * 0.5));
    out.y.push(y0 + ch * (0.5 + jy * 0.5));
    out.size.push(size);
  };
  for (let y0 = 0; y0 < sh; y0 += coarse) for (let x0 = 0; x0 < sw; x0 += coarse) leaf(x0, y0, coarse, 0);
  return out;
}
