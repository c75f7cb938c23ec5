/**
 * Edge-preserving smoothing by the domain transform (Gastal and Oliveira 2011), in its normalized
 * convolution form: each row, then each column, is laid out along a line on which neighbours are as
 * far apart as they are alike, one step of distance per pixel plus the difference of their values
 * weighted by sigmaS / sigmaR; a box of fixed length on that line then averages only the pixels of
 * the same side of an edge. Iterated with shrinking boxes, it flattens texture and keeps edges.
 *
 * Distances are whole numbers (SUBSTEPS to a pixel), and so are the running sums, so every window and
 * every mean is exact: a band of a plane gives, within reach of its rows, what the whole plane gives.
 * A box never reaches further than its length in pixels, since each step is at least one pixel long.
 */

/** Steps of distance a pixel: the resolution of the transformed line. */
const SUBSTEPS = 16;

/** The box half-lengths, in pixels, of the iterations of a smoothing with this sigmaS. */
function boxRadii(sigmaS: number, iterations: number): number[] {
  const radii: number[] = [];
  // The iterations' sigmas halve, and their variances sum to sigmaS^2.
  let norm = 1;
  for (let i = 0; i < iterations; i++) norm *= 4;
  for (let i = 0; i < iterations; i++) {
    let scale = 1;
    for (let j = i + 1; j < iterations; j++) scale *= 2;
    const sigma = (sigmaS * Math.sqrt(3) * scale) / Math.sqrt(norm - 1);
    radii.push(Math.round(sigma * Math.sqrt(3) * SUBSTEPS) / SUBSTEPS);
  }
  return radii;
}

/** How many rows (or columns) a pixel of `domainTransform` depends on, each way. */
export function domainTransformReach(sigmaS: number, iterations: number): number {
  return boxRadii(sigmaS, iterations).reduce((sum, r) => sum + Math.floor(r), 0);
}

/**
 * A plane (one byte per pixel) smoothed over about `sigmaS` pixels, across differences of its values
 * well below `sigmaR` and not across larger ones, in `iterations` passes each way. The distances come
 * from `guide` (the plane itself when absent), so that what is an edge stays one through the passes.
 */
export function domainTransform(
  plane: Uint8Array,
  w: number,
  h: number,
  sigmaS: number,
  sigmaR: number,
  iterations = 2,
  guide: Uint8Array = plane,
): Uint8Array {
  const step = new Int32Array(256);
  const k = (SUBSTEPS * sigmaS) / sigmaR;
  for (let d = 0; d < 256; d++) step[d] = SUBSTEPS + Math.round(k * d);
  // Position of each pixel on its row's line and on its column's line (from the plane's first row:
  // only differences are ever used).
  const px = new Int32Array(w * h);
  const py = new Int32Array(w * h);
  for (let y = 0, i = 0; y < h; y++) {
    let at = 0;
    for (let x = 0; x < w; x++, i++) {
      if (x > 0) {
        const d = guide[i]! - guide[i - 1]!;
        at += step[d < 0 ? -d : d]!;
      }
      px[i] = at;
      if (y > 0) {
        const d = guide[i]! - guide[i - w]!;
        py[i] = py[i - w]! + step[d < 0 ? -d : d]!;
      }
    }
  }
  const inv = new Float64Array(2 * Math.max(w, h) + 2);
  for (let n = 1; n < inv.length; n++) inv[n] = 1 / n;
  const a: Uint8Array = plane.slice();
  const b = new Uint8Array(w * h);
  for (const radius of boxRadii(sigmaS, iterations)) {
    const reach = Math.round(radius * SUBSTEPS);
    if (reach < SUBSTEPS) continue;
    boxRows(a, b, px, w, h, reach, inv);
    boxColumns(b, a, py, w, h, reach, inv);
  }
  return a;
}

/** The mean of each pixel's window along its row: the pixels within `reach` of it on the line. */
function boxRows(
  src: Uint8Array,
  dst: Uint8Array,
  pos: Int32Array,
  w: number,
  h: number,
  reach: number,
  inv: Float64Array,
): void {
  const sums = new Int32Array(w + 1);
  for (let y = 0, row = 0; y < h; y++, row += w) {
    for (let x = 0; x < w; x++) sums[x + 1] = sums[x]! + src[row + x]!;
    let lo = 0;
    let hi = 0;
    for (let x = 0; x < w; x++) {
      const at = pos[row + x]!;
      while (pos[row + lo]! < at - reach) lo++;
      while (hi + 1 < w && pos[row + hi + 1]! <= at + reach) hi++;
      dst[row + x] = (sums[hi + 1]! - sums[lo]!) * inv[hi + 1 - lo]! + 0.5;
    }
  }
}

/** The mean of each pixel's window along its column, all columns at once, row by row. */
function boxColumns(
  src: Uint8Array,
  dst: Uint8Array,
  pos: Int32Array,
  w: number,
  h: number,
  reach: number,
  inv: Float64Array,
): void {
  // Running sums down each column: row y's are at (y + 1) * w.
  const sums = new Int32Array((h + 1) * w);
  for (let i = 0; i < w * h; i++) sums[i + w] = sums[i]! + src[i]!;
  const lo = new Int32Array(w);
  const hi = new Int32Array(w);
  for (let y = 0, row = 0; y < h; y++, row += w) {
    for (let x = 0; x < w; x++) {
      const at = pos[row + x]!;
      let l = lo[x]!;
      let u = hi[x]!;
      while (pos[l * w + x]! < at - reach) l++;
      while (u + 1 < h && pos[(u + 1) * w + x]! <= at + reach) u++;
      lo[x] = l;
      hi[x] = u;
      dst[row + x] = (sums[(u + 1) * w + x]! - sums[l * w + x]!) * inv[u + 1 - l]! + 0.5;
    }
  }
}
