/**
 * The flow of a picture: at each pixel, the direction along its edges and stripes (the tangent),
 * from the smoothed structure tensor of the luma. Strokes, hatching and ink lines follow it, so that
 * they bend with a face or a sleeve instead of running at one fixed angle. Everything reaches a
 * bounded neighbourhood only: the tensor's blur and, for the smoothing along the flow, its length.
 */
import { gaussianBlur } from './blur';
import { sobel, xdogTable } from './edges';
import { cos, PI, sin } from './math';
import { mulberry32 } from './random';
import { downsample } from './reduce';
import { memoTexture, type Tile } from './texture';

/** Directions the flow is told apart by, over half a turn. */
export const FLOW_DIRECTIONS = 16;

export interface Flow {
  /** Per pixel of the grid: the tangent's direction, 0..15 for 0 to 168.75 degrees. */
  dir: Uint8Array;
  /** Size of the picture it was made for. */
  width: number;
  height: number;
  /** The grid is the picture's reduced by 2^shift (0: one direction per pixel). */
  shift: number;
  gridWidth: number;
}

/**
 * Box-sums a plane of whole numbers in place, `passes` times each way over windows of 2r + 1 (the
 * rows and columns past the edges repeating the border): running sums of whole numbers, kept
 * unscaled, so that every sum is exact and a band of the plane gives the same sums as the whole.
 */
export function boxSumsExact(p: Float64Array, w: number, h: number, r: number, passes = 2): void {
  if (r < 1) return;
  const line = new Float64Array(w + 2 * r);
  const sums = new Float64Array(w);
  const copy = new Float64Array(p.length);
  for (let pass = 0; pass < passes; pass++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      // The row with r copies of its ends on either side.
      for (let i = 0; i < r; i++) {
        line[i] = p[row]!;
        line[r + w + i] = p[row + w - 1]!;
      }
      for (let x = 0; x < w; x++) line[r + x] = p[row + x]!;
      let sum = 0;
      for (let i = 0; i < 2 * r + 1; i++) sum += line[i]!;
      for (let x = 0; x < w; x++) {
        p[row + x] = sum;
        if (x + 1 < w) sum += line[x + 2 * r + 1]! - line[x]!;
      }
    }
    copy.set(p);
    sums.fill(0);
    for (let i = -r; i <= r; i++) {
      const row = (i < 0 ? 0 : i < h ? i : h - 1) * w;
      for (let x = 0; x < w; x++) sums[x]! += copy[row + x]!;
    }
    for (let y = 0; y < h; y++) {
      const out = y * w;
      const add = (y + r + 1 < h ? y + r + 1 : h - 1) * w;
      const sub = (y - r > 0 ? y - r : 0) * w;
      for (let x = 0; x < w; x++) {
        const v = sums[x]!;
        p[out + x] = v;
        sums[x] = v + copy[add + x]! - copy[sub + x]!;
      }
    }
  }
}

/** Unit vectors of the directions, made from exact operations. */
const UNIT = (() => {
  const u = new Float64Array(FLOW_DIRECTIONS * 2);
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    const a = (d * PI) / FLOW_DIRECTIONS;
    u[2 * d] = cos(a);
    u[2 * d + 1] = sin(a);
  }
  return u;
})();

/** Tangents of 11.25, 33.75, 56.25 and 78.75 degrees: the borders of the bins within a quadrant. */
const T1 = 0.198912367379658;
const T2 = 0.6681786379192989;
const T3 = 1.496605762665489;
const T4 = 5.027339492125848;

/**
 * The direction (0..15) whose doubled angle (0, 22.5, 45 ... degrees) is nearest that of (vx, vy),
 * from comparisons alone.
 */
export function doubledBin(vx: number, vy: number): number {
  const ax = vx < 0 ? -vx : vx;
  const ay = vy < 0 ? -vy : vy;
  const q = ay <= ax * T1 ? 0 : ay <= ax * T2 ? 1 : ay <= ax * T3 ? 2 : ay <= ax * T4 ? 3 : 4;
  const k = vx >= 0 ? (vy >= 0 ? q : 16 - q) : vy >= 0 ? 8 - q : 8 + q;
  return k & 15;
}

/** The direction (0..15, as `Flow`'s) of the tangent (x, y), of any length but 0. */
export function tangentBin(x: number, y: number): number {
  return doubledBin(x * x - y * y, 2 * x * y);
}

/** Where a plane's rows lie in the whole picture's plane: its first row, and how many that has. */
export interface PlaneRows {
  top: number;
  whole: number;
}

