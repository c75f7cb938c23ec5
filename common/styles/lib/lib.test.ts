/*
 * Checks the image helpers and the maths under them in two ways: against slow, direct versions
 * written out here, and against properties that can be worked out by hand, such as a flat picture
 * staying flat. Inputs come from seeded generators or simple formulas, so a failing case meets the
 * same pixels on the next run. Where two routes round at different points, a difference of one
 * level is allowed. Where a shortcut, a band of a picture or another order of asking has to give
 * the same result, the comparison is exact.
 */
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../types';
import { boxBlur, gaussianBlur } from './blur';
import { luma, posterLut, stretchOfHistogram, transferLuma } from './colour';
import { RowUpsampler, upsample } from './enlarge';
import {
  edgeTangentFlow,
  FLOW_DIRECTIONS,
  flowField,
  flowXdog,
  lineIntegralConvolution,
  smoothAlongFlow,
  tangentFlowReach,
  type Flow,
  type TangentFlow,
} from './flow';
import { kuwahara } from './kuwahara';
import { atan2, cos, exp, sin, SIN_LIMIT, tanh } from './math';
import { chromaBlue, chromaRed, lumaReal } from './luma';
import { erode } from './morphology';
import { hash2, mulberry32 } from './random';
import { downsample, downsampleLuma } from './reduce';
import { paperTile } from './texture';
import { workingCopy, workingCopyWithLuma } from './working-copy';

/**
 * The seed fixes the whole sequence. Draws lie in [0, 1), so floor(draw * 256) covers 0 to 255 and
 * cannot reach 256, which would wrap to 0: a draw of 0.5 gives 128.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(rnd() * 256);
  return bytes;
}

function randomImage(width: number, height: number, seed: number): RgbImage {
  return { data: randomBytes(width * height * 3, seed), width, height };
}

/** The first index at which the arrays differ (a length mismatch counts at the shorter length), or -1. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // Equal up to the shorter length is not yet equal: [1, 2] against [1, 2, 3] gives 2, so a result
  // cut short fails too.
  return a.length === b.length ? -1 : n;
}

/**
 * Repeats the border sample for positions outside 0 to n - 1: with n = 5, -2 becomes 0 and 7
 * becomes 4.
 */
const clampAt = (v: number, n: number): number => Math.max(0, Math.min(n - 1, v));

describe('box blur', () => {
  // Reference: a clamped box along x, rounded, then along y, rounded.
  function naive(src: Uint8Array, w: number, h: number, ch: number, r: number): Uint8Array {
    // Holds the row means already rounded to whole numbers. Rounding between the two passes is
    // part of what is compared: a lone 1 in a row of zeros at radius 1 gives 1/3, rounds to 0, and
    // the second pass sees nothing of it.
    const mid = new Float64Array(src.length);
    const out = new Uint8Array(src.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < ch; c++) {
          let s = 0;
          // Repeated border samples count as often as they are read, so the divisor stays 2r + 1
          // everywhere. At x = 0 and radius 1 the three samples are columns 0, 0 and 1.
          for (let k = -r; k <= r; k++) s += src[(y * w + clampAt(x + k, w)) * ch + c]!;
          mid[(y * w + x) * ch + c] = Math.round(s / (2 * r + 1));
        }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < ch; c++) {
          let s = 0;
          for (let k = -r; k <= r; k++) s += mid[(clampAt(y + k, h) * w + x) * ch + c]!;
          out[(y * w + x) * ch + c] = Math.round(s / (2 * r + 1));
        }
    return out;
  }

  // In the case 3 wide with radius 5, the window of 11 samples at the middle column reads column 0
  // five times, column 1 once and column 2 five times, so a running sum has to clamp at both ends
  // at once.
  it.each([
    [7, 5, 1, 1],
    [7, 5, 3, 3],
    [3, 9, 1, 5], // radius wider than the picture
    [1, 1, 1, 2],
    [2, 3, 3, 1],
    [40, 30, 3, 4],
  ] as const)('matches a direct box on %ix%i, %i channel(s), radius %i', (w, h, ch, r) => {
    const src = randomBytes(w * h * ch, w * 31 + r);
    const got = boxBlur(src, w, h, ch, r);
    const want = naive(src, w, h, ch, r);
    // Fixed-point division may round the other way by one.
    for (let i = 0; i < got.length; i++) expect(Math.abs(got[i]! - want[i]!)).toBeLessThanOrEqual(1);
  });
});

