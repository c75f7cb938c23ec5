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
  return domainTransformPlanes([plane], w, h, sigmaS, sigmaR, iterations, [guide])[0]!;
}

/**
 * Several planes of one picture smoothed as `domainTransform` smooths one, all with the same
 * distances: from the sum of the differences of one to three `guides` (a lightness and its two
 * chroma planes, say, so that a grey trunk is told from green moss of its lightness), each
 * weighted by `weights` (1 when absent).
 */
export function domainTransformPlanes(
  planes: Uint8Array[],
  w: number,
  h: number,
  sigmaS: number,
  sigmaR: number,
  iterations: number,
  guides: Uint8Array[],
  weights: number[] = guides.map(() => 1),
): Uint8Array[] {
  // The step from a pixel to its neighbour: one pixel's length plus the weighted differences of
  // the guides, looked up in one table per guide (those of the absent guides all 0).
  const k = (SUBSTEPS * sigmaS) / sigmaR;
  if (guides.length < 1 || guides.length > 3) throw new RangeError(`${guides.length} guides`);
  const table = (g: number): Int32Array => {
    const t = new Int32Array(511);
    const weight = g < guides.length ? (weights[g] ?? 1) : 0;
    for (let d = -255; d <= 255; d++)
      t[d + 255] = (g === 0 ? SUBSTEPS : 0) + Math.round(k * weight * (d < 0 ? -d : d));
    return t;
  };
  const [s0, s1, s2] = [table(0), table(1), table(2)];
  const [g0, g1, g2] = [guides[0]!, guides[1] ?? guides[0]!, guides[2] ?? guides[0]!];
  // Position of each pixel on its row's line and on its column's line (from the plane's first row:
  // only differences are ever used).
  const px = new Int32Array(w * h);
  const py = new Int32Array(w * h);
  for (let y = 0, i = 0; y < h; y++) {
    let at = 0;
    for (let x = 0; x < w; x++, i++) {
      if (x > 0) {
        const j = i - 1;
        at += s0[g0[i]! - g0[j]! + 255]! + s1[g1[i]! - g1[j]! + 255]! + s2[g2[i]! - g2[j]! + 255]!;
      }
      px[i] = at;
      if (y > 0) {
        const j = i - w;
        py[i] = py[j]! + s0[g0[i]! - g0[j]! + 255]! + s1[g1[i]! - g1[j]! + 255]! + s2[g2[i]! - g2[j]! + 255]!;
      }
    }
  }
  const inv = new Float64Array(2 * Math.max(w, h) + 2);
  for (let n = 1; n < inv.length; n++) inv[n] = 1 / n;
  const b = new Uint8Array(w * h);
  return planes.map((plane) => {
    const a: Uint8Array = plane.slice();
    for (const radius of boxRadii(sigmaS, iterations)) {
      const reach = Math.round(radius * SUBSTEPS);
      if (reach < SUBSTEPS) continue;
      boxRows(a, b, px, w, h, reach, inv);
      boxColumns(b, a, py, w, h, reach, inv);
    }
    return a;
  });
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

/**
 * The mean of each pixel's window along its column, all columns at once, row by row: each
 * column's window only moves down, so its sum is kept as it goes, the rows it takes in added and
 * the rows it leaves taken off.
 */
function boxColumns(
  src: Uint8Array,
  dst: Uint8Array,
  pos: Int32Array,
  w: number,
  h: number,
  reach: number,
  inv: Float64Array,
): void {
  // Per column: its window's first row, one past its last, and the sum of what lies between.
  const lo = new Int32Array(w);
  const hi = new Int32Array(w);
  const sum = new Int32Array(w);
  for (let y = 0, row = 0; y < h; y++, row += w) {
    for (let x = 0; x < w; x++) {
      const at = pos[row + x]!;
      let l = lo[x]!;
      let u = hi[x]!;
      let s = sum[x]!;
      while (u < h && pos[u * w + x]! <= at + reach) {
        s += src[u * w + x]!;
        u++;
      }
      while (pos[l * w + x]! < at - reach) {
        s -= src[l * w + x]!;
        l++;
      }
      lo[x] = l;
      hi[x] = u;
      sum[x] = s;
      dst[row + x] = s * inv[u - l]! + 0.5;
    }
  }
}