/** The grid reduction (as a power of two) of the flow of a plane w wide and `whole` rows tall. */
export function flowShift(w: number, whole: number): number {
  return Math.min(w, whole) >= 256 ? 2 : Math.min(w, whole) >= 64 ? 1 : 0;
}

/**
 * How many rows of the plane the flow of a pixel depends on at most, for a tensor smoothed over
 * `radius` (see `flowField`): the grid's blocks, the gradient, the tensor's box sums and the
 * interpolation, in grid rows of up to 4 rows of the plane.
 */
export function flowReach(radius: number): number {
  const r = Math.max(1, Math.round(radius / 8));
  return 4 * (3 + 2 * r);
}

/**
 * Where each of `count` finer positions falls among `cells` grid cells `step` of them wide, pixel
 * centres aligned: the cells before and after it (the last one repeated past the end), and the
 * weight of the one after.
 */
function gridSamples(
  count: number,
  cells: number,
  step: number,
): { lo: Int32Array; hi: Int32Array; weight: Float64Array } {
  const lo = new Int32Array(count);
  const hi = new Int32Array(count);
  const weight = new Float64Array(count);
  for (let x = 0; x < count; x++) {
    const u = Math.max(0, (x + 0.5) / step - 0.5);
    const i = Math.min(cells - 1, Math.floor(u));
    lo[x] = i;
    hi[x] = Math.min(cells - 1, i + 1);
    weight[x] = Math.min(1, u - i);
  }
  return { lo, hi, weight };
}

/**
 * The flow of a luma plane, its tensor smoothed over about `radius` pixels. It is worked out on the
 * plane halved, or quartered when large (the flow is smooth at that scale anyway), which cuts its
 * cost four or sixteen times. `rows` places a band's plane in the whole one (its top must then fall
 * on a multiple of 4): the flow is then that of the whole plane, wherever the band's context reaches.
 */
export function flowField(
  lum: Uint8Array,
  w: number,
  h: number,
  radius: number,
  rows: PlaneRows = { top: 0, whole: h },
): Flow {
  const shift = flowShift(w, rows.whole);
  if (rows.top % (1 << shift) !== 0) throw new RangeError(`a band at row ${rows.top} is not aligned`);
  const gw = Math.ceil(w / (1 << shift));
  const gh = Math.ceil(h / (1 << shift));
  const plane = shift ? downsample(lum, w, h, 1, 1 << shift) : lum;
  const { gx, gy } = sobel(plane, gw, gh);
  const n = gw * gh;
  const e = new Float64Array(n);
  const f = new Float64Array(n);
  const g = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = gx[i]!;
    const b = gy[i]!;
    e[i] = a * a;
    f[i] = a * b;
    g[i] = b * b;
  }
  const r = Math.max(1, Math.round(radius / (2 << shift)));
  boxSumsExact(e, gw, gh, r);
  boxSumsExact(f, gw, gh, r);
  boxSumsExact(g, gw, gh, r);
  // Each pixel's direction, from the tensor interpolated at its place: the direction changes
  // from pixel to pixel, not from block to block, so the textures that follow it show no seams.
  // In doubled angles the tangent of a tensor is (c - a, -2b) (the gradient's, turned half a turn).
  // On a large picture one direction serves two by two pixels: a quarter of the work, still finer
  // than any stroke.
  const dshift = shift >= 2 ? 1 : 0;
  const dw = Math.ceil(w / (1 << dshift));
  const dh = Math.ceil(h / (1 << dshift));
  const dir = new Uint8Array(dw * dh);
  const step = (1 << shift) / (1 << dshift);
  const { lo: gx0, hi: gx1, weight: wx } = gridSamples(dw, gw, step);
  const down = gridSamples(dh, gh, step);
  for (let y = 0; y < dh; y++) {
    const wy = down.weight[y]!;
    const r0 = down.lo[y]! * gw;
    const r1 = down.hi[y]! * gw;
    for (let x = 0; x < dw; x++) {
      const a0 = r0 + gx0[x]!;
      const a1 = r0 + gx1[x]!;
      const b0 = r1 + gx0[x]!;
      const b1 = r1 + gx1[x]!;
      const t = wx[x]!;
      const ua = 1 - t;
      const la = 1 - wy;
      // Bilinear weights of the four grid points.
      const k00 = ua * la;
      const k01 = t * la;
      const k10 = ua * wy;
      const k11 = t * wy;
      const ea = e[a0]! * k00 + e[a1]! * k01 + e[b0]! * k10 + e[b1]! * k11;
      const fb = f[a0]! * k00 + f[a1]! * k01 + f[b0]! * k10 + f[b1]! * k11;
      const gc = g[a0]! * k00 + g[a1]! * k01 + g[b0]! * k10 + g[b1]! * k11;
      const vx = gc - ea;
      const vy = -2 * fb;
      // Flat or perfectly round: along the weaker gradient.
      let best = ea >= gc ? FLOW_DIRECTIONS / 2 : 0;
      if (vx !== 0 || vy !== 0) best = doubledBin(vx, vy);
      dir[y * dw + x] = best;
    }
  }
  return { dir, width: w, height: h, shift: dshift, gridWidth: dw };
}

