import type { RgbImage, Style } from './types';
import { gaussianBlur, gaussianReach } from './lib/blur';
import { clippedRange, luma, lumaSample, makeLut, saturate } from './lib/colour';
import { domainTransformPlanes, domainTransformReach } from './lib/domain-transform';
import { gradientMagnitude } from './lib/edges';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { contrastGrid, keyLocally, localKey, type ContrastGrid } from './lib/local-contrast';
import { extremes3x3 } from './lib/extremes';
import { coldPressPaper } from './lib/paper';
import { reducedSize } from './lib/reduce';
import { subdivide } from './lib/subdivide';
import { enlarge, enlargeHalf, halveCopy, workingCopyWithLuma, workingFactor } from './lib/working-copy';
import { chromaBlue, chromaRed, luma256 } from './lib/luma';
import { memoTexture, paperTile, tileSizeFor } from './lib/texture';
import { smoothstep } from './lib/math';

/**
 * The copies the picture is painted from: the touches on one whose long side comes near FINE px,
 * the washes on it halved, the colours on it halved again.
 */
const FINE = 1024;

const PAPER = [250, 248, 244] as const;
/** The paper's own lightness (its luma). */
const PAPER_LUMA = luma256(PAPER[0], PAPER[1], PAPER[2]) / 256;

/** The washes' shapes: how far the lightness is flattened, and the differences it keeps as edges. */
const FLAT_SIGMA = 11;
const FLAT_RANGE = 40;
const FLAT_PASSES = 1;
const GUIDE_SIGMA = 1.2;
/** Pooling: how far into a wash from its border, how strongly, and at most how much pigment. */
const POOL_SIGMA = 4;
const POOL_GAIN = 1;
const POOL_MOST = 56;
/** How far (in working pixels at 1024 px) the borders of the washes wobble. */
const WOBBLE = 2;
/** How much a difference of chroma counts against one of lightness, telling shapes apart. */
const CHROMA = 1.5;
/** The colours bleed: blurred on the working copy halved. */
const BLEED_SIGMA = 1.2;
/** How much purer than the photo's colours the pigments are. */
const PIGMENT = 1.3;
/** How far around a pixel the busyness of the photo is judged (working pixels at 1024 px). */
const BUSY_SIGMA = 8;
/** The contrast of a wash's border (levels, across RANGE_RADIUS) below which it is soft, above which crisp. */
const SOFT_STEP = 10;
const CRISP_STEP = 30;
/** The same for the photo's own gradient there (on the guide, in `gradientMagnitude`'s units). */
const SOFT_EDGE = 5;
const CRISP_EDGE = 16;

/** The glazes: the first covers what is darker than FIRST_GLAZE, each next one GLAZE darker. */
const FIRST_GLAZE = 22;
const GLAZE = 40;
/** How much of the pigment the glazes lay in steps. */
const STAIRS = 0.85;

/** The local key: tones spread to this standard deviation around their part's mean, at most so many times. */
const KEY_SPREAD = 30;
const KEY_MOST = 1.8;
/** Only the dim parts are keyed so: fully below a mean tone of `from`, not at all above `to`. */
const KEY_LIT = { from: 90, to: 150 };

interface Survey {
  levels: Uint8Array;
  key: ContrastGrid;
  /** How much deeper than usual the glazes go: a dark picture is painted with more pigment. */
  depth: number;
}

function survey(image: RgbImage): Survey {
  const hist = lumaSample(image);
  const levels = tones(hist);
  let sum = 0;
  let count = 0;
  for (let v = 0; v < 256; v++) {
    sum += v * hist[v]!;
    count += hist[v]!;
  }
  const mean = count ? sum / count : 128;
  const depth = Math.max(0, Math.min(1, (DARK_SCENE - mean) / (DARK_SCENE - DARKEST_SCENE)));
  return { levels, key: contrastGrid(image, levels, KEY_SPREAD, KEY_MOST, KEY_LIT), depth };
}

/** The mean lightness of a picture below which its glazes go deeper, and where they go deepest. */
const DARK_SCENE = 110;
const DARKEST_SCENE = 40;
/** How much deeper they go then, as a share of the pigment. */
const DEEPER = 0.09;

