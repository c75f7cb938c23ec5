/**
 * Pencil hatching: tiles of graphite strokes, one per flow direction, and the tables that shade a
 * tone with them. A tile holds the graphite's density at each texel; the paper under density d lets
 * through H = e^(-d / DENSITY_UNIT) of the light. A tone J is drawn as H^β, β chosen so that the
 * mean of H^β over the tile is J: where the tone is light the strokes are faint, where it is dark
 * the same strokes are pressed hard (after Lu, Xu and Jia's pencil drawing, whose β solves
 * H^β ≈ J per pixel, smoothly). The tiles are stationary, so the β that fits a neighbourhood
 * depends on its tone alone: one table of β per tone, solved once per tile, stands for that solve,
 * and a smooth tone gives a smooth β.
 */
import { boxSumsExact, type TangentFlow } from './flow';
import { atan2, cos, exp, PI, sin } from './math';
import { hash2, mulberry32 } from './random';
import { memoTexture, paperTile, type Tile } from './texture';

/** The directions hatching tiles are made in, over half a turn. */
export const HATCH_DIRECTIONS = 32;

/** Density levels per unit of optical density: a texel of 255 lets e^-4 of the light through. */
export const DENSITY_UNIT = 64;

/** Parameters of a set of hatching tiles. */
export interface HatchOptions {
  /** The tile's side, a power of two. */
  size: number;
  /** A stroke's mean length, in texels. */
  length: number;
  /** A stroke's half width, in texels, where its graphite ends. */
  width: number;
  /** How many strokes cover a texel, on average. */
  cover: number;
  /** The optical density of a stroke at full pressure, in its middle. */
  weight: number;
  /** The optical density of the graphite that the paper's tooth holds everywhere, at most. */
  base: number;
  /** The size of the paper's tooth, in texels: graphite takes on its peaks more than in its hollows. */
  tooth: number;
  seed: number;
}

/**
 * Hatching tiles: for each of the HATCH_DIRECTIONS directions, a tile of straight strokes laid along
 * it (size x size, wrapping around), over a thin grain of graphite caught by the paper, so that
 * pressed hard enough even the paper between the strokes darkens. The paper's tooth takes more
 * graphite on its peaks than in its hollows. Each stroke is pressed harder in its middle than at
 * its ends, of a pressure of its own, and softly round across. Every direction has the same
 * strokes, turned about their middles: where a picture's direction turns from one to the next,
 * the strokes turn with it instead of breaking off. Made once per process for those options.
 *
 * The tiles are kept row by row: row y of every direction's tile, one after another, then row
 * y + 1: texel (x, y) of direction d is at ((y * HATCH_DIRECTIONS + d) * size + x). A row of a
 * picture that changes direction from run to run so reads from a few kilobytes only.
 */
export function hatchTiles(o: HatchOptions): Tile {
  const key = `hatch:${o.size}:${o.length}:${o.width}:${o.cover}:${o.weight}:${o.base}:${o.tooth}:${o.seed}`;
  return memoTexture(
    key,
    (t) => t.data.byteLength,
    () => makeHatchTiles(o),
  );
}

function makeHatchTiles({ size, length, width, cover, weight, base, tooth, seed }: HatchOptions): Tile {
  const shift = 31 - Math.clz32(size);
  if (1 << shift !== size) throw new RangeError(`tile size ${size} is not a power of two`);
  const n = size * size;
  const data = new Uint8Array(HATCH_DIRECTIONS * n);
  const acc = new Float64Array(n);
  const grain = paperTile(size, Math.max(1, width * 1.5), 2, seed ^ 0x5a5a).data;
  const peaks = paperTile(size, tooth, 2, seed ^ 0x51d3).data;
  const half = Math.max(2, length / 2);
  const count = Math.ceil((cover * n) / (2 * half * 2 * width));
  for (let d = 0; d < HATCH_DIRECTIONS; d++) {
    const ux = cos((d * PI) / HATCH_DIRECTIONS);
    const uy = sin((d * PI) / HATCH_DIRECTIONS);
    for (let i = 0; i < n; i++) acc[i] = (base * grain[i]!) / 255;
    const rnd = mulberry32(seed);
    for (let s = 0; s < count; s++) {
      const x0 = rnd() * size;
      const y0 = rnd() * size;
      const len = half * (0.6 + rnd() * 0.8);
      const pressure = weight * (0.55 + rnd() * 0.45);
      addStroke(acc, shift, x0, y0, ux, uy, len, width, pressure);
    }
    for (let i = 0; i < n; i++) {
      // On the tooth's peaks up to 1.85 times the graphite, in its hollows as little as 0.15 of it:
      // the strokes break up on the paper's grain as graphite does.
      const v = acc[i]! * (0.15 + (1.7 * peaks[i]!) / 255) * DENSITY_UNIT;
      data[(((i >> shift) * HATCH_DIRECTIONS + d) << shift) | (i & (size - 1))] = v > 255 ? 255 : v + 0.5;
    }
  }
  return { data, size, mask: size - 1, shift };
}