/**
 * The edge tangent flow of a plane: the flow of `Flow` (its `dir`, on the same grid), and beside
 * it how clearly that direction holds at each place, so that a style can lay its strokes along the
 * edges where they are clear and turn isotropic where they are not.
 */
export interface TangentFlow extends Flow {
  /**
   * Per cell of the direction grid: how far the edges around agree on the direction, weighted by
   * their strength: 0 where there is no edge or the edges disagree (noise, a flat sky), 255 where
   * every edge around runs this way.
   */
  coherence: Uint8Array;
  /**
   * Per cell: how strong the edges around are, whatever their directions (0 in a flat area, 255
   * among the strongest): with a low coherence, texture (gravel, foliage) where it is high, a flat
   * sky or wall where it is low.
   */
  strength: Uint8Array;
  /** Per cell: the tangent as a unit vector (x to the right, y down); (1, 0) where there is none. */
  tx: Float32Array;
  ty: Float32Array;
}

/** Smoothing rounds of the tangent flow: each carries the directions one radius further. */
const TANGENT_ROUNDS = 3;
/**
 * The gradient (root mean square, in Sobel's units: 1020 for a black-to-white step) that counts as
 * half an edge: a cell's strength is its gradients' mean square over that plus this squared.
 */
const EDGE_HALF = 64;
/**
 * A cell's own direction turns its neighbours' weights by as much as it holds: its vector's length
 * over its strength plus this (a weak cell hardly steers, a clear edge does).
 */
const STEER_FLOOR = 0.25;
/** Strength that a neighbourhood's edges must clearly exceed for their direction to count. */
const COHERENCE_FLOOR = 0.25;

/** The cells each way of one smoothing pass of the tangent flow, on a grid reduced by 2^shift. */
function tangentCells(reach: number, shift: number): number {
  return Math.max(1, Math.round(reach / (TANGENT_ROUNDS << shift)));
}

/**
 * How many rows of the plane the tangent flow of a pixel depends on at most, for directions
 * carried `reach` pixels (see `edgeTangentFlow`): the grid's blocks, the gradient, the smoothing
 * passes across and the interpolation, for the coarsest grid that reach may give.
 */
export function tangentFlowReach(reach: number): number {
  let rows = 0;
  for (let shift = 0; shift <= 2; shift++)
    rows = Math.max(rows, (3 + TANGENT_ROUNDS * tangentCells(reach, shift)) << shift);
  return rows;
}

/**
 * The edge tangent flow of a luma plane (after Kang, Lee and Chui's, 2007): the tangents of the
 * gradient, smoothed in a few rounds along rows and then columns, each neighbour weighted by the
 * strength of its edge, by how near it is, and by how far its direction agrees with the cell's own.
 * Strong edges so carry their direction about `reach` pixels into the flat areas beside them,
 * corners keep their two directions, and weak texture follows the edges around it. Tangents are
 * averaged as doubled angles (a direction and its reverse are the same tangent), so the length of
 * the average says how far the directions agree: that, over the strength of the edges, is the
 * coherence.
 *
 * It is worked out on the plane's grid of `flowField` (a quarter of a large plane), and given on
 * the same grid of directions. `rows` places a band's plane in the whole one, as for `flowField`;
 * a pixel's flow depends on the rows of the plane within `tangentFlowReach(reach)` of it. Planes of
 * the same size in `more` (a picture's colour differences, say) add their edges to the luma's, so
 * that an edge between two colours of one luma has its direction too.
 */
