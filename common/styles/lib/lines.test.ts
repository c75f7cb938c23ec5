/*
 * Checks three image filters on small synthetic pictures: a smoothing filter that keeps colours
 * apart, a step count spreading from seeds along inked lines, and a search for the lightest value
 * along a direction field. Each test paints a row-major byte plane, runs one filter and reads
 * single pixels back at y * width + x. Ink is 10 and paper 200, so the threshold of 100 used in
 * the line tests falls between them. Random grain comes from a fixed seed, so runs repeat exactly,
 * and no state passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { spreadingBilateral, spreadingBilateralReach } from './bilateral';
import { FLOW_DIRECTIONS, type Flow } from './flow';
import { lightestAlongFlow } from './flow-morphology';
import { hysteresisSteps, UNREACHED } from './hysteresis';
import { mulberry32 } from './random';

/** A flow of one direction everywhere (0 along rows, FLOW_DIRECTIONS / 2 down columns). */
function uniformFlow(w: number, h: number, dir: number): Flow {
  // One direction is stored per pixel, which is why the grid is as wide as the picture and the
  // shift is 0.
  return { dir: new Uint8Array(w * h).fill(dir), width: w, height: h, shift: 0, gridWidth: w };
}

/** A plane of paper (200) with the given pixels inked (10). */
function inked(w: number, h: number, pixels: Array<[x: number, y: number]>): Uint8Array {
  const p = new Uint8Array(w * h).fill(200);
  // An x beyond the row would not fail but ink a pixel of the next row, so callers must stay
  // within w.
  for (const [x, y] of pixels) p[y * w + x] = 10;
  return p;
}

/**
 * The end is exclusive: run(5, 35, …) yields k = 5 to 34.
 */
const run = (from: number, to: number, at: (k: number) => [number, number]): Array<[number, number]> =>
  Array.from({ length: to - from }, (_, k) => at(from + k));

describe('the spreading bilateral filter', () => {
  /** Two flat colours side by side, each with grain of ±12 on every channel. */
  function twoFlats(w: number, h: number): Uint8Array {
    // The grain rounds to whole numbers from -12 to 12, so the flats span 48 to 72 and 178 to 202:
    // they never overlap and no byte overflows.
    const rnd = mulberry32(5);
    const d = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < 3; c++)
          d[(y * w + x) * 3 + c] = (x < w / 2 ? 60 : 190) + Math.round((rnd() - 0.5) * 24);
    return d;
  }
  // Standard deviation of the first channel over one half, as the root of mean square minus
  // squared mean. The column touching the border is left out on each side, so for w = 40 it covers
  // x = 0 to 18 or 21 to 39.
  const spread = (d: Uint8Array, w: number, h: number, side: 'left' | 'right'): number => {
    let sum = 0;
    let sq = 0;
    let n = 0;
    for (let y = 0; y < h; y++)
      for (let x = side === 'left' ? 0 : w / 2 + 1; x < (side === 'left' ? w / 2 - 1 : w); x++) {
        const v = d[(y * w + x) * 3]!;
        sum += v;
        sq += v * v;
        n++;
      }
    return Math.sqrt(sq / n - (sum / n) ** 2);
  };

  it('flattens the grain of each colour but mixes nothing across their border', () => {
    const w = 40;
    const h = 30;
    const src = twoFlats(w, h);
    const out = spreadingBilateral(src, w, h, 3, 1, 40, 0.8);
    expect(spread(out, w, h, 'left')).toBeLessThan(spread(src, w, h, 'left') / 2);
    expect(spread(out, w, h, 'right')).toBeLessThan(spread(src, w, h, 'right') / 2);
    // The columns on either side of the border keep their own colour.
    for (let y = 0; y < h; y++) {
      // The flats lie 130 apart, so taking over even a tenth of the other colour would shift a
      // pixel of average value by 13 and break the limit of 12.
      expect(Math.abs(out[(y * w + w / 2 - 1) * 3]! - 60), `row ${y}, left`).toBeLessThanOrEqual(12);
      expect(Math.abs(out[(y * w + w / 2) * 3]! - 190), `row ${y}, right`).toBeLessThanOrEqual(12);
    }
  });

  it('reaches no further than it says: a change of one pixel moves only the rows within reach', () => {
    // Colours all alike, so that the change spreads as far as the rounds let it.
    const w = 33;
    const h = 64;
    const rounds = 3;
    const src = new Uint8Array(w * h * 3).fill(100);
    const changed = src.slice();
    const row = 30;
    // Changes all three channels of the single pixel (16, 30), in the middle column; src stays as
    // it was because slice copies.
    changed.fill(250, (row * w + 16) * 3, (row * w + 17) * 3);
    const a = spreadingBilateral(src, w, h, rounds, 1, 400);
    const b = spreadingBilateral(changed, w, h, rounds, 1, 400);
    const reach = spreadingBilateralReach(rounds, 1);
    const rows = new Set<number>();
    // Turns a byte index into its row: 3018 / 3 is pixel 1006, and 1006 / 33 rounds down to row
    // 30.
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) rows.add(Math.floor(i / 3 / w));
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(row - reach);
    expect(Math.max(...rows)).toBeLessThanOrEqual(row + reach);
    // Guards against an empty result too: with no changed rows the minimum is Infinity and the
    // maximum -Infinity, which pass both checks above but fail here.
    expect(Math.max(...rows)).toBeGreaterThan(row + reach / 2);
  });

  it.each([
    [1, 1],
    [1, 7],
    [7, 1],
    [3, 2],
  ])('leaves a flat %i x %i picture as it is, whatever its rounds reach', (w, h) => {
    const src = new Uint8Array(w * h * 3).fill(77);
    expect([...spreadingBilateral(src, w, h, 4, 1, 40)]).toEqual([...src]);
  });
});