/**
 * Adds a stroke's graphite to a wrapping tile (side 2^shift): a segment from its middle (x0, y0),
 * `len` texels each way along (ux, uy), its weight falling as 1 - t^2 towards the ends and as
 * (1 - (r / width)^2)^2 across, r the distance from the segment. Walked a texel at a time along its
 * major axis, each step covering the texels of the minor axis that the stroke's width reaches.
 */
function addStroke(
  acc: Float64Array,
  shift: number,
  x0: number,
  y0: number,
  ux: number,
  uy: number,
  len: number,
  width: number,
  pressure: number,
): void {
  const mask = (1 << shift) - 1;
  const alongX = Math.abs(ux) >= Math.abs(uy);
  // Major axis a, minor axis b: the stroke's middle, its slope, and how far it spans on each.
  const a0 = alongX ? x0 : y0;
  const b0 = alongX ? y0 : x0;
  const ua = alongX ? ux : uy;
  const ub = alongX ? uy : ux;
  const slope = ub / ua;
  // A step of one texel on the minor axis moves |ua| texels away from the line.
  const cross = Math.abs(ua);
  const span = len * cross;
  const reach = width / cross;
  for (let a = Math.ceil(a0 - span - 0.5); a + 0.5 <= a0 + span; a++) {
    const da = a + 0.5 - a0;
    const t = da / span;
    const along = pressure * (1 - t * t);
    const bc = b0 + da * slope;
    for (let b = Math.ceil(bc - reach - 0.5); b + 0.5 <= bc + reach; b++) {
      const r = ((b + 0.5 - bc) * cross) / width;
      const q = 1 - r * r;
      const i = alongX ? ((b & mask) << shift) | (a & mask) : ((a & mask) << shift) | (b & mask);
      acc[i]! += along * q * q;
    }
  }
}

/**
 * The shading table of a set of hatching tiles (`key` names their options): for each tone t (0
 * black .. 255 paper) and density d (0..255), 255 H(d)^β(t), β(t) the power whose mean over the
 * tiles is t / 255; row t starts at 256 t. The means are worked out from the tiles' histogram of
 * densities for a ladder of powers, and β(t) is interpolated between the two steps whose means
 * enclose t, so that it changes smoothly with the tone. Tones darker than the strokes pressed
 * hardest can give get the darkest they can.
 */
export function shadingTable(tiles: Tile, key: string): Uint8Array {
  return memoTexture(
    `shading:${key}`,
    (t) => t.byteLength,
    () => makeShadingTable(tiles),
  );
}

/** The ladder of powers: 0 to MAX_POWER in STEPS steps. */
const MAX_POWER = 64;
const STEPS = 1024;