export function edgeTangentFlow(
  lum: Uint8Array,
  w: number,
  h: number,
  reach: number,
  rows: PlaneRows = { top: 0, whole: h },
  more: readonly Uint8Array[] = [],
): TangentFlow {
  const shift = flowShift(w, rows.whole);
  if (rows.top % (1 << shift) !== 0) throw new RangeError(`a band at row ${rows.top} is not aligned`);
  const gw = Math.ceil(w / (1 << shift));
  const gh = Math.ceil(h / (1 << shift));
  const n = gw * gh;
  const cells = initialTangents([lum, ...more], w, h, shift, gw, gh);
  const r = tangentCells(reach, shift);
  const taps = new Float64Array(2 * r + 1);
  for (let k = -r; k <= r; k++) taps[k + r] = (r + 1 - Math.abs(k)) / (r + 1);
  const next = new Float64Array(CELL * n);
  for (let round = 0; round < TANGENT_ROUNDS; round++) {
    tangentPass(cells, next, gw, gh, taps, 1, gw);
    tangentPass(next, cells, gw, gh, taps, gw, gh);
  }
  return tangentDirections(cells, w, h, gw, gh, shift);
}

/**
 * The flow of a w x h plane from the smoothed tangents of its grid (gw x gh, reduced by 2^shift):
 * each direction cell's vector and strength interpolated from the grid's as in `flowField`, its
 * direction, unit tangent and coherence.
 */
function tangentDirections(
  cells: Float64Array,
  w: number,
  h: number,
  gw: number,
  gh: number,
  shift: number,
): TangentFlow {
  const dshift = shift >= 2 ? 1 : 0;
  const dw = Math.ceil(w / (1 << dshift));
  const dh = Math.ceil(h / (1 << dshift));
  const dir = new Uint8Array(dw * dh);
  const coherence = new Uint8Array(dw * dh);
  const strength = new Uint8Array(dw * dh);
  const tx = new Float32Array(dw * dh).fill(1);
  const ty = new Float32Array(dw * dh);
  const cellStep = (1 << shift) / (1 << dshift);
  const { lo: gx0, hi: gx1, weight: wx } = gridSamples(dw, gw, cellStep);
  const down = gridSamples(dh, gh, cellStep);
  for (let y = 0; y < dh; y++) {
    const wy = down.weight[y]!;
    const r0 = down.lo[y]! * gw;
    const r1 = down.hi[y]! * gw;
    for (let x = 0, o = y * dw; x < dw; x++, o++) {
      const t = wx[x]!;
      const k00 = (1 - t) * (1 - wy);
      const k01 = t * (1 - wy);
      const k10 = (1 - t) * wy;
      const k11 = t * wy;
      const c00 = CELL * (r0 + gx0[x]!);
      const c01 = CELL * (r0 + gx1[x]!);
      const c10 = CELL * (r1 + gx0[x]!);
      const c11 = CELL * (r1 + gx1[x]!);
      const u = cells[c00]! * k00 + cells[c01]! * k01 + cells[c10]! * k10 + cells[c11]! * k11;
      const q = cells[c00 + 1]! * k00 + cells[c01 + 1]! * k01 + cells[c10 + 1]! * k10 + cells[c11 + 1]! * k11;
      const s = cells[c00 + 2]! * k00 + cells[c01 + 2]! * k01 + cells[c10 + 2]! * k10 + cells[c11 + 2]! * k11;
      strength[o] = s * 255 + 0.5;
      const l2 = u * u + q * q;
      if (l2 === 0) continue;
      const l = Math.sqrt(l2);
      dir[o] = doubledBin(u, q);
      // Scaled so that the strongest edges, all of one direction, give 255.
      const c = (255 * (1 + COHERENCE_FLOOR) * l) / (s + COHERENCE_FLOOR);
      coherence[o] = c > 255 ? 255 : c + 0.5;
      // The half angle: cos^2 = (1 + cos 2t) / 2, with the angle in [0, 180) degrees (y >= 0).
      const cos2 = u / l;
      const hx = Math.sqrt((1 + cos2) / 2);
      tx[o] = q < 0 ? -hx : hx;
      ty[o] = Math.sqrt((1 - cos2) / 2);
    }
  }
  return { dir, width: w, height: h, shift: dshift, gridWidth: dw, coherence, strength, tx, ty };
}

/**
 * The tangent flow's cells before smoothing (CELL numbers each): the gradients are taken at twice
 * the grid's resolution (at the plane's own on a grid of pixels), where a blur's gentle slope is
 * told from an edge, and each cell sums the tensors of its own: its vector is their mean doubled
 * angle, as long as the edge's strength (0..1) times their agreement, beside that strength and the
 * vector's unit vector. With several planes, each gradient's tensor is the sum of theirs.
 */
