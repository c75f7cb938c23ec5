import { describe, expect, it } from 'vitest';
import { domainTransform, domainTransformPlanes, domainTransformReach } from './domain-transform';
import { mulberry32 } from './random';

/** A plane of two flat halves, dark on the left and light on the right, with grain. */
function noisyStep(w: number, h: number, dark: number, light: number, grain: number): Uint8Array {
  const rnd = mulberry32(7);
  const plane = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      plane[y * w + x] = (x < w / 2 ? dark : light) + Math.round((rnd() - 0.5) * grain);
  return plane;
}

/** Mean and standard deviation of the columns [x0, x1) of a plane. */
function columns(plane: Uint8Array, w: number, x0: number, x1: number): { mean: number; sd: number } {
  let sum = 0;
  let squares = 0;
  let n = 0;
  for (let i = 0; i < plane.length; i++) {
    const x = i % w;
    if (x < x0 || x >= x1) continue;
    sum += plane[i]!;
    squares += plane[i]! * plane[i]!;
    n++;
  }
  const mean = sum / n;
  return { mean, sd: Math.sqrt(squares / n - mean * mean) };
}

describe('domainTransform', () => {
  it('flattens the grain on either side of an edge and keeps the edge a step', () => {
    const w = 120;
    const h = 80;
    const plane = noisyStep(w, h, 60, 180, 24);
    const out = domainTransform(plane, w, h, 8, 30, 2);
    for (const [x0, x1, level] of [
      [10, 40, 60],
      [80, 110, 180],
    ] as const) {
      const before = columns(plane, w, x0, x1);
      const after = columns(out, w, x0, x1);
      expect(after.sd, `columns ${x0}-${x1}`).toBeLessThan(before.sd / 3);
      expect(Math.abs(after.mean - level)).toBeLessThan(2);
    }
    // The columns at the edge keep their own side's level: nothing is smoothed across it.
    expect(Math.abs(columns(out, w, w / 2 - 1, w / 2).mean - 60)).toBeLessThan(4);
    expect(Math.abs(columns(out, w, w / 2, w / 2 + 1).mean - 180)).toBeLessThan(4);
  });

  // A flat guide is the worst case: every step along it is one pixel long, so the boxes reach as
  // far as they can. A band of a picture is painted with this many rows of context.
  it.each([
    [3, 1],
    [6, 2],
    [10, 3],
  ])(
    'over %d pixels in %d passes, what lies past a row or a column reaches no further than it says',
    (sigma, passes) => {
      const n = 101;
      const flat = new Uint8Array(n * n).fill(100);
      const a = domainTransform(flat, n, n, sigma, 20, passes);
      for (const across of [false, true]) {
        // The rows (or columns) from 50 on changed: how far above (or left of) 50 does it show?
        const changed = flat.map((v, i) => ((across ? i % n : Math.floor(i / n)) >= 50 ? 220 : v));
        const b = domainTransform(changed, n, n, sigma, 20, passes, flat);
        let far = 0;
        for (let i = 0; i < a.length; i++) {
          const at = across ? i % n : Math.floor(i / n);
          if (at < 50 && a[i] !== b[i]) far = Math.max(far, 50 - at);
        }
        expect(far, across ? 'columns' : 'rows').toBeGreaterThan(0);
        expect(far, across ? 'columns' : 'rows').toBeLessThanOrEqual(domainTransformReach(sigma, passes));
      }
    },
  );

  it('with colour guides, keeps apart two halves of one lightness and two colours', () => {
    // A grey trunk beside green moss of its lightness: the lightness guide is flat, the chroma
    // guides step; the plane smoothed (its own grain) must not run across the step.
    const [w, h] = [120, 40];
    const plane = noisyStep(w, h, 90, 150, 20);
    const light = new Uint8Array(w * h).fill(120);
    const chroma = noisyStep(w, h, 100, 156, 0);
    const [alone] = domainTransformPlanes([plane], w, h, 8, 30, 2, [light]);
    const [both, again] = domainTransformPlanes(
      [plane, chroma],
      w,
      h,
      8,
      30,
      2,
      [light, chroma, chroma],
      [1, 1.5, 1.5],
    );
    const step = (p: Uint8Array): number =>
      columns(p, w, w / 2, w / 2 + 1).mean - columns(p, w, w / 2 - 1, w / 2).mean;
    expect(step(alone!)).toBeLessThan(20);
    expect(step(both!)).toBeGreaterThan(50);
    // Every plane is smoothed with the same distances: the guide itself keeps its step whole.
    expect(step(again!)).toBeCloseTo(56, 0);
  });
});