describe('gaussian blur', () => {
  it.each([0.6, 1, 1.6, 2.5, 4, 9])('spreads a line with a standard deviation of %f', (sigma) => {
    const w = 201;
    const h = 5;
    const src = new Uint8Array(w * h);
    // The line runs through all five rows, so blurring along y has nothing to spread, and the
    // middle row shows the spread along x alone.
    for (let y = 0; y < h; y++) src[y * w + 100] = 250;
    const out = gaussianBlur(src, w, h, 1, sigma);
    let mass = 0;
    let second = 0;
    for (let x = 0; x < w; x++) {
      const v = out[2 * w + x]!;
      mass += v;
      // Second moment about column 100, where the line stood. Divided by the mass it is the
      // variance, so its root can be compared with sigma directly.
      second += v * (x - 100) ** 2;
    }
    expect(Math.sqrt(second / mass)).toBeCloseTo(sigma, 0);
    // The check above allows a fixed 0.5, which is loose for small sigmas. This one grows with
    // sigma: 0.086 at 0.6 and 0.29 at 4; at 9 it allows 0.59, so there the fixed limit is the
    // tighter one.
    expect(Math.abs(Math.sqrt(second / mass) - sigma)).toBeLessThan(0.06 * sigma + 0.05);
    // Blurring moves light about without making or losing any, so the row should still add up to
    // 250. The slack of 10 covers the rounding of the faint tails to whole levels.
    expect(Math.abs(mass - 250)).toBeLessThan(10);
  });

  it('keeps two nearby small sigmas apart (a whole box radius would not)', () => {
    const src = randomBytes(60 * 60, 5);
    const a = gaussianBlur(src, 60, 60, 1, 1.2);
    const b = gaussianBlur(src, 60, 60, 1, 1.9);
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!);
    // Mean difference in levels per sample. It would be 0 if both sigmas ended up with the same
    // kernel.
    expect(diff / a.length).toBeGreaterThan(1);
  });

  it.each([
    [1.1, 2],
    [4, 3],
  ] as const)('blurs three channels as it blurs each on its own (sigma %f, %i passes)', (sigma, passes) => {
    const w = 37;
    const h = 11;
    const rgb = randomBytes(w * h * 3, 11);
    const out = gaussianBlur(rgb, w, h, 3, sigma, passes);
    for (let c = 0; c < 3; c++) {
      const plane = new Uint8Array(w * h);
      for (let i = 0; i < plane.length; i++) plane[i] = rgb[i * 3 + c]!;
      const alone = gaussianBlur(plane, w, h, 1, sigma, passes);
      // Equality is exact, so the three-channel route must round just as the single-channel one
      // does, and a stride mistake that mixes neighbouring channels shows at once.
      for (let i = 0; i < plane.length; i++) expect(out[i * 3 + c], `channel ${c} at ${i}`).toBe(alone[i]);
    }
  });

  it('leaves a flat picture flat, borders included, in all three channels', () => {
    const src = new Uint8Array(9 * 4 * 3);
    // Three different values make a mix-up of channels visible. Weights that do not add up to one,
    // or borders read as black, would shift the levels near the edge or everywhere.
    for (let i = 0; i < src.length; i += 3) src.set([10, 128, 250], i);
    expect(gaussianBlur(src, 9, 4, 3, 3)).toEqual(src);
  });
});