function initialTangents(
  planes: readonly Uint8Array[],
  w: number,
  h: number,
  shift: number,
  gw: number,
  gh: number,
): Float64Array {
  const fine = shift > 1 ? 1 << (shift - 1) : 1;
  const fw = Math.ceil(w / fine);
  const fh = Math.ceil(h / fine);
  // Per cell: the sums of (gy^2 - gx^2), -2 gx gy and gx^2 + gy^2 of its gradients, and their count.
  const per = shift > 0 ? 1 : 0;
  const sums = new Float64Array(4 * gw * gh);
  for (const [k, lum] of planes.entries()) {
    const plane = fine > 1 ? downsample(lum, w, h, 1, fine) : lum;
    const { gx, gy } = sobel(plane, fw, fh);
    for (let y = 0; y < fh; y++) {
      const row = (y >> per) * gw;
      for (let x = 0, i = y * fw; x < fw; x++, i++) {
        const p = gx[i]!;
        const q = gy[i]!;
        const c = 4 * (row + (x >> per));
        sums[c]! += q * q - p * p;
        sums[c + 1]! -= 2 * p * q;
        sums[c + 2]! += p * p + q * q;
        if (k === 0) sums[c + 3]!++;
      }
    }
  }
  const cells = new Float64Array(CELL * gw * gh);
  for (let i = 0, c = 0, o = 0; i < gw * gh; i++, c += 4, o += CELL) {
    const energy = sums[c + 2]!;
    if (energy === 0) continue;
    const u = sums[c]!;
    const v = sums[c + 1]!;
    // The strength of the cell's edge, from its gradients' mean square.
    const m2 = energy / sums[c + 3]!;
    const s = m2 / (m2 + EDGE_HALF * EDGE_HALF);
    cells[o] = (s * u) / energy;
    cells[o + 1] = (s * v) / energy;
    cells[o + 2] = s;
    const l2 = u * u + v * v;
    if (l2 === 0) continue;
    const l = Math.sqrt(l2);
    cells[o + 3] = u / l;
    cells[o + 4] = v / l;
  }
  return cells;
}

/** Numbers per cell of the tangent flow's grid: the vector (a, b), its strength, its unit vector. */
const CELL = 5;

/**
 * One smoothing pass of the tangent flow's cells, along rows (`step` 1, `count` the width) or
 * along columns (`step` the width, `count` the height): each cell the weighted mean of its
 * neighbours within the taps, a neighbour's weight its tap times its agreement with the cell's own
 * direction as far as that holds: 1 + the cell's vector over its strength plus STEER_FLOOR, dotted
 * with the neighbour's unit vector (0..2). Past the grid's ends there are no neighbours.
 */
function tangentPass(
  cells: Float64Array,
  out: Float64Array,
  gw: number,
  gh: number,
  taps: Float64Array,
  step: number,
  count: number,
): void {
  const r = (taps.length - 1) / 2;
  const stride = CELL * step;
  for (let y = 0, i = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++, i++) {
      const at = step === 1 ? x : y;
      const from = at - r < 0 ? -at : -r;
      const to = at + r >= count ? count - 1 - at : r;
      const c = CELL * i;
      const k0 = 1 / (cells[c + 2]! + STEER_FLOOR);
      const cu = cells[c]! * k0;
      const cv = cells[c + 1]! * k0;
      let su = 0;
      let sv = 0;
      let se = 0;
      let sw = 0;
      for (let k = from + r, j = c + from * stride, e = to + r; k <= e; k++, j += stride) {
        const wt = taps[k]! * (1 + cu * cells[j + 3]! + cv * cells[j + 4]!);
        su += wt * cells[j]!;
        sv += wt * cells[j + 1]!;
        se += wt * cells[j + 2]!;
        sw += wt;
      }
      const u = su / sw;
      const v = sv / sw;
      out[c] = u;
      out[c + 1] = v;
      out[c + 2] = se / sw;
      const l2 = u * u + v * v;
      const l = l2 > 0 ? 1 / Math.sqrt(l2) : 0;
      out[c + 3] = u * l;
      out[c + 4] = v * l;
    }
  }
}

/**
 * Line integral convolution: each value averaged along the flow's curve through it, `length`
 * pixels each way, with weights falling linearly towards the ends. The curve is traced a pixel at a
 * time, each step in the tangent of the cell it has reached (turned to keep going the way it went),
 * so that a stroke bends with the forms where a straight one (`smoothAlongFlow`) would cut across
 * them; it ends at the picture's edge. With 1 or 3 channels; a value depends on those within
 * `length` pixels of it. Positions are followed in whole 256ths of a pixel from the pixel, so a
 * band traces the same curves as the whole picture.
 */
