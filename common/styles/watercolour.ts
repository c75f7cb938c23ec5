import type { RgbImage, Style } from './types';
import { gaussianBlur, gaussianReach } from './lib/blur';
import { applyLut, clippedRange, luma, lumaSample, makeLut, saturate } from './lib/colour';
import { domainTransform, domainTransformReach } from './lib/domain-transform';
import { gradientMagnitude } from './lib/edges';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { erode } from './lib/morphology';
import { coldPressPaper } from './lib/paper';
import { enlarge, halveCopy, workingCopy, workingMargins } from './lib/working-copy';
import { luma256 } from './lib/luma';
import { paperTile, tileSizeFor } from './lib/texture';

/** Washes are soft: their shapes need less than the usual working size. */
const WORKING = 512;

const PAPER = [250, 248, 244] as const;
/** The paper's own lightness (its luma). */
const PAPER_LUMA = luma256(PAPER[0], PAPER[1], PAPER[2]) / 256;

/** The washes' shapes: how far the lightness is flattened, and the differences it keeps as edges. */
const FLAT_SIGMA = 11;
const FLAT_RANGE = 40;
const FLAT_PASSES = 1;
const GUIDE_SIGMA = 1.2;
/** Pooling: how far into a wash from its border, how strongly, and at most how much pigment. */
const POOL_SIGMA = 3;
const POOL_GAIN = 0.8;
const POOL_MOST = 48;
/** How far (in working pixels at 1024 px) the borders of the washes wobble. */
const WOBBLE = 2;
/** The colours bleed: blurred on the working copy halved. */
const BLEED_SIGMA = 1.2;
/** How much purer than the photo's colours the pigments are. */
const PIGMENT = 1.3;

/** The glazes: the first covers what is darker than FIRST_GLAZE, each next one GLAZE darker. */
const FIRST_GLAZE = 22;
const GLAZE = 40;

/**
 * Watercolour on cold-pressed paper. The picture is laid in as a painter lays it: glazes of
 * transparent colour one over another, each a shade darker, each over the part of the picture darker
 * than the last; the lights are left as white paper. A glaze's border is crisp where the photo has an
 * edge, and there its pigment pools into a darker rim; where the photo is soft, as in a sky or out of
 * focus, the glazes run into one another wet in wet. The shapes of the washes are the photo's own,
 * flattened within and kept at their edges, and their borders wobble as painted ones do. The colours
 * bleed a little across them. The pigment is uneven as a brush lays it (a slow turbulence), settles
 * into the hollows of the paper's grain, and the paper's relief shows through everywhere.
 */