describe('kuwahara', () => {
  // Reference: the four (r+1)^2 squares with the pixel as a corner, clipped, least luma variance.
  function reference(img: RgbImage, r: number): Uint8Array {
    const { width: w, height: h, data } = img;
    const y = luma(img);
    const out = new Uint8Array(data.length);
    for (let py = 0; py < h; py++)
      for (let px = 0; px < w; px++) {
        // Starting from Infinity lets the first square win whatever its variance, so `best` is set
        // for each pixel.
        let bestV = Infinity;
        let best = [0, 0, 0];
        // Same order as kuwahara compares its anchors: up left, up right, down left, down right.
        // On a tie the earlier square stays in both, so changing the order on one side alone could
        // pick another colour.
        for (const [ox, oy] of [
          [-r, -r],
          [0, -r],
          [-r, 0],
          [0, 0],
        ] as const) {
          let n = 0;
          let s = 0;
          let s2 = 0;
          const rgb = [0, 0, 0];
          for (let yy = py + oy; yy <= py + oy + r; yy++)
            for (let xx = px + ox; xx <= px + ox + r; xx++) {
              // Pixels outside are left out, not repeated, and n counts what remains. For the
              // pixel at (0, 0) the first square holds that pixel alone: n is 1, the variance 0,
              // no later square can beat it, and the corner keeps its own colour.
              if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
              const i = yy * w + xx;
              n++;
              s += y[i]!;
              s2 += y[i]! ** 2;
              for (let c = 0; c < 3; c++) rgb[c]! += data[i * 3 + c]!;
            }
          // Mean of the squares less the square of the mean: lumas 10 and 20 give 500 / 2 - 15 *
          // 15 = 25.
          const v = s2 / n - (s / n) ** 2;
          // A later square has to win by more than 1e-6. Two squares of equal variance can differ
          // in the last bits of their quotients, and that must not decide the choice.
          if (v < bestV - 1e-6) {
            bestV = v;
            best = rgb.map((t) => Math.round(t / n));
          }
        }
        out.set(best, (py * w + px) * 3);
      }
    return out;
  }

  it.each([
    [9, 7, 1],
    [16, 11, 3],
    [5, 5, 4], // squares larger than the picture
    [1, 6, 2],
    [30, 20, 6],
    [30, 30, 21, true], // the largest radius on bright pixels: packed sums near their limit
  ])('matches the direct definition on %ix%i at radius %i', (w, h, r, bright = false) => {
    const img = randomImage(w, h, w * 7 + r);
    // Moves the bytes to 230 to 255. At radius 21 a full square has 22 * 22 = 484 pixels, whose
    // sum reaches at most 484 * 255 = 123420, just under the 131072 a packed field can hold. At
    // radius 22 it could reach 529 * 255 = 134895 and spill into the next field.
    if (bright) for (let i = 0; i < img.data.length; i++) img.data[i] = 230 + (img.data[i]! % 26);
    const got = kuwahara(img, r).data;
    const want = reference(img, r);
    // One level of slack: kuwahara multiplies by a stored 1 / n where the reference divides, so a
    // mean close to a half can round the other way.
    for (let i = 0; i < got.length; i++)
      expect(Math.abs(got[i]! - want[i]!), `byte ${i}`).toBeLessThanOrEqual(1);
  });

  it('keeps a flat picture flat', () => {
    const img: RgbImage = { data: new Uint8Array(20 * 10 * 3), width: 20, height: 10 };
    for (let i = 0; i < img.data.length; i += 3) img.data.set([200, 40, 90], i);
    // All four squares have the same mean here, so it does not matter which one rounding noise in
    // the variances picks; the packed sums still have to unpack to exactly 200, 40 and 90.
    expect(kuwahara(img, 5).data).toEqual(img.data);
  });

  it('keeps a sharp edge sharp where a blur would smear it', () => {
    const w = 20;
    const img: RgbImage = { data: new Uint8Array(w * w * 3), width: w, height: w };
    for (let y = 0; y < w; y++)
      for (let x = 10; x < w; x++) img.data.fill(255, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const out = kuwahara(img, 4).data;
    // Beside the edge, one square still lies wholly on the pixel's own side: at radius 4, columns
    // 5 to 9 for x = 9 and columns 10 to 14 for x = 10. Its variance is 0, so no mean across the
    // edge is taken and no grey appears.
    expect(new Set(out)).toEqual(new Set([0, 255]));
  });
});

describe('colour helpers', () => {
  it.each([2, 3, 5, 8])(
    'a %i-level posterise gives that many values, 0 and 255 among them, in order',
    (n) => {
      const lut = posterLut(n);
      expect(new Set(lut).size).toBe(n);
      expect(lut[0]).toBe(0);
      expect(lut[255]).toBe(255);
      // With the number of values and both ends fixed above, the order makes the table a rising
      // staircase of n steps. Where the steps fall and how high they are is left open.
      for (let v = 1; v < 256; v++) expect(lut[v]!).toBeGreaterThanOrEqual(lut[v - 1]!);
    },
  );

  it('stretches to the full range and leaves a histogram of one value alone', () => {
    const hist = new Uint32Array(256);
    for (let v = 100; v < 150; v++) hist[v] = 8;
    // Fifty values of 8 samples each, 400 in all. With nothing clipped, the lowest and highest
    // values present become the ends of the range.
    const lut = stretchOfHistogram(hist, 0);
    expect(lut[100]).toBe(0);
    expect(lut[149]).toBe(255);
    // Clipping 2 % of 400 samples leaves out the 8 at each end.
    const clipped = stretchOfHistogram(hist, 0.02);
    expect([clipped[100], clipped[101], clipped[148], clipped[149]]).toEqual([0, 0, 255, 255]);
    const one = new Uint32Array(256);
    // Lowest and highest value are both 77, so there is no span to stretch and scaling would
    // divide by zero. The table has to come back as the identity.
    one[77] = 64;
    expect(Array.from(stretchOfHistogram(one, 0.01))).toEqual(Array.from({ length: 256 }, (_, v) => v));
  });

  it('luma transfer takes the lightness given and keeps the colour of the source', () => {
    const src = randomImage(16, 16, 9);
    // Mid lightness keeps every pixel inside the RGB cube, so nothing clips.
    const y = new Uint8Array(256).map((_, i) => 100 + (i % 40));
    // The last argument scales the chroma, which is why the source's chroma is halved before it is
    // compared below.
    const out = transferLuma(src, y, 0.5);
    for (let i = 0; i < 256; i++) {
      const [r0, g0, b0] = src.data.subarray(i * 3, i * 3 + 3);
      const [r, g, b] = out.data.subarray(i * 3, i * 3 + 3);
      // A precision of -0.3 allows 10^0.3 / 2, just under one level, which leaves room for
      // rounding red, green and blue to bytes.
      expect(lumaReal(r!, g!, b!)).toBeCloseTo(y[i]!, -0.3);
      expect(Math.abs(chromaBlue(r!, g!, b!) - chromaBlue(r0!, g0!, b0!) * 0.5)).toBeLessThan(1.5);
      expect(Math.abs(chromaRed(r!, g!, b!) - chromaRed(r0!, g0!, b0!) * 0.5)).toBeLessThan(1.5);
    }
  });
});

describe('resampling', () => {
  it.each([
    [10, 7, 3, 3],
    [9, 9, 1, 2],
    [8, 6, 3, 2], // the even halving fast path
    [4, 2, 1, 2],
    [1, 5, 3, 4],
    [11, 4, 1, 3],
    [13, 6, 1, 4],
    [12, 8, 1, 4],
    [7, 5, 3, 3],
  ] as const)('reducing %ix%i (%i ch) by %i averages blocks, partial ones at the edges', (w, h, ch, f) => {
    const src = randomBytes(w * h * ch, 3);
    const out = downsample(src, w, h, ch, f);
    // Rounds up, so a partial block at the edge gets a pixel of its own: 11 columns reduced by 3
    // give 4, the last one made from 2 columns.
    const sw = Math.ceil(w / f);
    const sh = Math.ceil(h / f);
    expect(out.length).toBe(sw * sh * ch);
    for (let by = 0; by < sh; by++)
      for (let bx = 0; bx < sw; bx++)
        for (let c = 0; c < ch; c++) {
          let s = 0;
          let n = 0;
          // n counts the pixels that are really in the block, so partial blocks are divided by
          // their own size and do not darken.
          for (let y = by * f; y < Math.min(h, by * f + f); y++)
            for (let x = bx * f; x < Math.min(w, bx * f + f); x++, n++) s += src[(y * w + x) * ch + c]!;
          // Rounding to the nearest level is off by half at most; the tiny extra absorbs the
          // floating-point error of s / n.
          expect(Math.abs(out[(by * sw + bx) * ch + c]! - s / n)).toBeLessThanOrEqual(0.5 + 1e-9);
        }
  });

  it('reduces luma in one pass as luma then reduction would', () => {
    const img = randomImage(13, 9, 4);
    const a = downsampleLuma(img, 2);
    const b = downsample(luma(img), 13, 9, 1, 2);
    // The two routes may round at different points, hence one level of slack.
    for (let i = 0; i < a.length; i++) expect(Math.abs(a[i]! - b[i]!)).toBeLessThanOrEqual(1);
  });

  // Sizes that halve or quarter in the one pass, that reduce otherwise (odd, or by 3), and that
  // stay as they are.
  it.each([
    [2048, 1536, 1024],
    [2048, 1365, 1024],
    [3000, 2000, 1024],
    [900, 600, 1024],
    [1024, 768, 256],
    [1020, 766, 256],
  ])(
    'gives the working copy and its luma together exactly as made apart (%i x %i, to %i)',
    (w, h, target) => {
      const img = randomImage(w, h, w + h);
      const both = workingCopyWithLuma(img, target);
      // The rest pattern gathers all fields but the pixels, the factor among them. Comparing these
      // remainders checks the sizes without naming each field.
      const { data, ...size } = workingCopy(img.data, w, h, 3, target);
      const { data: _data, luma: _luma, ...bothSize } = both;
      expect(bothSize).toEqual(size);
      // Compared by a plain loop: the matcher's deep equality takes seconds over millions of samples.
      expect(firstDifference(both.data, data)).toBe(-1);
      // The plain copy's own factor is used for the luma, so both planes must come from the same
      // reduction, also for the 900 x 600 picture that stays as it is.
      expect(firstDifference(both.luma, downsampleLuma(img, size.factor))).toBe(-1);
    },
  );

  it('enlarges without drift: flat stays flat, samples stay within their neighbours', () => {
    const flat = new Uint8Array(4 * 3 * 3).fill(90);
    expect(new Set(upsample(flat, 4, 3, 9, 7, 3))).toEqual(new Set([90]));
    const src = Uint8Array.from([0, 255, 0, 255]);
    // By pixel centres, column 0 of 8 samples the source at 0.5 * 2 / 8 - 0.5 = -0.375, which is
    // clamped to 0, so the corner is a pure source value and not a mix.
    const out = upsample(src, 2, 2, 8, 8, 1);
    expect(Math.min(...out)).toBeGreaterThanOrEqual(0);
    expect(out[0]).toBe(0); // corners keep their own value
    expect(out[7]).toBe(255);
  });

  it.each([
    [5, 4, 10, 8, 3], // twice the size: the fast path
    [5, 4, 13, 11, 3],
    [7, 3, 14, 5, 1],
    [1, 1, 2, 2, 1],
  ] as const)('enlarges %ix%i to %ix%i (%i ch) as bilinear sampling at pixel centres', (sw, sh, w, h, ch) => {
    const src = randomBytes(sw * sh * ch, sw + w);
    const out = upsample(src, sw, sh, w, h, ch);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < ch; c++) {
          // Lines up pixel centres, not corners, and clamps at the ends. From 5 to 10 columns, x =
          // 0 falls at -0.25 and is held at 0, x = 1 at 0.25 and x = 2 at 0.75.
          const fx = Math.min(sw - 1, Math.max(0, ((x + 0.5) * sw) / w - 0.5));
          const fy = Math.min(sh - 1, Math.max(0, ((y + 0.5) * sh) / h - 0.5));
          const x0 = Math.floor(fx);
          const y0 = Math.floor(fy);
          // At the last column the second sample is the first one again and its weight is 0. In
          // the 1 x 1 case all four samples are the same pixel.
          const x1 = Math.min(sw - 1, x0 + 1);
          const y1 = Math.min(sh - 1, y0 + 1);
          const at = (xx: number, yy: number): number => src[(yy * sw + xx) * ch + c]!;
          const top = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * (fx - x0);
          const bottom = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * (fx - x0);
          const want = top + (bottom - top) * (fy - y0);
          expect(Math.abs(out[(y * w + x) * ch + c]! - want), `(${x}, ${y}, ${c})`).toBeLessThanOrEqual(1);
        }
  });

  // Twice the size (rows made in pairs), three and four times, and sizes between; heights that do
  // not divide evenly.
  it.each([
    [5, 4, 13, 11, 3],
    [6, 5, 12, 9, 1],
    [6, 5, 12, 10, 3],
    [4, 6, 12, 17, 3],
    [3, 4, 12, 16, 1],
  ] as const)('gives the same rows of %ix%i at %ix%i (%i ch) in any order of asking', (sw, sh, w, h, ch) => {
    const src = randomBytes(sw * sh * ch, 8 + w);
    const inOrder = upsample(src, sw, sh, w, h, ch);
    const rows = new RowUpsampler(src, sw, sh, w, h, ch);
    const len = w * ch;
    // Starts at the end, jumps back, repeats row 4 and steps backwards, so a row kept from one
    // request must not be handed out wrongly for another. The indices up to 8 exist in all cases,
    // the lowest of which has 9 rows.
    for (const y of [h - 1, 0, 5, 4, 4, 3, 1, 2, h - 2, h - 1, 6, 8, 7])
      expect(Array.from(rows.at(y)), `row ${y}`).toEqual(
        Array.from(inOrder.subarray(y * len, y * len + len)),
      );
  });

  // The shortcuts for twice and four times the width keep the general arithmetic to the bit: the
  // weights in 8-bit fixed point each way, the rows mixed first, rounded once.
  it.each([
    [2, 3, 8, 12, 1],
    [5, 4, 20, 16, 3],
    [6, 5, 24, 21, 1],
    [5, 4, 10, 8, 3],
    [5, 4, 13, 11, 3],
  ] as const)('enlarges %ix%i to %ix%i (%i ch) in 8-bit fixed point exactly', (sw, sh, w, h, ch) => {
    const src = randomBytes(sw * sh * ch, 3 * w + ch);
    const out = upsample(src, sw, sh, w, h, ch);
    // Gives the two source indices and the second one's weight in 256ths. From 5 to 10, position 1
    // falls at 0.25 and gives [0, 1, 64]. Position 9 falls at 4.25 and gives [4, 4, 64]: both
    // indices are the same, so the weight has no effect there.
    const weight = (o: number, n: number, size: number): [number, number, number] => {
      const s = Math.max(0, ((o + 0.5) * n) / size - 0.5);
      const i = Math.min(n - 1, Math.floor(s));
      return [i, Math.min(n - 1, i + 1), Math.round((s - i) * 256)];
    };
    for (let y = 0; y < h; y++) {
      const [j0, j1, wy] = weight(y, sh, h);
      for (let x = 0; x < w; x++) {
        const [i0, i1, wx] = weight(x, sw, w);
        for (let c = 0; c < ch; c++) {
          const at = (i: number, j: number): number => src[(j * sw + i) * ch + c]!;
          // The two rows are mixed first and not rounded, so a and b keep 8 fraction bits and
          // reach at most 255 * 256 = 65280.
          const a = at(i0, j0) * (256 - wy) + at(i0, j1) * wy;
          const b = at(i1, j0) * (256 - wy) + at(i1, j1) * wy;
          // The second mix adds 8 more fraction bits, and 32768 is one half in that scale. With a
          // = 0, b = 65280 and wx = 64 the sum is 4210688, and the shift gives 64. The largest sum
          // stays far below 2^31, so the shift does not overflow.
          const want = (a * 256 + (b - a) * wx + 32768) >> 16;
          expect(out[(y * w + x) * ch + c], `(${x}, ${y}, ${c})`).toBe(want);
        }
      }
    }
  });

  it.each([
    [2, 3],
    [3, 1],
    [4, 3],
  ] as const)('enlarges a band (factor %i, %i ch) into exactly the rows of the whole picture', (f, ch) => {
    const w = 8 * f;
    // One row short of 9 * f, so the last working row stands for f - 1 rows: at factor 2, 17 rows
    // come from 9. A scale taken from the heights alone would be 9 / 17 and not 1 / 2.
    const wholeHeight = 9 * f - 1;
    const sw = w / f;
    const sh = Math.ceil(wholeHeight / f);
    const src = randomBytes(sw * sh * ch, 40 + f);
    const whole = upsample(src, sw, sh, w, wholeHeight, ch);
    // The last band: its crop starts at working row 2 and runs to the end. Its first rows lean on
    // a row above the crop (a band's overlap, thrown away); from row f on, they are the whole's.
    const top = 2 * f;
    const height = wholeHeight - top;
    // Skips two working rows of sw * ch bytes, which stand for the 2 * f full rows above `top`;
    // seven of the nine remain. The skip and `top` have to change together.
    const band = src.subarray(2 * sw * ch);
    // Tells the upsampler where the band lies in the whole picture, so that its rows are placed on
    // the whole's grid and not stretched to the band's own height.
    const place = { width: w, height, top, wholeHeight, factor: f };
    const rows = new RowUpsampler(band, sw, sh - 2, w, height, ch, place);
    const len = w * ch;
    for (let y = f; y < height; y++) {
      const want = whole.subarray((top + y) * len, (top + y + 1) * len);
      expect(Array.from(rows.at(y)), `row ${y}`).toEqual(Array.from(want));
    }
  });
});