export function lineIntegralConvolution(
  src: Uint8Array,
  channels: 1 | 3,
  flow: TangentFlow,
  length: number,
): Uint8Array {
  const { width: w, height: h, shift, gridWidth: gw, tx, ty } = flow;
  const steps = Math.max(1, Math.round(length));
  // The tangents in 256ths of a pixel.
  const ux = new Int32Array(tx.length);
  const uy = new Int32Array(ty.length);
  for (let i = 0; i < tx.length; i++) {
    ux[i] = Math.round(tx[i]! * 256);
    uy[i] = Math.round(ty[i]! * 256);
  }
  const out = new Uint8Array(src.length);
  for (let y = 0; y < h; y++) {
    const row = (y >> shift) * gw;
    for (let x = 0; x < w; x++) {
      const cell = row + (x >> shift);
      const p = (y * w + x) * channels;
      let total = steps + 1;
      let s0 = src[p]! * total;
      let s1 = channels === 3 ? src[p + 1]! * total : 0;
      let s2 = channels === 3 ? src[p + 2]! * total : 0;
      for (let side = -1; side <= 1; side += 2) {
        let dx = ux[cell]! * side;
        let dy = uy[cell]! * side;
        let ox = 128;
        let oy = 128;
        for (let k = 1; k <= steps; k++) {
          ox += dx;
          oy += dy;
          const qx = x + (ox >> 8);
          const qy = y + (oy >> 8);
          if (qx < 0 || qy < 0 || qx >= w || qy >= h) break;
          const wk = steps + 1 - k;
          const q = (qy * w + qx) * channels;
          total += wk;
          s0 += src[q]! * wk;
          if (channels === 3) {
            s1 += src[q + 1]! * wk;
            s2 += src[q + 2]! * wk;
          }
          // On in the tangent there, the way the curve was going.
          const next = (qy >> shift) * gw + (qx >> shift);
          const nx = ux[next]!;
          const ny = uy[next]!;
          if (nx * dx + ny * dy < 0) {
            dx = -nx;
            dy = -ny;
          } else {
            dx = nx;
            dy = ny;
          }
        }
      }
      const half = total >> 1;
      out[p] = (s0 + half) / total;
      if (channels === 3) {
        out[p + 1] = (s1 + half) / total;
        out[p + 2] = (s2 + half) / total;
      }
    }
  }
  return out;
}

/**
 * Each value averaged along the flow's direction over `length` pixels each way, with weights falling
 * linearly towards the ends (tapped every few pixels when long): strokes that follow the shapes. With 1 or 3 channels. Each pixel's
 * stroke is straight, in the pixel's own direction (16 of them, tapped at whole pixels), which is
 * what a short brush mark is. With `only`, just the pixels where it is not 0 are smoothed (the
 * others are left 0).
 */