/**
 * Watercolour on cold-pressed paper. The picture is laid in as a painter lays it: glazes of
 * transparent colour one over another, each a shade darker, each over the part of the picture darker
 * than the last; the lights are left as white paper. A glaze's border is crisp where the photo has a
 * marked edge, and there its pigment pools into a darker rim; where the photo is soft or changes only
 * a little, as in a sky, a cheek or out of focus, the glazes run into one another wet in wet. The
 * values are judged part by part, so that a dim or misty scene keeps its shapes. The shapes of the
 * washes are the photo's own, flattened within and kept at their edges, and their borders wobble as
 * painted ones do. Over the washes, the small dark things (an eye, a mast, the gap between planks)
 * are put in with the tip of the brush, and the small lights are lifted out. The colours bleed a
 * little. The pigment is uneven as a brush lays it (a slow turbulence, and more of it where the
 * photo is busy than in a smooth sky), settles into the hollows of the paper's grain, and the
 * paper's relief shows through everywhere.
 */
export const watercolour: Style = {
  name: 'Watercolour',
  version: '5',
  kind: 'builtin',
  bands: {
    margins(width, height) {
      const f = workingFactor(width, height, FINE);
      const fine = sizeScale(reducedSize(width, height, f));
      const ss = fine / 2;
      // The washes, on the fine copy halved: the guide's blur and the smoothing, the steepening
      // (its blur, or the 3 x 3 extremes), the wobble (and the pixel beyond it that it mixes in),
      // then the gradient or the blur the pooling compares with; or the busyness.
      const washes = Math.max(
        gaussianReach(GUIDE_SIGMA * ss, 1) +
          domainTransformReach(FLAT_SIGMA * ss, FLAT_PASSES) +
          Math.max(1, gaussianReach(STEEPEN_SIGMA * ss, 1)) +
          Math.ceil(WOBBLE * ss) +
          1 +
          Math.max(1, gaussianReach(POOL_SIGMA * ss)),
        gaussianReach(GUIDE_SIGMA * ss, 1) + 1 + gaussianReach(BUSY_SIGMA * ss, 1),
      );
      // In rows of the fine copy: the washes enlarged to it (a row of theirs), or the colours'
      // bleed on the washes' copy halved, enlarged to the washes' size. Then the row of the fine
      // copy that the enlargement to full size mixes in.
      const rows = Math.max(2 * (washes + 1), 4 * (gaussianReach(BLEED_SIGMA * ss) + 1));
      return { overlap: f * (rows + 1), align: 4 * f };
    },
    survey,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const { levels, key, depth } = surveyed(image, frame, survey);
    const fine = workingCopyWithLuma(image, FINE, frame);
    const { width: fw, height: fh, factor: F } = fine;
    const small = halveCopy(fine, 3);
    const { width: sw, height: sh, scale: ss, factor: f } = small;
    // The whole picture's working row of the first row here: textures are laid in its rows.
    const workTop = frame.top / f;
    // The washes' shapes: the lightness keyed, flattened within its regions, and the ramps at its
    // edges steepened into steps.
    const local = localKey(key, sw, sh, { factor: f, top: frame.top });
    const lightness = keyLocally(applyLevels(luma(small), levels), local);
    // Its edges are found on it blurred a little: a fine texture (fur, grass, grain) is no edge.
    const guide = gaussianBlur(lightness, sw, sh, 1, GUIDE_SIGMA * ss, 1);
    // Told apart by colour as well: a grey trunk against green moss of its lightness is an edge.
    const [cb, cr] = chromaPlanes(small.data);
    const [flat] = domainTransformPlanes(
      [lightness],
      sw,
      sh,
      FLAT_SIGMA * ss,
      FLAT_RANGE,
      FLAT_PASSES,
      [guide, cb!, cr!],
      [1, CHROMA, CHROMA],
    ) as [Uint8Array];
    const { lowest, highest } = extremes3x3(flat, sw, sh);
    const steep = steepen(flat, lowest, highest, sw, sh, STEEPEN_SIGMA * ss, STEEPEN_GAIN);
    const field = wobble(steep, sw, sh, workTop, WOBBLE * ss, 0x51b7);
    const grad = gradientMagnitude(field, sw, sh);
    // How busy the photo is around each place: a smooth sky gets little of the brush's turbulence.
    const edges = gradientMagnitude(guide, sw, sh);
    const busy = gaussianBlur(edges, sw, sh, 1, BUSY_SIGMA * ss, 1);
    // The colour of the pigment: the photo's, bled, as the direction from the paper it darkens in.
    // Pigments are purer than the photo's colours, which the glazes' transparency then tempers.
    const half = halveCopy(small, 3);
    const { width: hw, height: hh } = half;
    saturate(half, PIGMENT);
    const bled = gaussianBlur(half.data, hw, hh, 3, BLEED_SIGMA * half.scale * 2);
    const value = applyLevels(luma({ data: bled, width: hw, height: hh }), levels);
    keyLocally(value, localKey(key, hw, hh, { factor: half.factor, top: frame.top }));
    const hue = enlargeHalf(small, pigmentHues(bled, value), 3);
    const turbulence = paperTile(tileSizeFor(512 * ss), 60 * ss, 3, 0x3a7f);
    // Where the pigment flocculates more or less: larger patches than the brush's turbulence.
    const flocks = paperTile(tileSizeFor(512 * ss), 140 * ss, 2, 0x5d21);
    const density = new Float32Array(sw * sh);
    const grain = new Float32Array(sw * sh);
    // For the touches: how the fine copy's tones are keyed (v gain + offset), and how much of a
    // difference the busyness there takes; and the row of the glaze table.
    const offset = new Float32Array(sw * sh);
    const busyness = new Float32Array(sw * sh);
    const rows = new Int32Array(sw * sh);
    const perPixel = 8 / (2 * f);
    const { mean: localMean, gain: localGain } = local;
    const tile = turbulence.data;
    const { mask: tmask, shift: tshift } = turbulence;
    for (let y = 0, i = 0; y < sh; y++) {
      const trow = ((y + workTop) & tmask) << tshift;
      for (let x = 0; x < sw; x++, i++) {
        // A border of a wash is crisp only where the photo has an edge and the flattened lightness
        // changes markedly across it, so that the gentle modelling of a face runs wet in wet.
        // (A step as marked as the pupil of an eye is crisp even out of focus.)
        const range = highest[i]! - lowest[i]!;
        let c = (range - SOFT_STEP) / (CRISP_STEP - SOFT_STEP);
        c = c < 0 ? 0 : c > 1 ? 1 : c;
        let e = (edges[i]! - SOFT_EDGE) / (CRISP_EDGE - SOFT_EDGE);
        const marked = (range - 2 * CRISP_STEP) / CRISP_STEP;
        e = e < marked ? marked : e;
        c *= e < 0 ? 0 : e > 1 ? 1 : e;
        const g = grad[i]! * perPixel * c;
        rows[i] = (BUCKET[g > 255 ? 255 : g | 0]! << 9) | GLAZE_PAD;
        offset[i] = localMean[i]! * (1 - localGain[i]!);
        busyness[i] = busy[i]! * TOUCH_BUSY;
        field[i] = 255 - field[i]!;
        // The pigment gathers where the brush left more water, and thins out less: no pale holes.
        let b = (busy[i]! - 1) / 6;
        b = b < 0 ? 0 : b > 1 ? 1 : b;
        const t = (tile[trow | (x & tmask)]! - 128) * (0.3 + 0.7 * b);
        density[i] = t > 0 ? t * 0.0018 : t * 0.0005;
        // The pigment settles in the hollows of the paper the more where the photo is busy, in
        // patches, and the more for a blue (an ultramarine, a cobalt) or a dark than for a warm
        // light colour (a skin's, a wall's).
        const q = 3 * i;
        let blue = (hue[q]! - hue[q + 2]!) / 64;
        blue = blue < 0 ? 0 : blue > 1 ? 1 : blue;
        const flock = flocks.data[(((y + workTop) & flocks.mask) << flocks.shift) | (x & flocks.mask)]! / 128;
        grain[i] = (0.35 + 0.65 * b) * (0.6 + 0.4 * flock) * (0.6 + 0.5 * blue + (0.4 * field[i]!) / 255);
      }
    }
    // Pigment pools at the border of a wash as it dries: where a wash is darker than its
    // surroundings, the more so the nearer its border.
    const around = gaussianBlur(field, sw, sh, 1, POOL_SIGMA * ss);
    // On the fine copy, the pigment each place takes. The washes' darkness is enlarged and smoothed
    // there, so that a small wash's border is round; the glaze table lays it in glazes (its row
    // for how steep and crisp the place is), the wash reaching a little further into the hollows
    // of the paper so that its borders are ragged; the pigment pools at its border; and the
    // touches go over it: what is markedly darker or lighter than its surroundings, keyed as the
    // washes are. (The steepness changes slowly enough to be read at the nearest pixel of the
    // washes.)
    const darkness = subdivide(field, sw, sh, fw, fh);
    const near = enlargeHalf(fine, steep, 1);
    const surroundings = enlargeHalf(fine, around, 1);
    const tone = fine.luma;
    const glazes = glazeTable(s, depth);
    const surface = paperSurface(tileSizeFor(256 * s), 1.6 * s, 0x91c3);
    const { mask, shift, rag } = surface;
    const grain2 = surface.data;
    const pigment = new Uint8Array(fw * fh);
    const gains = local.gain;
    const toPigment = 255 / PIGMENT_MOST;
    for (let y = 0; y < fh; y++) {
      const wrow = Math.min(sh - 1, y >> 1) * sw;
      const frow = y * fw;
      const prow = ((y * F + frame.top) & mask) << shift;
      // The two fine pixels of each pixel of the washes share its keying, busyness and row.
      for (let x = 0, k = wrow; x < fw; k++) {
        const off = offset[k]!;
        const gain = gains[k]!;
        const b = busyness[k]!;
        const table = rows[k]!;
        for (const end = x + 2 < fw ? x + 2 : fw; x < end; x++) {
          const i = frow + x;
          // Among busy texture (foliage, fur) only the strongest touches tell.
          let t = near[i]! - off - levels[tone[i]!]! * gain;
          t = t > b ? t - b : t < -b ? t + b : 0;
          t = t < -TOUCH_REACH ? -TOUCH_REACH : t > TOUCH_REACH ? TOUCH_REACH : t;
          const d = darkness[i]!;
          const at = prow | ((x * F) & mask);
          // A dark touch is laid with a drier brush: it catches the tops of the paper's grain
          // and skips some of its hollows.
          let touch = TOUCH[(t + TOUCH_REACH + 0.5) | 0]!;
          if (touch > 0) touch *= DRY[grain2[at << 1]! + 128]!;
          const m = glazes[table + d + rag[at]!]! + POOL[d - surroundings[i]! + POOL_PAD]! + touch;
          const v = m * toPigment;
          pigment[i] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5;
        }
      }
    }
    const pigments = enlarge(fine, pigment, 1);
    const out = reuseImage(image);
    const o = clampedView(out.data);
    const [pr, pg, pb] = PAPER;
    const perLevel = PIGMENT_MOST / 255 / 64;
    for (let y = 0; y < h; y++) {
      const row = pigments.at(y);
      const prow = ((y + frame.top) & mask) << shift;
      const fy = Math.min(fh - 1, Math.floor(y / F));
      const frow = fy * fw;
      const work = Math.min(sh - 1, fy >> 1) * sw;
      // Along the row, fine pixel by fine pixel (the last one takes the rest of the row). The
      // paper takes the pigment's share of its light, the pigment enlarged to each pixel; the
      // turbulence of the brush and what settles in the hollows, which change slowly, by the fine
      // pixel's pigment, and the hue and the brush by the nearest pixel of the washes. The
      // turbulence tells most in the middle tones and neither in the paper nor in the darks, and
      // the more pigment, the more settles in the hollows.
      for (let cx = 0, x = 0, p = y * w * 3; cx < fw; cx++) {
        const c = work + (cx >> 1);
        const q = 3 * c;
        const hr = hue[q]! - 64;
        const hg = hue[q + 1]! - 64;
        const hb = hue[q + 2]! - 64;
        const k = pigment[frow + cx]! << 2;
        const brush = AMOUNT[k + 1]! * density[c]!;
        const settle = AMOUNT[k + 2]! * grain[c]!;
        const r0 = pr - hr * brush;
        const g0 = pg - hg * brush;
        const b0 = pb - hb * brush;
        const r1 = hr * settle;
        const g1 = hg * settle;
        const b1 = hb * settle;
        for (const end = cx === fw - 1 ? w : x + F; x < end; x++, p += 3) {
          const t = (prow | (x & mask)) << 1;
          const a = row[x]! * perLevel;
          const hollow = grain2[t]!;
          const relief = grain2[t + 1]!;
          o[p] = r0 - hr * a - r1 * hollow + relief;
          o[p + 1] = g0 - hg * a - g1 * hollow + relief;
          o[p + 2] = b0 - hb * a - b1 * hollow + relief;
        }
      }
    }
    return out;
  },
};