describe('edges and morphology', () => {
  it('finds no lines in a flat picture and one whole line along a step', () => {
    const flat = new Uint8Array(30 * 30).fill(128);
    const flatFlow = flowField(flat, 30, 30, 4);
    expect(new Set(flowXdog(flat, flatFlow, { sigma: 1.5, eps: -1, phi: 0.5 }))).toEqual(new Set([255]));
    const step = new Uint8Array(30 * 30);
    // Columns 0 to 14 stay black and 15 to 29 become 220, so the step lies between columns 14 and
    // 15.
    for (let y = 0; y < 30; y++) step.fill(220, y * 30 + 15, y * 30 + 30);
    const lines = flowXdog(step, flowField(step, 30, 30, 4), { sigma: 1.5, tau: 0.99, eps: -1, phi: 0.5 });
    for (let y = 0; y < 30; y++) {
      expect(lines[y * 30 + 2]).toBe(255);
      expect(lines[y * 30 + 27]).toBe(255);
      // Some pixel in columns 12 to 15 must be dark in each row, which demands an unbroken line
      // but leaves its exact place and width open.
      expect(Math.min(...lines.subarray(y * 30 + 12, y * 30 + 16))).toBeLessThan(128);
    }
  });

  it.each([
    [1, 1, 1],
    [2, 5, 1],
    [7, 2, 1],
    [9, 8, 1],
    [9, 8, 2],
    [4, 4, 5], // a square wider than the plane
  ] as const)('erosion of %ix%i by %i is the minimum over the square clipped to the plane', (w, h, r) => {
    const plane = randomBytes(w * h, w * 7 + h + r);
    const out = erode(plane, w, h, r);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let m = 255;
        // The bounds are cut to the plane, so no value from outside enters the minimum. For 4 x 4
        // with radius 5 they are 0 to 3 both ways, and each pixel expects the minimum of the whole
        // plane.
        for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
          for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++)
            m = Math.min(m, plane[yy * w + xx]!);
        expect(out[y * w + x], `(${x}, ${y})`).toBe(m);
      }
  });

  it('erosion grows a dark dot into a square, clipped at the border', () => {
    const plane = new Uint8Array(8 * 6).fill(255);
    // The dot is at column 6, row 1. With radius 2 it should fill columns 4 to 8 and rows -1 to 3,
    // which the plane cuts to columns 4 to 7 and rows 0 to 3.
    plane[1 * 8 + 6] = 0;
    const out = erode(plane, 8, 6, 2);
    for (let y = 0; y < 6; y++)
      for (let x = 0; x < 8; x++)
        expect(out[y * 8 + x], `(${x}, ${y})`).toBe(Math.abs(x - 6) <= 2 && y <= 3 ? 0 : 255);
  });
});