export const watercolour: Style = {
  name: 'Watercolour',
  version: '4',
  kind: 'builtin',
  bands: {
    // The washes' darkness: its guide's blur and the smoothing, the steepening, the wobble (and
    // the pixel beyond it that it mixes in), then the gradient or the blur the pooling compares
    // with. Or the colours' bleed, on the working copy halved.
    margins: workingMargins(
      (s) =>
        Math.max(
          gaussianReach(GUIDE_SIGMA * s) +
            domainTransformReach(FLAT_SIGMA * s, FLAT_PASSES) +
            gaussianReach(STEEPEN_SIGMA * s) +
            Math.ceil(WOBBLE * s) +
            1 +
            Math.max(1, gaussianReach(POOL_SIGMA * s)),
          2 * (gaussianReach(BLEED_SIGMA * s) + 1),
        ),
      WORKING,
      2,
    ),
    survey: tones,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const levels = surveyed(image, frame, tones);
    const small = workingCopy(image.data, w, h, 3, WORKING, frame);
    const { width: sw, height: sh, scale: ss, factor: f } = small;
    // The whole picture's working row of the first row here: textures are laid in its rows.
    const workTop = frame.top / f;
    // The washes' shapes: the lightness keyed, flattened within its regions, and the ramps at its
    // edges steepened into steps.
    const lightness = applyLut(luma(small), levels);
    // Its edges are found on it blurred a little: a fine texture (fur, grass, grain) is no edge.
    const guide = gaussianBlur(lightness, sw, sh, 1, GUIDE_SIGMA * ss);
    const flat = domainTransform(lightness, sw, sh, FLAT_SIGMA * ss, FLAT_RANGE, FLAT_PASSES, guide);
    const steep = steepen(flat, sw, sh, STEEPEN_SIGMA * ss, STEEPEN_GAIN);
    const field = wobble(steep, sw, sh, workTop, WOBBLE * ss, 0x51b7);
    const grad = gradientMagnitude(field, sw, sh);
    // Per working pixel: how steeply the washes' darkness changes (as a row of the glaze table), and
    // the density the turbulence of the brush gives the pigment. Both change slowly enough to be
    // read at the nearest working pixel.
    const turbulence = paperTile(tileSizeFor(512 * ss), 60 * ss, 3, 0x3a7f);
    const steepness = new Uint16Array(sw * sh);
    const density = new Float32Array(sw * sh);
    const perPixel = 8 / (2 * f);
    for (let y = 0, i = 0; y < sh; y++) {
      const trow = ((y + workTop) & turbulence.mask) << turbulence.shift;
      for (let x = 0; x < sw; x++, i++) {
        const g = grad[i]! * perPixel;
        steepness[i] = BUCKET[g > 255 ? 255 : g | 0]! << 8;
        // The pigment gathers where the brush left more water, and thins out less: no pale holes.
        const t = turbulence.data[trow | (x & turbulence.mask)]! - 128;
        density[i] = t > 0 ? t * 0.0018 : t * 0.0005;
        field[i] = 255 - field[i]!;
      }
    }
    // The colour of the pigment: the photo's, bled, as the direction from the paper it darkens in.
    // Pigments are purer than the photo's colours, which the glazes' transparency then tempers.
    const half = halveCopy(small, 3);
    saturate(half, PIGMENT);
    const bled = gaussianBlur(half.data, half.width, half.height, 3, BLEED_SIGMA * half.scale * 2);
    const hue = pigmentHues(bled);

    const glazes = glazeTable(s);
    const darkness = enlarge(small, field, 1);
    // Pigment pools at the border of a wash as it dries: where a wash is darker than its
    // surroundings, the more so the nearer its border.
    const surroundings = enlarge(small, gaussianBlur(field, sw, sh, 1, POOL_SIGMA * ss), 1);
    const hues = enlarge(half, hue, 3);
    const paper = coldPressPaper(tileSizeFor(256 * s), 1.6 * s, 0x91c3);
    const { mask, shift } = paper.height;
    const height = paper.height.data;
    const light = paper.light.data;
    const out = reuseImage(image);
    const o = clampedView(out.data);
    const [pr, pg, pb] = PAPER;
    for (let y = 0; y < h; y++) {
      const dark = darkness.at(y);
      const around = surroundings.at(y);
      const tint = hues.at(y);
      const prow = ((y + frame.top) & mask) << shift;
      const work = Math.min(sh - 1, Math.floor(y / f)) * sw;
      // Along the row, working pixel by working pixel (the last one takes the rest of the row).
      for (let cx = 0, x = 0, j = 0, p = y * w * 3; cx < sw; cx++) {
        const row = steepness[work + cx]!;
        const brush = density[work + cx]!;
        for (const end = cx === sw - 1 ? w : x + f; x < end; x++, j += 3, p += 3) {
          const t = prow | (x & mask);
          const hollow = 128 - height[t]!;
          // The wash reaches a little further into the hollows of the paper: its borders are ragged.
          let v = dark[x]! + (hollow >> 5);
          v = v < 0 ? 0 : v > 255 ? 255 : v;
          const pooled = dark[x]! - around[x]!;
          const m = glazes[row | v]! + (pooled > 0 ? POOL[pooled]! : 0);
          // Pigment density: the turbulence of the brush, which tells most in the middle tones and
          // neither in the paper nor in the darks, and more of it settled in the hollows, the more
          // the heavier the wash.
          const a = (m + MIDDLE[m]! * brush + SETTLED[m]! * hollow) * (1 / 64);
          const relief = RELIEF[light[t]!]!;
          o[p] = pr - (tint[j]! - 64) * a + relief;
          o[p + 1] = pg - (tint[j + 1]! - 64) * a + relief;
          o[p + 2] = pb - (tint[j + 2]! - 64) * a + relief;
        }
      }
    }
    return out;
  },
};

/**
 * The picture's tones spread, but less than for most styles: a painter keys a misty or a night
 * scene low and keeps it so.
 */
function tones(image: RgbImage): Uint8Array {
  const [lo, hi] = clippedRange(lumaSample(image), 0.005);
  if (hi <= lo) return makeLut((v) => v);
  // Spread around the middle of the photo's own range, as far as stays within black and white.
  const mid = (lo + hi) / 2;
  const gain = Math.max(1, Math.min(TONE_GAIN, mid / (mid - lo), (255 - mid) / (hi - mid)));
  return makeLut((v) => mid + (v - mid) * gain);
}