/** The two chroma planes of a colour image, as bytes about 128. */
function chromaPlanes(rgb: Uint8Array): [Uint8Array, Uint8Array] {
  const n = rgb.length / 3;
  const blue = new Uint8Array(n);
  const red = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const r = rgb[j]!;
    const g = rgb[j + 1]!;
    const b = rgb[j + 2]!;
    blue[i] = 128 + chromaBlue(r, g, b);
    red[i] = 128 + chromaRed(r, g, b);
  }
  return [blue, red];
}

/** A plane through a table, as a new plane. */
function applyLevels(plane: Uint8Array, lut: Uint8Array): Uint8Array {
  const out = new Uint8Array(plane.length);
  for (let i = 0; i < plane.length; i++) out[i] = lut[plane[i]!]!;
  return out;
}

/**
 * The touches' pigment, for 128 plus half of how much darker than its surroundings a place is (less
 * for a lighter one): nothing for a small difference, and past it a decisive mark, darker than the
 * photo's own difference; a light one lifts the wash.
 */
const TOUCH_FROM = 14;
const TOUCH_BUSY = 0.6;
const TOUCH_DARK = 1.5;
const TOUCH_LIGHT = 1;
const TOUCH_MOST = 120;
/** A dry brush's touch, for how deep the paper lies (128 plus its depth, -127 to 128): less in a hollow. */
const DRY = Float64Array.from({ length: 257 }, (_, v) => Math.max(0, Math.min(1.4, 1 - (v - 128) / 110)));
const TOUCH_REACH = 127;
const TOUCH = Int16Array.from({ length: 2 * TOUCH_REACH + 1 }, (_, i) => {
  const d = i - TOUCH_REACH;
  const on = smoothStep((Math.abs(d) - TOUCH_FROM) / 4);
  return Math.round(
    d > 0 ? on * Math.min(TOUCH_MOST, d * TOUCH_DARK) : -on * Math.min(TOUCH_MOST, -d * TOUCH_LIGHT),
  );
});