function makeShadingTable(tiles: Tile): Uint8Array {
  const { data } = tiles;
  const hist = new Float64Array(256);
  for (let i = 0; i < data.length; i++) hist[data[i]!]!++;
  for (let d = 0; d < 256; d++) hist[d]! /= data.length;
  // The mean transmission for each power of the ladder: H(d)^β = r^d with r = e^(-β / unit).
  const means = new Float64Array(STEPS + 1);
  for (let k = 0; k <= STEPS; k++) {
    const r = exp(-((k * MAX_POWER) / STEPS) / DENSITY_UNIT);
    let p = 1;
    let m = 0;
    for (let d = 0; d < 256; d++) {
      m += hist[d]! * p;
      p *= r;
    }
    means[k] = m;
  }
  const table = new Uint8Array(256 * 256);
  // From paper down to black: the darker the tone, the higher its power.
  for (let t = 255, k = 0; t >= 0; t--) {
    const target = t / 255;
    // Means fall as the power grows: the first step at or below the target.
    while (k < STEPS && means[k]! > target) k++;
    let beta = (k * MAX_POWER) / STEPS;
    if (k > 0 && means[k]! <= target && means[k - 1]! > target) {
      const f = (means[k - 1]! - target) / (means[k - 1]! - means[k]!);
      beta = ((k - 1 + f) * MAX_POWER) / STEPS;
    }
    const r = exp(-beta / DENSITY_UNIT);
    let p = 255;
    for (let d = 0; d < 256; d++) {
      table[(t << 8) | d] = p + 0.5;
      p *= r;
    }
  }
  return table;
}

/**
 * The slant to hatch in where the flow holds no direction, per cell of a grid gw cells wide whose
 * first row is row `top` of the whole picture's grid: `rest` (radians), turned by up to `spread`
 * either way as a smooth noise laid in the picture, its lattice `spacing` cells apart. An artist's
 * hatching over a sky or a wall drifts a little from patch to patch instead of running in one
 * ruled slant. Given as the doubled angle's vector (x, y) of each cell, interpolated between those
 * of the lattice.
 */
export function slants(
  gw: number,
  gh: number,
  top: number,
  rest: number,
  spread: number,
  spacing: number,
  seed: number,
): { x: Float64Array; y: Float64Array } {
  const x = new Float64Array(gw * gh);
  const y = new Float64Array(gw * gh);
  // The lattice's vectors, for the lattice rows and columns the grid reaches.
  const j0 = Math.floor(top / spacing);
  const across = Math.floor((gw - 1) / spacing) + 2;
  const down = Math.floor((top + gh - 1) / spacing) + 2 - j0;
  const lx = new Float64Array(across * down);
  const ly = new Float64Array(across * down);
  for (let j = 0; j < down; j++)
    for (let i = 0; i < across; i++) {
      const a = 2 * (rest + spread * (hash2(i, j + j0, seed) * 2 - 1));
      lx[j * across + i] = cos(a);
      ly[j * across + i] = sin(a);
    }
  for (let r = 0, o = 0; r < gh; r++) {
    const v = (r + top) / spacing;
    const j = Math.floor(v);
    let fy = v - j;
    fy = fy * fy * (3 - 2 * fy);
    const up = (j - j0) * across;
    const dn = up + across;
    for (let c = 0; c < gw; c++, o++) {
      const u = c / spacing;
      const i = Math.floor(u);
      let fx = u - i;
      fx = fx * fx * (3 - 2 * fx);
      const ax = lx[up + i]! + (lx[up + i + 1]! - lx[up + i]!) * fx;
      const bx = lx[dn + i]! + (lx[dn + i + 1]! - lx[dn + i]!) * fx;
      const ay = ly[up + i]! + (ly[up + i + 1]! - ly[up + i]!) * fx;
      const by = ly[dn + i]! + (ly[dn + i + 1]! - ly[dn + i]!) * fx;
      x[o] = ax + (bx - ax) * fy;
      y[o] = ay + (by - ay) * fy;
    }
  }
  return { x, y };
}

/** Where the hatching may turn from the rest slant: per cell, a doubled angle's vector and its weight. */
export interface HatchGuide {
  x: Float64Array;
  y: Float64Array;
  /** 0 (keep the rest slant) .. 1 (follow this direction). */
  weight: Float64Array;
}

/** A smooth step of v from 0 at `a` to 1 at `b`. */
function ramp(v: number, a: number, b: number): number {
  const t = v <= a ? 0 : v >= b ? 1 : (v - a) / (b - a);
  return t * t * (3 - 2 * t);
}

/**
 * The direction of the shading, per cell of a grid gw x gh: the tangent of the isophotes (the lines
 * of one tone) of the plane blurred over `blur` cells, from its gradients' tensor summed over
 * `radius` cells each way. Where the tone slopes clearly and one way (a cheek turning from the
 * light, a sky darkening towards the top) hatching that follows it wraps around the form, as an
 * artist's contour hatching does; where the tone is flat or only noisy its weight is 0. `cells` is
 * the plane reduced to the grid; `slope` is the change of tone per cell (in levels) from which a
 * slope counts, wholly at twice that.
 */