export function smoothAlongFlow(
  src: Uint8Array,
  channels: 1 | 3,
  flow: Flow,
  length: number,
  stride = Math.max(1, Math.round(length / 4)),
  only?: Uint8Array,
): Uint8Array {
  const { dir, width: w, height: h, shift, gridWidth: gw } = flow;
  const out = new Uint8Array(src.length);
  // Long strokes are tapped every few pixels by default: along a stroke the colour hardly changes.
  const steps = Math.max(1, Math.round(length / stride));
  const taps = 2 * steps + 1;
  const reach = steps * stride;
  // Per direction and tap: the offset in x and y and the weight (8-bit fixed point).
  const ox = new Int32Array(FLOW_DIRECTIONS * taps);
  const oy = new Int32Array(FLOW_DIRECTIONS * taps);
  const wt = new Int32Array(taps);
  let total = 0;
  for (let k = -steps; k <= steps; k++) {
    const wk = Math.round((256 * (steps + 1 - Math.abs(k))) / (steps + 1));
    wt[k + steps] = wk;
    total += wk;
  }
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    for (let k = -steps; k <= steps; k++) {
      ox[d * taps + k + steps] = Math.round(k * stride * UNIT[2 * d]!);
      oy[d * taps + k + steps] = Math.round(k * stride * UNIT[2 * d + 1]!);
    }
  }
  const half = total >> 1;
  // Inside the picture, each tap is a fixed offset in the array. A stroke is symmetric about its
  // pixel (the weights always, the offsets when no tap rounded a half away from zero), so each
  // pair of opposite taps is read with one offset and one weight: per direction, the offsets of
  // the taps k = 1..steps, and the weights of those taps.
  const off = new Int32Array(FLOW_DIRECTIONS * taps);
  for (let t = 0; t < off.length; t++) off[t] = (oy[t]! * w + ox[t]!) * channels;
  let symmetric = true;
  for (let d = 0; d < FLOW_DIRECTIONS; d++)
    for (let k = 1; k <= steps; k++)
      if (off[d * taps + steps + k] !== -off[d * taps + steps - k]!) symmetric = false;
  const sideOff = new Int32Array(FLOW_DIRECTIONS * steps);
  const sideWt = new Int32Array(steps);
  for (let k = 1; k <= steps; k++) sideWt[k - 1] = wt[steps + k]!;
  for (let d = 0; d < FLOW_DIRECTIONS; d++)
    for (let k = 1; k <= steps; k++) sideOff[d * steps + k - 1] = off[d * taps + steps + k]!;
  const centre = wt[steps]!;
  for (let y = 0; y < h; y++) {
    const grow = (y >> shift) * gw;
    const inside = y >= reach && y < h - reach;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (only && only[i] === 0) continue;
      const d = dir[grow + (x >> shift)]!;
      const base = d * taps;
      const p = i * channels;
      if (inside && x >= reach && x < w - reach) {
        if (symmetric) {
          const sb = d * steps;
          if (channels === 1) {
            // The next pixel shares this one's direction on a coarser grid: both in one go.
            const pair = shift > 0 && (x & 1) === 0 && x + 1 < w - reach && (!only || only[i + 1] !== 0);
            if (pair) {
              let s = src[p]! * centre;
              let n = src[p + 1]! * centre;
              for (let t = 0; t < steps; t++) {
                const o = sideOff[sb + t]!;
                const wk = sideWt[t]!;
                s += (src[p + o]! + src[p - o]!) * wk;
                n += (src[p + 1 + o]! + src[p + 1 - o]!) * wk;
              }
              out[p] = ((s + half) / total) | 0;
              out[p + 1] = ((n + half) / total) | 0;
              x++;
              continue;
            }
            let s = src[p]! * centre;
            for (let t = 0; t < steps; t++) {
              const o = sideOff[sb + t]!;
              s += (src[p + o]! + src[p - o]!) * sideWt[t]!;
            }
            out[p] = ((s + half) / total) | 0;
          } else {
            let s0 = src[p]! * centre;
            let s1 = src[p + 1]! * centre;
            let s2 = src[p + 2]! * centre;
            for (let t = 0; t < steps; t++) {
              const a = p + sideOff[sb + t]!;
              const b = p + p - a;
              const wk = sideWt[t]!;
              s0 += (src[a]! + src[b]!) * wk;
              s1 += (src[a + 1]! + src[b + 1]!) * wk;
              s2 += (src[a + 2]! + src[b + 2]!) * wk;
            }
            out[p] = ((s0 + half) / total) | 0;
            out[p + 1] = ((s1 + half) / total) | 0;
            out[p + 2] = ((s2 + half) / total) | 0;
          }
        } else if (channels === 1) {
          let s = 0;
          for (let t = 0; t < taps; t++) s += src[p + off[base + t]!]! * wt[t]!;
          out[p] = ((s + half) / total) | 0;
        } else {
          let s0 = 0;
          let s1 = 0;
          let s2 = 0;
          for (let t = 0; t < taps; t++) {
            const j = p + off[base + t]!;
            const wk = wt[t]!;
            s0 += src[j]! * wk;
            s1 += src[j + 1]! * wk;
            s2 += src[j + 2]! * wk;
          }
          out[p] = ((s0 + half) / total) | 0;
          out[p + 1] = ((s1 + half) / total) | 0;
          out[p + 2] = ((s2 + half) / total) | 0;
        }
        continue;
      }
      // Near the borders the taps are clamped to the picture.
      for (let c = 0; c < channels; c++) {
        let s = 0;
        for (let t = 0; t < taps; t++) {
          let xx = x + ox[base + t]!;
          let yy = y + oy[base + t]!;
          xx = xx < 0 ? 0 : xx >= w ? w - 1 : xx;
          yy = yy < 0 ? 0 : yy >= h ? h - 1 : yy;
          s += src[(yy * w + xx) * channels + c]! * wt[t]!;
        }
        out[p + c] = ((s + half) / total) | 0;
      }
    }
  }
  return out;
}

/**
 * Ink lines that follow the flow: the difference of Gaussians, averaged along the edges' direction
 * before it is thresholded. Along an edge the response agrees and the line stays whole; a lone speck
 * (hair, noise, skin texture) is averaged away with the paper around it. Same options as `xdog`,
 * plus the `length` of the averaging in pixels each way.
 */