/**
 * The picture's tones spread, but less than for most styles: a painter keys a misty or a night
 * scene low and keeps it so.
 */
function tones(hist: Uint32Array): Uint8Array {
  const [lo, hi] = clippedRange(hist, 0.005);
  if (hi <= lo) return makeLut((v) => v);
  // Spread around the middle of the photo's own range, as far as stays within black and white.
  const mid = (lo + hi) / 2;
  const gain = Math.max(1, Math.min(TONE_GAIN, mid / (mid - lo), (255 - mid) / (hi - mid)));
  // And partly equalised over that range, the counts of each tone clipped so that no tone takes more than its
  // share: the tones a scene is crowded into (a forest in its darks) are given room.
  let total = 0;
  for (let v = 0; v < 256; v++) total += hist[v]!;
  const cap = (EQUAL_CAP * total) / (hi - lo + 1);
  let kept = 0;
  for (let v = lo; v <= hi; v++) kept += Math.min(cap, hist[v]!);
  // Each tone goes to the middle of its own share (a tone that half the picture has goes half
  // way up its share, not to its top).
  const cdf = new Float64Array(256);
  for (let v = 0, acc = 0; v < 256; v++) {
    const count = v >= lo && v <= hi ? Math.min(cap, hist[v]!) : 0;
    cdf[v] = (acc + count / 2) / kept;
    acc += count;
  }
  // Equalised within the range the spread gives.
  const bottom = mid + (lo - mid) * gain;
  const top = mid + (hi - mid) * gain;
  const curve = new Float64Array(256);
  let before = 0;
  let after = 0;
  for (let v = 0; v < 256; v++) {
    const spread = mid + (v - mid) * gain;
    const equal = bottom + (v <= lo ? 0 : v >= hi ? 1 : cdf[v]!) * (top - bottom);
    const c = spread + (equal - spread) * EQUAL_SHARE;
    curve[v] = c < 0 ? 0 : c > 255 ? 255 : c;
    before += v * hist[v]!;
    after += curve[v]! * hist[v]!;
  }
  // The scene keeps its key: the mean tone moves by at most KEY_SHIFT, the curve bent (by a bias
  // t / (b (1 - t) + 1), found by halving) to bring it back.
  before /= total;
  after /= total;
  const target = Math.max(before - KEY_SHIFT, Math.min(before + KEY_SHIFT, after));
  const bent = (v: number, b: number): number => {
    const t = curve[v]! / 255;
    return (255 * t) / (b * (1 - t) + 1);
  };
  let bias = 0;
  if (after !== target) {
    // b above 0 darkens, between -1 and 0 lightens.
    let lower = after > target ? 0 : -0.95;
    let upper = after > target ? 20 : 0;
    for (let step = 0; step < 30; step++) {
      bias = (lower + upper) / 2;
      let mean = 0;
      for (let v = 0; v < 256; v++) mean += bent(v, bias) * hist[v]!;
      if (mean / total > target) lower = bias;
      else upper = bias;
    }
  }
  return makeLut((v) => bent(v, bias));
}