describe('textures', () => {
  it('wrap around without a seam and refuse sizes that are not powers of two', () => {
    const p = paperTile(32, 8, 3, 2);
    expect(Math.min(...p.data)).toBe(0);
    expect(Math.max(...p.data)).toBe(255);
    let across = 0;
    let inside = 0;
    for (let i = 0; i < 32; i++) {
      // Steps from the last row to the first, which become neighbours when the tile repeats; the
      // sum below takes two rows in the middle as the measure of an ordinary step.
      across += Math.abs(p.data[31 * 32 + i]! - p.data[i]!);
      inside += Math.abs(p.data[15 * 32 + i]! - p.data[16 * 32 + i]!);
    }
    // The added 32 is one level for each of the 32 columns, so a tile that happens to be very
    // smooth in its middle does not fail.
    expect(across).toBeLessThan(inside * 1.5 + 32);
    expect(() => paperTile(48, 8, 1, 1)).toThrow(RangeError);
  });
});

describe('the flow', () => {
  // Stripes at 45 degrees: the tangent runs along them, and smoothing along it keeps them.
  const w = 64;
  const stripes = new Uint8Array(w * w);
  // x + y is constant along a stripe, and its bit 2 flips every 4 steps, so dark and light bands
  // alternate with a period of 8.
  for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) stripes[y * w + x] = ((x + y) >> 2) & 1 ? 230 : 30;

  it('follows stripes, and smoothing along it keeps them where a blur would not', () => {
    const flow = flowField(stripes, w, w, 6);
    // 45 degrees the other way (y grows as x falls) is direction 12 of 16 over half a turn.
    const dirs = new Map<number, number>();
    for (let i = 0; i < flow.dir.length; i++) dirs.set(flow.dir[i]!, (dirs.get(flow.dir[i]!) ?? 0) + 1);
    // Takes the commonest direction and not all of them, so cells that come out otherwise do not
    // fail the test.
    expect([...dirs].sort((a, b) => b[1] - a[1])[0]![0]).toBe(12);
    const along = smoothAlongFlow(stripes, 1, flow, 6, 1);
    const blurred = boxBlur(stripes, w, w, 1, 3);
    const contrast = (p: Uint8Array): number => {
      // Mean distance from 130, the middle of 30 and 230: untouched stripes give 100, an even grey
      // 0. The 32 x 32 pixels measured stay 16 away from the border.
      let sum = 0;
      for (let y = 16; y < 48; y++) for (let x = 16; x < 48; x++) sum += Math.abs(p[y * w + x]! - 130);
      return sum / 1024;
    };
    expect(contrast(along)).toBeGreaterThan(80);
    expect(contrast(blurred)).toBeLessThan(60);
  });

  it('smooths only where asked, each of those pixels as it would be without the mask', () => {
    // Large enough for a coarse grid of directions, where neighbouring pixels share one.
    const pw = 300;
    const ph = 260;
    const plane = randomBytes(pw * ph, 21);
    const flow = flowField(plane, pw, ph, 8);
    // The lowest bit of a random byte marks about half the pixels, scattered, so marked and
    // unmarked ones lie side by side within a grid cell.
    const only = randomBytes(pw * ph, 22).map((v) => (v & 1 ? 1 : 0));
    const all = smoothAlongFlow(plane, 1, flow, 8, 2);
    const some = smoothAlongFlow(plane, 1, flow, 8, 2, only);
    // Confirms that the plane is large enough for a direction grid coarser than the pixels;
    // without that, the shared-direction case would not be exercised. Pixels outside the mask are
    // expected to be 0.
    expect(flow.shift).toBeGreaterThan(0);
    expect(
      firstDifference(
        some,
        all.map((v, i) => (only[i] ? v : 0)),
      ),
    ).toBe(-1);
  });

  it('ends every stroke inside the picture, whatever the size', () => {
    for (const [sw, sh] of [
      [1, 1],
      [1, 9],
      [9, 1],
      [2, 2],
      [70, 3],
    ] as const) {
      const plane = randomBytes(sw * sh, sw * 31 + sh);
      const flow = flowField(plane, sw, sh, 4);
      expect(smoothAlongFlow(plane, 1, flow, 5, 1).length).toBe(sw * sh);
      expect(flowXdog(plane, flow, { sigma: 1 }).length).toBe(sw * sh);
    }
  });
});