export function shadingGuide(
  cells: Uint8Array,
  gw: number,
  gh: number,
  blur: number,
  radius: number,
  slope: number,
): HatchGuide {
  const n = gw * gh;
  const tone = Float64Array.from(cells);
  boxSumsExact(tone, gw, gh, blur, 2);
  // The blurred tone's sums are whole numbers, and so are their differences and the tensor's sums:
  // exact, in units of `unit` levels per cell.
  const box = (2 * blur + 1) * (2 * blur + 1);
  const unit = 1 / (2 * box * box);
  const e = new Float64Array(n);
  const f = new Float64Array(n);
  const g = new Float64Array(n);
  for (let y = 0, i = 0; y < gh; y++) {
    const up = (y > 0 ? y - 1 : 0) * gw;
    const dn = (y < gh - 1 ? y + 1 : gh - 1) * gw;
    const row = y * gw;
    for (let x = 0; x < gw; x++, i++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < gw - 1 ? x + 1 : gw - 1;
      const gx = tone[row + r]! - tone[row + l]!;
      const gy = tone[dn + x]! - tone[up + x]!;
      e[i] = gx * gx;
      f[i] = gx * gy;
      g[i] = gy * gy;
    }
  }
  boxSumsExact(e, gw, gh, radius, 1);
  boxSumsExact(f, gw, gh, radius, 1);
  boxSumsExact(g, gw, gh, radius, 1);
  const scale = (unit * unit) / ((2 * radius + 1) * (2 * radius + 1));
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const weight = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const energy = e[i]! + g[i]!;
    if (energy === 0) continue;
    const u = g[i]! - e[i]!;
    const v = -2 * f[i]!;
    x[i] = u / energy;
    y[i] = v / energy;
    // How one-way the slope is (1 all one way), and how steep (its root mean square, in levels
    // per cell).
    const agree = Math.sqrt(u * u + v * v) / energy;
    weight[i] = ramp(Math.sqrt(energy * scale), slope, 2 * slope) * ramp(agree, 0.3, 0.7);
  }
  return { x, y, weight };
}

/**
 * The direction to hatch in, per cell of a tangent flow's grid, as the doubled angle's vector: the
 * flow's direction where it is coherent and its edges strong, else the shading's direction
 * (`shading`, see `shadingGuide`) where that holds, and else the cell's rest slant (its doubled
 * angle's vector, see `slants`); between them as their doubled angles weighted by how far the
 * coherence has risen from `from` to `to` (0..255) and the edges' strength from `weak` to
 * `strong` (0..255); then summed over `radius` cells each way. Hatching so follows the forms
 * along clear edges, wraps around their shading, turns gently, and lies in an easy slant over
 * flat skies, walls and noise, where a direction that followed the flow would curl. The vectors
 * are in whole 1024ths before they are summed, so that a band's sums are the whole picture's to
 * the bit; where the directions around cancel out, the rest slant's vector stands.
 */
export function hatchField(
  flow: TangentFlow,
  rest: { x: Float64Array; y: Float64Array },
  shading: HatchGuide | null,
  { from, to, weak, strong }: { from: number; to: number; weak: number; strong: number },
  radius: number,
): { x: Float64Array; y: Float64Array } {
  const { coherence, strength, tx, ty, gridWidth: gw } = flow;
  const n = coherence.length;
  const gh = n / gw;
  const vx = new Float64Array(n);
  const vy = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const w = ramp(coherence[i]!, from, to) * ramp(strength[i]!, weak, strong);
    const s = shading ? shading.weight[i]! : 0;
    // The rest slant, turned towards the shading's direction as far as that holds.
    const bx = shading ? s * shading.x[i]! + (1 - s) * rest.x[i]! : rest.x[i]!;
    const by = shading ? s * shading.y[i]! + (1 - s) * rest.y[i]! : rest.y[i]!;
    const x = tx[i]!;
    const y = ty[i]!;
    vx[i] = Math.round(1024 * (w * (x * x - y * y) + (1 - w) * bx));
    vy[i] = Math.round(1024 * (w * 2 * x * y + (1 - w) * by));
  }
  boxSumsExact(vx, gw, gh, radius, 1);
  boxSumsExact(vy, gw, gh, radius, 1);
  for (let i = 0; i < n; i++) {
    if (vx[i] !== 0 || vy[i] !== 0) continue;
    vx[i] = Math.round(1024 * rest.x[i]!);
    vy[i] = Math.round(1024 * rest.y[i]!);
  }
  return { x: vx, y: vy };
}