/** How much the tones are spread at most; how far they are equalised, and the clip of the counts. */
const TONE_GAIN = 1.35;
const EQUAL_SHARE = 0.35;
const EQUAL_CAP = 2;
const KEY_SHIFT = 8;

/** The pigment pooled at a wash's border, for how much darker the wash is than its surroundings. */
const POOL_PAD = 256;
const POOL = Uint8Array.from({ length: 512 }, (_, i) =>
  Math.min(POOL_MOST, Math.max(0, Math.round((i - POOL_PAD) * POOL_GAIN))),
);

/**
 * Per amount of pigment m (kept in a byte, as 255 m / PIGMENT_MOST): the share of
 * the paper's lightness it takes (m / 64), how much a change of density tells there (m (255 - m) /
 * 255, none in the paper nor in the darks), and how much of it settles in the hollows of the paper,
 * a level deeper; four to an amount.
 */
const PIGMENT_MOST = 320;
const AMOUNT = (() => {
  const table = new Float64Array(4 * 256);
  for (let v = 0; v < 256; v++) {
    const m = (v * PIGMENT_MOST) / 255;
    const k = 4 * v;
    table[k] = m / 64;
    table[k + 1] = m < 256 ? (m * (255 - m)) / 255 / 64 : 0;
    table[k + 2] = m < 320 ? (m * (320 - m) * 0.0016) / 320 / 64 : 0;
  }
  return table;
})();