describe('place hashes', () => {
  it('hashes places to the same values in any order, spread over [0, 1)', () => {
    const a = [hash2(3, 4, 1), hash2(4, 3, 1), hash2(3, 4, 2)];
    expect(new Set(a).size).toBe(3);
    // Asked again after other places, the first one gives the same number, so the hash keeps no
    // state between calls. The set above shows that swapping the coordinates or changing the third
    // argument matters.
    expect(hash2(3, 4, 1)).toBe(a[0]);
    let sum = 0;
    for (let i = 0; i < 10000; i++) {
      // Walks a grid of 100 x 100 places, each once: i = 250 is the place (50, 2).
      const v = hash2(i % 100, (i / 100) | 0, 9);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
      sum += v;
    }
    expect(sum / 10000).toBeCloseTo(0.5, 1);
  });
});

describe('engine-independent maths', () => {
  it.each([
    ['sin', sin, Math.sin, 0, 1000],
    ['sin of negatives', sin, Math.sin, -700, 0],
    ['cos', cos, Math.cos, -700, 700],
    ['tanh', tanh, Math.tanh, -30, 30],
    ['exp', exp, Math.exp, -700, 700],
  ] as const)('%s stays within the last bit or two of the engine’s own', (_name, own, engine, from, to) => {
    const rnd = mulberry32(from + 17);
    for (let i = 0; i < 5000; i++) {
      const x = from + rnd() * (to - from);
      const want = engine(x);
      // The relative part is about two double epsilons of 2.2e-16. The fixed part takes over for
      // results below about 0.89, where a sine near its zero crossing would otherwise be held to a
      // vanishing error.
      expect(Math.abs(own(x) - want), `at ${x}`).toBeLessThanOrEqual(
        Math.max(4e-16, Math.abs(want) * 4.5e-16),
      );
    }
    // toBe tells 0 from -0, so the sign of a zero result counts as well.
    expect(own(0)).toBe(engine(0));
  });

  it('atan2 stays within a few bits of the engine’s own, on every side and axis', () => {
    const rnd = mulberry32(31);
    // The axes, both diagonals of equal sign and two points almost on an axis, where the quotient
    // of the arguments is zero, infinite or extreme. The random pairs added below cover all four
    // quadrants.
    const cases: [number, number][] = [
      [0, 1],
      [1, 0],
      [0, -1],
      [-1, 0],
      [1, 1],
      [-1, -1],
      [1e-9, 1],
      [-3, 1e-12],
    ];
    for (let i = 0; i < 5000; i++) cases.push([rnd() * 200 - 100, rnd() * 200 - 100]);
    for (const [y, x] of cases)
      expect(Math.abs(atan2(y, x) - Math.atan2(y, x)), `at ${y}, ${x}`).toBeLessThan(2e-14);
    // The quotient 0 / 0 is NaN, so the origin needs an answer of its own.
    expect(atan2(0, 0)).toBe(0);
  });

  it('refuses arguments it cannot reduce exactly', () => {
    expect(() => sin(SIN_LIMIT * 2)).toThrow(RangeError);
    // Comparisons with NaN are false, so a limit written as x > limit would let it through; it has
    // to be refused all the same.
    expect(() => sin(Number.NaN)).toThrow(RangeError);
    expect(() => cos(-SIN_LIMIT * 2)).toThrow(RangeError);
    // e^800 is beyond the largest double, which is passed near 709.8.
    expect(() => exp(800)).toThrow(RangeError);
    // The true value differs from 1 by about 4e-35, far less than a double near 1 can show, so
    // exactly 1 is the right result.
    expect(tanh(40)).toBe(1);
    expect(tanh(-40)).toBe(-1);
  });
});