/**
 * The direction to hatch in per cell, as an angle code over half a turn (0..255, 8 codes to each
 * of the HATCH_DIRECTIONS tiles): `hatchField`'s vectors' angles.
 */
export function hatchDirections(
  flow: TangentFlow,
  rest: { x: Float64Array; y: Float64Array },
  from: number,
  to: number,
  radius: number,
): Uint8Array {
  const field = hatchField(flow, rest, null, { from, to, weak: 0, strong: 0 }, radius);
  const out = new Uint8Array(field.x.length);
  for (let i = 0; i < out.length; i++) out[i] = angleCode(field.x[i]!, field.y[i]!);
  return out;
}

/**
 * The direction to hatch in at every pixel of a plane whose cells of 2^shift x 2^shift pixels are
 * those of a grid of angle codes (gw cells wide, as `hatchDirections` gives them, for the whole
 * picture): each pixel's code interpolated between the four cells around it, pixel centres
 * aligned, the short way round the circle. `rows` rows of the plane from its row `top`, `width`
 * pixels each. The direction so turns from pixel to pixel instead of at the cells' borders, where
 * the strokes of two tiles would meet in a seam.
 */
export function hatchCodes(
  codes: Uint8Array,
  gw: number,
  shift: number,
  width: number,
  top: number,
  rows: number,
): Uint8Array {
  const gh = codes.length / gw;
  const step = 1 << shift;
  const lo = new Int32Array(width);
  const hi = new Int32Array(width);
  const wt = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.max(0, (x + 0.5) / step - 0.5);
    const i = Math.min(gw - 1, Math.floor(u));
    lo[x] = i;
    hi[x] = Math.min(gw - 1, i + 1);
    wt[x] = Math.round(Math.min(1, u - i) * 256);
  }
  const out = new Uint8Array(width * rows);
  for (let r = 0, o = 0; r < rows; r++) {
    const v = Math.max(0, (top + r + 0.5) / step - 0.5);
    const j = Math.min(gh - 1, Math.floor(v));
    const b = Math.round(Math.min(1, v - j) * 256);
    const up = j * gw;
    const dn = Math.min(gh - 1, j + 1) * gw;
    for (let x = 0; x < width; x++, o++) {
      const a = wt[x]!;
      const c = codes[up + lo[x]!]!;
      // The other three codes as turns from this one, each the short way (-128..127).
      const p = ((codes[up + hi[x]!]! - c + 128) & 255) - 128;
      const q = ((codes[dn + lo[x]!]! - c + 128) & 255) - 128;
      const t = ((codes[dn + hi[x]!]! - c + 128) & 255) - 128;
      const turn = p * a * (256 - b) + (q * (256 - a) + t * a) * b;
      out[o] = (c + ((turn + 32768) >> 16)) & 255;
    }
  }
  return out;
}

/** 256 / (2π) times the angle whose tangent is i / 1024, for i = 0..1024 (up to 45 degrees). */
const ATAN = (() => {
  const t = new Float64Array(1025);
  for (let i = 0; i <= 1024; i++) t[i] = (atan2(i, 1024) * 128) / PI;
  return t;
})();

/**
 * The code (0..255 over a whole turn, rounded) of the angle of (x, y), from a table of the first
 * octant's angles; 0 for the origin.
 */
export function angleCode(x: number, y: number): number {
  const ax = x < 0 ? -x : x;
  const ay = y < 0 ? -y : y;
  if (ax === 0 && ay === 0) return 0;
  // Within 45 degrees of the x axis, or of the y axis.
  let a = ay <= ax ? ATAN[Math.round((ay * 1024) / ax)]! : 64 - ATAN[Math.round((ax * 1024) / ay)]!;
  if (x < 0) a = 128 - a;
  if (y < 0) a = 256 - a;
  return Math.round(a) & 255;
}