/**
 * The paper as the last pass reads it, four numbers a texel: how deep it lies (128 less its height:
 * above 0 in a hollow), the light its relief catches, and how much further a wash reaches there
 * (a level for every 32 of depth).
 */
function paperSurface(
  size: number,
  bump: number,
  seed: number,
): { data: Float32Array; rag: Int8Array; mask: number; shift: number } {
  return memoTexture(
    `watercolour-surface:${size}:${bump}:${seed}`,
    (t) => t.data.byteLength + t.rag.byteLength,
    () => {
      const paper = coldPressPaper(size, bump, seed);
      const { mask, shift } = paper.height;
      const data = new Float32Array(2 * size * size);
      const rag = new Int8Array(size * size);
      for (let i = 0; i < size * size; i++) {
        const hollow = 128 - paper.height.data[i]!;
        data[2 * i] = hollow;
        data[2 * i + 1] = (paper.light.data[i]! - 128) * 0.06;
        rag[i] = hollow >> 5;
      }
      return { data, rag, mask, shift };
    },
  );
}

/** How steep a wash's darkness is (eighths of a level a pixel), as one of 32 steps of the table. */
const BUCKET = Uint8Array.from({ length: 256 }, (_, g) => Math.min(31, Math.round(Math.sqrt(g * 4))));