/** How much the tones are spread at most. */
const TONE_GAIN = 1.35;

/** The pigment pooled at a wash's border, for how much darker the wash is than its surroundings. */
const POOL = Uint8Array.from({ length: 256 }, (_, d) => Math.min(POOL_MOST, Math.round(d * POOL_GAIN)));

/** How much a change of density tells at each amount of pigment: m (255 - m) / 255. */
const MIDDLE = Float64Array.from({ length: 512 }, (_, m) => (m < 256 ? (m * (255 - m)) / 255 : 0));

/** How much of the pigment settles in the hollows of the paper, a level deeper, at each amount. */
const SETTLED = Float64Array.from({ length: 512 }, (_, m) => (m < 320 ? (m * (320 - m) * 0.0016) / 320 : 0));

/** The light the paper's relief catches, from its tile's values. */
const RELIEF = Float64Array.from({ length: 256 }, (_, v) => (v - 128) * 0.06);

/** How steep a wash's darkness is (eighths of a level a pixel), as one of 32 steps of the table. */
const BUCKET = Uint8Array.from({ length: 256 }, (_, g) => Math.min(31, Math.round(Math.sqrt(g * 4))));

/** The gradient, in levels a pixel, of a step of BUCKET. */
function bucketGradient(b: number): number {
  return (b * b) / 4 / 8;
}

/**
 * The pigment each darkness of the washes gets, per steepness (32 rows of 256): glazes of GLAZE
 * levels each, crisp and with a darker rim where the darkness changes steeply (at an edge of the
 * photo), run together where it changes slowly. `s` scales the widths, which are in pixels.
 */
function glazeTable(s: number): Uint8Array {
  const table = new Uint8Array(32 * 256);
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
      let m = 0;
      for (let k = 0, at = FIRST_GLAZE; at < 256; k++, at += GLAZE) {
        const step = k === 0 ? FIRST_GLAZE + GLAZE / 2 : GLAZE;
        m += step * smoothStep((v - at) / width);
        // The rim: pigment pooled at the border, inside the glaze.
        const u = (v - at) / rim;
        if (u >= 0 && u < 1) m += 0.6 * GLAZE * crisp * (1 - u) * (1 - u);
      }
      // Transparent colour: the middle tones lighter than the photo's, and even the darkest
      // glazes short of black.
      const value = m * (0.7 + (0.16 * m) / 255);
      table[(b << 8) | v] = value > 255 ? 255 : value;
    }
  }
  return table;
}

/** 0 below -1, 1 above 1, smooth between. */
function smoothStep(t: number): number {
  if (t <= -1) return 0;
  if (t >= 1) return 1;
  const u = (t + 1) / 2;
  return u * u * (3 - 2 * u);
}

/**
 * Per pixel of a colour image, its pigment's hue whatever its depth: how much each channel of the
 * paper loses for each level of lightness the pigment takes from it (64 + 64 times that, so that
 * 1.5 is 160), from the paper's colour to the pixel's. The lightest colours, whose direction from
 * the paper is not worth knowing, are taken as if a little darker.
 */
function pigmentHues(colour: Uint8Array): Uint8Array {
  const out = new Uint8Array(colour.length);
  for (let j = 0; j < colour.length; j += 3) {
    const r = colour[j]!;
    const g = colour[j + 1]!;
    const b = colour[j + 2]!;
    const depth = PAPER_LUMA - luma256(r, g, b) / 256;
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
function steepen(src: Uint8Array, w: number, h: number, sigma: number, gain: number): Uint8Array {
  const mean = gaussianBlur(src, w, h, 1, sigma);
  const darkest = erode(src, w, h, 1);
  const lightest = erode(invert(src), w, h, 1);
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    const v = c + (c - mean[i]!) * gain;
    const lo = darkest[i]!;
    const hi = 255 - lightest[i]!;
    out[i] = (v < lo ? lo : v > hi ? hi : v) + 0.5;
  }
  return out;
}

/** 255 less each value of a plane. */
function invert(plane: Uint8Array): Uint8Array {
  const out = new Uint8Array(plane.length);
  for (let i = 0; i < plane.length; i++) out[i] = 255 - plane[i]!;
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