describe('the edge tangent flow', () => {
  const W = 320;
  /** A plane of W x h from a function of the pixel, with grain of ±amount added. */
  function plane(h: number, value: (x: number, y: number) => number, grain = 8, seed = 5): Uint8Array {
    const rnd = mulberry32(seed);
    // Byte arrays wrap, so value plus or minus grain has to stay within 0 to 255. The widest use
    // below, 128 with a grain of 127, spans 1 to 255.
    const p = new Uint8Array(W * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < W; x++) p[y * W + x] = value(x, y) + Math.round((rnd() - 0.5) * 2 * grain);
    return p;
  }
  /** The values of a flow's grid in the column of pixel x (the top and bottom 32 px left out). */
  function column(flow: Flow, values: ArrayLike<number>, x: number): number[] {
    const out: number[] = [];
    const rows = flow.dir.length / flow.gridWidth;
    // Pixel positions become grid positions by the flow's shift: with a shift of 1, the 32 pixels
    // left out are 16 grid rows and pixel 76 is grid column 38.
    for (let y = 32 >> flow.shift; y < rows - (32 >> flow.shift); y++)
      out.push(values[y * flow.gridWidth + (x >> flow.shift)]!);
    return out;
  }
  // Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of
  // the two middle values.
  const median = (v: number[]): number => [...v].sort((a, b) => a - b)[v.length >> 1]!;
  const share = (v: number[], test: (x: number) => boolean): number => v.filter(test).length / v.length;

  it('carries a straight edge’s direction into the grainy flat beside it, and says where it fades', () => {
    // A vertical edge at x = 100 between two flat, grainy greys.
    const edge = plane(W, (x) => (x < 100 ? 60 : 190));
    const flow = edgeTangentFlow(edge, W, W, 48);
    // Directions cover half a turn, so half their number is a right angle. With 16 of them, 7 to 9
    // pass, one step of 11.25 degrees either way.
    const vertical = (d: number): boolean => Math.abs(d - FLOW_DIRECTIONS / 2) <= 1;
    // The columns lie 10 to 24 pixels from the edge on both sides, where the plane itself holds
    // nothing but grain, so the direction found there must come from the edge.
    for (const x of [76, 90, 112, 124]) expect(share(column(flow, flow.dir, x), vertical), `x ${x}`).toBe(1);
    // The structure tensor of the grain alone, a few edge widths away, points anywhere.
    const tensor = flowField(edge, W, W, 14);
    expect(share(column(tensor, tensor.dir, 124), vertical)).toBeLessThan(0.5);
    const near = median(column(flow, flow.coherence, 106));
    const far = median(column(flow, flow.coherence, 220));
    expect(near).toBeGreaterThan(100);
    expect(far).toBeLessThan(16);
    // Coherence falls away from the edge.
    expect(median(column(flow, flow.coherence, 120))).toBeLessThan(near);
    expect(median(column(flow, flow.coherence, 120))).toBeGreaterThan(far);
  });

  // Strong noise is a texture (strong edges, no direction); faint grain is a flat area.
  it.each([
    ['strong noise', 127, 40, [150, 255]],
    ['faint grain', 4, 12, [0, 30]],
  ] as const)('finds no direction in %s, and tells texture from flat', (_, grain, most, [weak, strong]) => {
    const flow = edgeTangentFlow(
      plane(W, () => 128, grain, 9),
      W,
      W,
      48,
    );
    // The peak may be twice the mean allowed below: for strong noise under 80 with a mean under
    // 40, for faint grain under 24 with a mean under 12. Strength then tells the two apart, as
    // coherence is low in both.
    expect(Math.max(...flow.coherence)).toBeLessThan(2 * most);
    expect(flow.coherence.reduce((t, c) => t + c, 0) / flow.coherence.length).toBeLessThan(most);
    const strength = median([...flow.strength]);
    expect(strength).toBeGreaterThanOrEqual(weak);
    expect(strength).toBeLessThanOrEqual(strong);
  });

  it('follows stripes with full coherence, its unit tangent along its direction', () => {
    // Stripes at 45 degrees the other way (y grows as x falls): direction 12 of 16.
    const stripes = plane(W, (x, y) => (((x + y) >> 2) & 1 ? 230 : 30), 0);
    const flow = edgeTangentFlow(stripes, W, W, 48);
    expect(share([...flow.dir], (d) => d === 12)).toBe(1);
    expect(Math.min(...flow.coherence)).toBeGreaterThan(230);
    // Samples one cell in 97; as 97 is prime, the samples fall in changing columns and do not run
    // down a single one.
    for (let i = 0; i < flow.dir.length; i += 97) {
      expect(flow.tx[i]).toBeCloseTo(-Math.SQRT1_2, 1);
      expect(flow.ty[i]).toBeCloseTo(Math.SQRT1_2, 1);
    }
  });

  it('gives a flat picture no direction, no coherence and no strength', () => {
    for (const [w, h] of [
      [W, 200],
      [5, 3],
      [1, 1],
    ] as const) {
      const flow = edgeTangentFlow(new Uint8Array(w * h).fill(90), w, h, 48);
      expect(new Set([...flow.coherence, ...flow.strength]), `${w} x ${h}`).toEqual(new Set([0]));
      expect(new Set(flow.dir)).toEqual(new Set([0]));
      // Both 1 and 0 have to occur and nothing else, as with a tangent (1, 0) along direction 0,
      // so flat cells do not simply hold zeros.
      expect(new Set([...flow.tx, ...flow.ty])).toEqual(new Set([1, 0]));
    }
  });

  it('gives a band of the plane the whole plane’s flow, and curves of it the whole plane’s curves', () => {
    const h = 720;
    const whole = plane(
      h,
      (x, y) => 128 + 90 * Math.sin(x / 23 + Math.sin(y / 41) * 2) * Math.cos(y / 37),
      20,
    );
    const full = edgeTangentFlow(whole, W, h, 48);
    const reach = tangentFlowReach(48);
    // The band's own rows, and its crop with the context each side (its top on a multiple of 4).
    const [top, bottom] = [300, 420];
    // Multiples of 4 keep the crop's grid cells on the whole plane's cells; an offset inside a
    // cell would average other pixels and break the exact comparison.
    const [from, to] = [Math.floor((top - reach) / 4) * 4, Math.ceil((bottom + reach) / 4) * 4];
    const band = edgeTangentFlow(whole.subarray(from * W, to * W), W, to - from, 48, { top: from, whole: h });
    expect(band.shift).toBe(full.shift);
    const gw = full.gridWidth;
    // `at` is the first grid row to compare. The 120 pixel rows are taken as 60 grid rows, which
    // fits a shift of 1.
    const cells = (f: TangentFlow, at: number) =>
      [f.dir, f.coherence, f.strength, f.tx, f.ty].map((a) =>
        Array.from(a.subarray(at * gw, (at + (bottom - top) / 2) * gw)),
      );
    expect(cells(band, (top - from) >> band.shift)).toEqual(cells(full, top >> full.shift));
    // Curves reach `length` rows: the band's crop needs that much more context.
    const lic = lineIntegralConvolution(whole, 1, full, 9);
    const bandLic = lineIntegralConvolution(whole.subarray(from * W, to * W), 1, band, 9);
    // Nine rows fewer at each end, the length of the curves, since a curve starting nearer could
    // read flow outside the rows checked above. In the whole plane that leaves rows 309 to 410.
    const inner = [top - from + 9, bottom - from - 9];
    expect(
      firstDifference(
        bandLic.subarray(inner[0]! * W, inner[1]! * W),
        lic.subarray((from + inner[0]!) * W, (from + inner[1]!) * W),
      ),
    ).toBe(-1);
  });

  it('convolves along curves: rings keep their contrast where a blur loses it', () => {
    const rings = plane(
      W,
      (x, y) => (Math.round(Math.sqrt((x - 160) ** 2 + (y - 160) ** 2) / 5) & 1 ? 220 : 40),
      0,
    );
    const flow = edgeTangentFlow(rings, W, W, 24);
    const along = lineIntegralConvolution(rings, 1, flow, 10);
    const blurred = boxBlur(rings, W, W, 1, 5);
    // Mean distance from 130, the middle of 40 and 220, so untouched rings give 90. Only radii 40
    // to 120 are measured, away from the tight bends at the centre.
    const contrast = (p: Uint8Array): number => {
      let sum = 0;
      let n = 0;
      for (let y = 40; y < 280; y++)
        for (let x = 40; x < 280; x++) {
          const r = Math.sqrt((x - 160) ** 2 + (y - 160) ** 2);
          if (r < 40 || r > 120) continue;
          sum += Math.abs(p[y * W + x]! - 130);
          n++;
        }
      return sum / n;
    };
    expect(contrast(along)).toBeGreaterThan(60);
    expect(contrast(blurred)).toBeLessThan(30);
    // Three channels are convolved as each alone.
    const rgb = new Uint8Array(W * W * 3);
    // The second channel is the first one inverted and the third is constant, so a leak between
    // interleaved channels would move the first off its single-channel result or the third off 77.
    for (let i = 0; i < W * W; i++) rgb.set([rings[i]!, 255 - rings[i]!, 77], i * 3);
    const out = lineIntegralConvolution(rgb, 3, flow, 10);
    for (let i = 0; i < W * W; i += 101) expect([out[i * 3], out[i * 3 + 2]]).toEqual([along[i], 77]);
  });
});