/** The gradient, in levels a pixel, of a step of BUCKET. */
function bucketGradient(b: number): number {
  return (b * b) / 4 / 8;
}

/**
 * The pigment each darkness of the washes gets, per steepness (32 rows of 256): glazes of GLAZE
 * levels each, crisp and with a darker rim where the darkness changes steeply (at an edge of the
 * photo), run together where it changes slowly. `s` scales the widths, which are in pixels; `depth`
 * (0 to 1) is how much deeper the glazes of a dark picture go.
 */
function glazeTable(s: number, depth: number): Uint8Array {
  const table = new Uint8Array(32 << 9);
  const rimWidth = 3.5 * s;
  for (let b = 0; b < 32; b++) {
    const g = bucketGradient(b);
    // 0 wet in wet, 1 a crisp glaze border.
    let crisp = (g - 0.35) / 1.6;
    crisp = crisp < 0 ? 0 : crisp > 1 ? 1 : crisp;
    const soft = GLAZE / 2;
    const sharp = Math.max(1.5, g * s);
    const width = soft + (sharp - soft) * crisp;
    const rim = Math.max(2, g * rimWidth);
    for (let v = 0; v < 256; v++) {
      // Each glaze takes a share of the darkness it covers; the rest follows the darkness itself,
      // so that a border within one glaze (a trunk against the wood behind it) still shows.
      let m = (1 - STAIRS) * (v < FIRST_GLAZE / 2 ? 0 : v);
      for (let k = 0, at = FIRST_GLAZE; at < 256; k++, at += GLAZE) {
        const step = k === 0 ? FIRST_GLAZE + GLAZE / 2 : GLAZE;
        m += STAIRS * step * smoothStep((v - at) / width);
        // The rim: pigment pooled at the border, inside the glaze.
        const u = (v - at) / rim;
        if (u >= 0 && u < 1) m += 0.6 * GLAZE * crisp * (1 - u) * (1 - u);
      }
      // Transparent colour: the middle tones lighter than the photo's, and even the darkest
      // glazes short of black, unless the whole picture is dark.
      const value = m * (0.7 + (0.16 * m) / 255 + (DEEPER * depth * m) / 255);
      table[(b << 9) | (GLAZE_PAD + v)] = value > 255 ? 255 : value;
    }
    // Past either end, the ends' own.
    for (let v = 0; v < GLAZE_PAD; v++) table[(b << 9) | v] = table[(b << 9) | GLAZE_PAD]!;
    for (let v = GLAZE_PAD + 256; v < 512; v++) table[(b << 9) | v] = table[(b << 9) | (GLAZE_PAD + 255)]!;
  }
  return table;
}

/** Where darkness 0 lies in a row of the glaze table (512 wide, so that the ragged reach needs no clamp). */
const GLAZE_PAD = 128;

/** 0 below -1, 1 above 1, smooth between. */
function smoothStep(t: number): number {
  return smoothstep((t + 1) / 2);
}

/**
 * Per pixel of a colour image, its pigment's hue whatever its depth: how much each channel of the
 * paper loses for each level of lightness the pigment takes from it (64 + 64 times that, so that
 * 1.5 is 160), from the paper's colour to the pixel's. The colour is taken at the painting's value
 * (`value`, its lightness as the washes are keyed), with the photo's own chroma: a dim green that
 * the painting keys lighter is painted a lighter green, not a greyer one. The lightest colours,
 * whose direction from the paper is not worth knowing, are taken as if a little darker.
 */