describe('hysteresis', () => {
  const W = 12;
  const H = 6;
  // Seeds are given by their own plane: a pixel below 50 there (and inked) starts a line.
  const seedsAt = (pixels: Array<[number, number]>): Uint8Array => {
    const p = new Uint8Array(W * H).fill(255);
    for (const [x, y] of pixels) p[y * W + x] = 0;
    return p;
  };
  // The default reach of 20 exceeds the length of every line drawn here, so only a test passing
  // its own reach is cut short by it.
  const steps = (ink: Array<[number, number]>, seeds: Array<[number, number]>, reach = 20): Uint8Array =>
    hysteresisSteps(inked(W, H, ink), 100, seedsAt(seeds), 50, W, H, reach).steps;
  const at = (s: Uint8Array, x: number, y: number): number => s[y * W + x]!;

  it('keeps a weak line joined to a seed, counting its steps, and drops one that is not', () => {
    const line = run(0, 8, (k) => [k, 1]);
    // Two rows of paper separate this line from the seeded one, so not even a diagonal step can
    // join them.
    const lone = run(2, 6, (k) => [k, 4]);
    const s = steps([...line, ...lone], [[0, 1]]);
    expect(line.map(([x, y]) => at(s, x, y))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const [x, y] of lone) expect(at(s, x, y)).toBe(UNREACHED);
    // Paper is never reached.
    expect(at(s, 9, 1)).toBe(UNREACHED);
  });

  // Each line starts from a seed at its first pixel; the steps at (x, y) within the reach given.
  it.each([
    ['joins diagonal neighbours', run(0, 5, (k) => [k, k]), 20, 4, 4, 4],
    ['stops at its reach', run(0, 8, (k) => [k, 2]), 5, [5, 6], 2, [5, UNREACHED]],
    [
      'goes round a bend, cutting its corner',
      [...run(0, 6, (k) => [k, 0]), ...run(1, 5, (k) => [5, k])],
      20,
      5,
      4,
      8,
    ],
  ] as const)('%s', (_, ink, reach, x, y, expected) => {
    // In the bend, four steps lead to (4, 0), a diagonal fifth to (5, 1) and three more down to
    // (5, 4), giving 8; passing through the corner pixel (5, 0) would give 9.
    const s = steps([...ink], [ink[0]!], reach);
    // A case may name one x or several; the pair 5 and 6 shows that the reach is inclusive, step 5
    // being kept and the next pixel left unreached.
    const xs = typeof x === 'number' ? [x] : x;
    const want = typeof expected === 'number' ? [expected] : expected;
    expect(xs.map((xx) => at(s, xx, y))).toEqual(want);
  });

  // The seed at (0, 3) touches the ink starting at (1, 3), so the line would be numbered if a seed
  // counted without ink beneath it.
  it('starts nothing from a seed on paper', () => {
    const s = steps(
      run(1, 6, (k) => [k, 3]),
      [[0, 3]],
    );
    expect(s.every((v) => v === UNREACHED)).toBe(true);
  });
});

describe('the lightest value along the flow', () => {
  const W = 40;
  const H = 9;
  const dark = 100;

  it('keeps a long line dark in its middle and lifts a short mark to the paper around it', () => {
    const long = run(5, 35, (k) => [k, 2]);
    const short = run(18, 23, (k) => [k, 6]);
    const out = lightestAlongFlow(inked(W, H, [...long, ...short]), uniformFlow(W, H, 0), 6, 2, dark);
    // From x = 20 the nearest paper on the long line is 15 pixels off, at x = 35, while on the
    // short mark it is only 3 off, at x = 17 and 23.
    expect(out[2 * W + 20]).toBe(10);
    // Near its ends a line has paper on one side within reach.
    expect(out[2 * W + 7]).toBe(200);
    expect(out[6 * W + 20]).toBe(200);
    // What is not dark is not looked at.
    expect(out[4 * W + 20]).toBe(255);
  });

  it('looks along the flow, not across it', () => {
    // The line fills column 20 from top to bottom, so a search down the column meets no paper,
    // while one along the row meets it right beside the line.
    const across = run(0, H, (k) => [20, k]);
    const plane = inked(W, H, across);
    const along = lightestAlongFlow(plane, uniformFlow(W, H, FLOW_DIRECTIONS / 2), 3, 1, dark);
    const wrong = lightestAlongFlow(plane, uniformFlow(W, H, 0), 3, 1, dark);
    expect(along[4 * W + 20]).toBe(10);
    expect(wrong[4 * W + 20]).toBe(200);
  });

  it('leaves out the taps past the picture, so a line running off the edge stays dark there', () => {
    const edge = run(0, 10, (k) => [k, 4]);
    const out = lightestAlongFlow(inked(W, H, edge), uniformFlow(W, H, 0), 6, 2, dark);
    // Paper begins at x = 10 on the right. To the left of x = 0, a plain index would land on the
    // last pixel of row 3, which is paper, and turn the result into 200.
    expect(out[4 * W]).toBe(10);
  });
});
