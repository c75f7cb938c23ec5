/**
 * Hysteresis, as edge detectors use it: of the pixels that are weakly marked, keep those joined to a
 * strongly marked one, so that a line is kept whole where it carries on from a clear edge and a lone
 * weak mark (grain, fur, grass) is dropped. The join is followed a bounded number of steps, so that
 * the result depends on a bounded neighbourhood, as painting in bands needs.
 */

/** The steps of a pixel that no strong pixel reaches. */
export const UNREACHED = 255;

/** What `hysteresisSteps` finds. */
export interface Hysteresis {
  /** Per pixel, its steps from the nearest strong pixel, or UNREACHED. */
  steps: Uint8Array;
  /** The pixels reached (the strong ones first), nearest first: the only ones to look at after. */
  reached: Int32Array;
}

/**
 * Per pixel, the fewest steps (to any of the 8 neighbours, through weakly marked pixels: `plane`
 * below `weak`) from a strongly marked one (`seeds` below `strong`, and weakly marked), 0 for a
 * strong one, up to `reach` (at most 254); UNREACHED for the others. A pixel's steps depend on the
 * pixels within `reach` of it.
 */
export function hysteresisSteps(
  plane: Uint8Array,
  weak: number,
  seeds: Uint8Array,
  strong: number,
  width: number,
  height: number,
  reach: number,
): Hysteresis {
  const n = width * height;
  const steps = new Uint8Array(n).fill(UNREACHED);
  // Each pixel joins the queue once at most.
  const queue = new Int32Array(n);
  let tail = 0;
  for (let i = 0; i < n; i++) {
    if (seeds[i]! >= strong || plane[i]! >= weak) continue;
    steps[i] = 0;
    queue[tail++] = i;
  }
  const limit = Math.min(UNREACHED - 1, Math.max(0, Math.floor(reach)));
  // Breadth first: every pixel is reached first by a shortest way.
  for (let head = 0; head < tail; head++) {
    const i = queue[head]!;
    const d = steps[i]! + 1;
    if (d > limit) continue;
    const x = i % width;
    const y = (i - x) / width;
    const x0 = x > 0 ? x - 1 : x;
    const x1 = x < width - 1 ? x + 1 : x;
    const y0 = y > 0 ? y - 1 : y;
    const y1 = y < height - 1 ? y + 1 : y;
    for (let yy = y0; yy <= y1; yy++) {
      for (let xx = x0, j = yy * width + x0; xx <= x1; xx++, j++) {
        if (steps[j] !== UNREACHED || plane[j]! >= weak) continue;
        steps[j] = d;
        queue[tail++] = j;
      }
    }
  }
  return { steps, reached: queue.subarray(0, tail) };
}