function pigmentHues(colour: Uint8Array, value: Uint8Array): Uint8Array {
  const out = new Uint8Array(colour.length);
  for (let j = 0, i = 0; j < colour.length; j += 3, i++) {
    const lift = value[i]! - luma256(colour[j]!, colour[j + 1]!, colour[j + 2]!) / 256;
    const r = colour[j]! + lift;
    const g = colour[j + 1]! + lift;
    const b = colour[j + 2]! + lift;
    const depth = PAPER_LUMA - value[i]!;
    const k = 64 / (depth > 16 ? depth : 16);
    const hr = 64 + (PAPER[0] - r) * k;
    const hg = 64 + (PAPER[1] - g) * k;
    const hb = 64 + (PAPER[2] - b) * k;
    out[j] = hr < 0 ? 0 : hr > 255 ? 255 : hr + 0.5;
    out[j + 1] = hg < 0 ? 0 : hg > 255 ? 255 : hg + 0.5;
    out[j + 2] = hb < 0 ? 0 : hb > 255 ? 255 : hb + 0.5;
  }
  return out;
}

/**
 * The ramps of a plane's edges made steeper without moving them and without a halo, as a shock
 * filter (Osher and Rudin) does: each pixel is pushed away from its neighbourhood's mean by `gain`
 * times its difference from it, but no further than the lightest and darkest of its 3 x 3
 * neighbours. Flat and evenly graded parts stay as they are; the result stays as smooth as the
 * plane, so its contours keep no pixel steps.
 */
function steepen(
  src: Uint8Array,
  darkest: Uint8Array,
  lightest: Uint8Array,
  w: number,
  h: number,
  sigma: number,
  gain: number,
): Uint8Array {
  const mean = gaussianBlur(src, w, h, 1, sigma, 1);
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    const v = c + (c - mean[i]!) * gain;
    const lo = darkest[i]!;
    const hi = lightest[i]!;
    out[i] = (v < lo ? lo : v > hi ? hi : v) + 0.5;
  }
  return out;
}

/** How far around a pixel `steepen` takes the mean it pushes away from, and how hard. */
const STEEPEN_SIGMA = 1.5;
const STEEPEN_GAIN = 6;

/**
 * A plane whose every pixel is taken from up to `amount` pixels away along smooth noise (laid in
 * picture coordinates, the rows here starting at the picture's row `top`), between pixels: the
 * borders of the washes wobble as painted ones do.
 */
function wobble(
  src: Uint8Array,
  w: number,
  h: number,
  top: number,
  amount: number,
  seed: number,
): Uint8Array {
  const size = tileSizeFor(64 * amount);
  const nx = paperTile(size, 8 * amount, 2, seed);
  const ny = paperTile(size, 8 * amount, 2, seed + 1);
  const { mask, shift } = nx;
  const out = new Uint8Array(src.length);
  const k = (2 * amount) / 255;
  for (let y = 0, i = 0; y < h; y++) {
    const row = ((y + top) & mask) << shift;
    for (let x = 0; x < w; x++, i++) {
      const t = row | (x & mask);
      let sx = x + (nx.data[t]! - 127.5) * k;
      let sy = y + (ny.data[t]! - 127.5) * k;
      sx = sx < 0 ? 0 : sx > w - 1 ? w - 1 : sx;
      sy = sy < 0 ? 0 : sy > h - 1 ? h - 1 : sy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = x0 + 1 < w ? x0 + 1 : x0;
      const y1 = y0 + 1 < h ? y0 + 1 : y0;
      const fx = sx - x0;
      const fy = sy - y0;
      const a = src[y0 * w + x0]! + (src[y0 * w + x1]! - src[y0 * w + x0]!) * fx;
      const b = src[y1 * w + x0]! + (src[y1 * w + x1]! - src[y1 * w + x0]!) * fx;
      out[i] = a + (b - a) * fy + 0.5;
    }
  }
  return out;
}