export function flowXdog(
  plane: Uint8Array,
  flow: Flow,
  {
    sigma,
    k = 1.6,
    tau = 0.98,
    eps = 0,
    phi = 0.25,
    length = 4,
  }: { sigma: number; k?: number; tau?: number; eps?: number; phi?: number; length?: number },
): Uint8Array {
  const { width, height } = flow;
  // One extended box each way is enough here: the averaging along the flow smooths what it leaves.
  const g1 = gaussianBlur(plane, width, height, 1, sigma, 1);
  const g2 = gaussianBlur(plane, width, height, 1, sigma * k, 1);
  // The difference, in half steps around 128 (it rarely leaves -64..64).
  const diff = g1;
  for (let i = 0; i < diff.length; i++) {
    const d = (g1[i]! - tau * g2[i]!) * 2 + 128;
    diff[i] = d < 0 ? 0 : d > 255 ? 255 : d + 0.5;
  }
  const along = smoothAlongFlow(diff, 1, flow, length, Math.max(1, Math.round(length / 2.5)));
  const lut = xdogTable(eps, phi);
  for (let i = 0; i < along.length; i++) {
    // Back to quarter steps: (v - 128) / 2 * 4.
    along[i] = lut[(along[i]! - 128) * 2 + 1024]!;
  }
  return along;
}

/**
 * Stroke textures, one per flow direction: short strokes drawn along that direction (about twice
 * `length` long, tapered at both ends, of random strength, wrapping around the tile), then softened
 * across by `grain` pixels and stretched to full contrast around 128. Made once per process (drawing
 * the strokes costs about two writes a texel, so a fresh worker makes them quickly); a style reads the
 * tile of each pixel's direction, in picture coordinates, so bristle marks and hatching follow the
 * flow at the cost of a lookup.
 */
export function flowStrokeTiles(size: number, length: number, seed: number, grain = 1): Tile {
  return memoTexture(
    `flow-strokes:${size}:${length}:${seed}:${grain}`,
    (t) => t.data.byteLength,
    () => {
      const shift = 31 - Math.clz32(size);
      const mask = size - 1;
      const n = size * size;
      const data = new Uint8Array(FLOW_DIRECTIONS * n);
      const acc = new Float32Array(n);
      const half = Math.max(2, Math.round(length));
      const count = Math.ceil((2.2 * n) / (2 * half));
      const blur = Math.max(0, Math.round((grain - 1) / 2));
      for (let d = 0; d < FLOW_DIRECTIONS; d++) {
        const ux = UNIT[2 * d]!;
        const uy = UNIT[2 * d + 1]!;
        acc.fill(0);
        // The same strokes, turned, in every direction: where a picture's flow turns from one
        // direction to the next, the marks carry on instead of breaking.
        const rnd = mulberry32(seed);
        for (let c = 0; c < count; c++) {
          const x0 = rnd() * size;
          const y0 = rnd() * size;
          const len = half * (0.6 + rnd() * 0.8);
          const strength = rnd() * 2 - 1;
          for (let k = -len; k <= len; k++) {
            const taper = 1 - (k * k) / (len * len);
            const x = Math.floor(x0 + k * ux) & mask;
            const y = Math.floor(y0 + k * uy) & mask;
            acc[(y << shift) | x]! += strength * taper;
          }
        }
        if (blur > 0) wrapBlur(acc, size, blur);
        let sq = 0;
        for (let i = 0; i < n; i++) sq += acc[i]! * acc[i]!;
        const gain = 48 / Math.sqrt(sq / n + 1e-9);
        for (let i = 0; i < n; i++) {
          const v = 128 + acc[i]! * gain;
          data[d * n + i] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
      }
      return { data, size, mask, shift };
    },
  );
}

/** A box blur of radius r both ways over a square tile that wraps around. */
function wrapBlur(p: Float32Array, size: number, r: number): void {
  const mask = size - 1;
  const line = new Float32Array(size);
  const win = 2 * r + 1;
  for (let pass = 0; pass < 2; pass++) {
    for (let a = 0; a < size; a++) {
      // Rows on the first pass, columns on the second.
      const at = (b: number): number => (pass === 0 ? a * size + (b & mask) : (b & mask) * size + a);
      let sum = 0;
      for (let b = -r; b <= r; b++) sum += p[at(b)]!;
      for (let b = 0; b < size; b++) {
        line[b] = sum / win;
        sum += p[at(b + r + 1)]! - p[at(b - r)]!;
      }
      for (let b = 0; b < size; b++) p[at(b)] = line[b]!;
    }
  }
}
