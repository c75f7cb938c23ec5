/**
 * Regions of a label map cut into pieces by geodesic distance: seeds laid out over each large
 * region on a lattice stretched along its grain, and each pixel given to the seed nearest it by a
 * path that stays in the region, where a step along the grain costs less than one across it and a
 * step onto an edge or a line of the picture costs more. Seams between pieces so settle on the
 * picture's own edges and lines (a plank's seam, a trunk's side) where there are any, and run
 * between the seeds where there are none; each seed's pace differs a little from the next, which
 * bends those seams. Distances are whole numbers, found with a bucket queue (Dial's algorithm), so
 * the cut is the same in every engine and costs a few operations a pixel.
 */
import { FLOW_DIRECTIONS, tangentBin } from './flow';
import { cos, PI, sin } from './math';
import { hash2, SmoothNoise } from './random';

/** What the cut follows, per pixel of the map. */
export interface GrainField {
  /** Per pixel, the picture's gradient (gx, gy) as its tensor: gx², gx gy and gy², three numbers. */
  tensor: Float32Array;
  /**
   * The grain around pixel i, into `out`: its direction (a unit vector, x to the right, y down)
   * and how clear it is (0..1).
   */
  grainAt(i: number, out: Float64Array): void;
  /** The extra cost of stepping onto the pixel, in pixels of travel: high on edges and lines. */
  barrier: Float32Array;
}

/** How `cutAlongGrain` shapes its pieces. */
export interface PieceRules {
  /** The area, in pixels, that a piece is about. */
  pieceArea: number;
  /** How much longer than wide a piece is at most, where the grain is clear all over its region. */
  elongation: number;
  /** How much a step along a clear grain is cheaper than one across it, locally (1 for not at all). */
  along: number;
  /** How much the seeds' paces differ (0 for none): what bends the seams where no edge holds them. */
  spread: number;
  /** How much a smooth noise speeds or slows the growth from place to place (0..1): what makes them wander. */
  wander: number;
  /** How far across that noise's hills are, in pixels. */
  wave: number;
  /** Seeds the lattices' places. */
  salt: number;
}

/** A step's length, in the distances' units. */
const UNIT = 16;
/** The eight neighbours' offsets, and which of the four axes each lies on. */
const DX = [1, -1, 0, 0, 1, -1, 1, -1];
const DY = [0, 0, 1, -1, 1, -1, -1, 1];
const AXIS = [0, 0, 1, 1, 2, 2, 3, 3];

/** Directions the step costs tell apart, over half a turn: the flow's. */
const DIRECTIONS = FLOW_DIRECTIONS;

/**
 * The cost of a step along each of the four axes, per direction of the grain (DIRECTIONS of them)
 * and clearness (0 to 8 eighths): a unit step along the grain costs 1 / sqrt(e), across it sqrt(e),
 * with e from 1 to `along` as the grain is clear.
 */
function stepTable(along: number): Uint16Array {
  const out = new Uint16Array(DIRECTIONS * 9 * 4);
  for (let d = 0; d < DIRECTIONS; d++) {
    const a = cos((d * PI) / DIRECTIONS);
    const b = sin((d * PI) / DIRECTIONS);
    for (let q = 0; q <= 8; q++) {
      const e = 1 + ((along - 1) * q) / 8;
      for (let ax = 0; ax < 4; ax++) {
        const ux = ax === 0 ? 1 : ax === 1 ? 0 : Math.SQRT1_2;
        const uy = ax === 0 ? 0 : ax === 1 ? 1 : ax === 2 ? Math.SQRT1_2 : -Math.SQRT1_2;
        const on = ux * a + uy * b;
        const off = ux * b - uy * a;
        const len = ax < 2 ? 1 : Math.SQRT2;
        out[(d * 9 + q) * 4 + ax] = Math.round(UNIT * len * Math.sqrt((on * on) / e + off * off * e));
      }
    }
  }
  return out;
}

/**
 * Cuts every region of the map larger (or longer) than about 1.6 pieces into pieces (see above),
 * numbered after the regions. Gives the new count. A piece may come out in parts that touch only
 * at a corner: relabel the connected pieces after.
 */
export function cutAlongGrain(
  label: Int32Array,
  w: number,
  h: number,
  count: number,
  rules: PieceRules,
  field: GrainField,
): number {
  const n = w * h;
  const { tensor } = field;
  // Per region: its area, the moments of its pixels' places, and the sum of its gradients'
  // tensors: the grain of all its edges.
  const stats = new Float64Array(count * 9);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const k = label[i]! * 9;
      stats[k]!++;
      stats[k + 1]! += x;
      stats[k + 2]! += y;
      stats[k + 3]! += x * x;
      stats[k + 4]! += y * y;
      stats[k + 5]! += x * y;
      stats[k + 6]! += tensor[3 * i]!;
      stats[k + 7]! += tensor[3 * i + 1]!;
      stats[k + 8]! += tensor[3 * i + 2]!;
    }
  }
  const side = Math.sqrt(rules.pieceArea);
  // Per region cut: its lattice's direction, spacings and phase, and its first piece's number.
  const cut = new Int8Array(count);
  const dirX = new Float64Array(count);
  const dirY = new Float64Array(count);
  const spaceU = new Float64Array(count);
  const spaceV = new Float64Array(count);
  const originU = new Float64Array(count);
  const originV = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const s = k * 9;
    const area = stats[s]!;
    if (area < 2) continue;
    const mx = stats[s + 1]! / area;
    const my = stats[s + 2]! / area;
    const xx = stats[s + 3]! / area - mx * mx;
    const yy = stats[s + 4]! / area - my * my;
    const xy = stats[s + 5]! / area - mx * my;
    // The region's long axis; a bar of length L has a variance of L² / 12 along it.
    const r = Math.sqrt((xx - yy) * (xx - yy) + 4 * xy * xy);
    const length = Math.sqrt(12 * ((xx + yy + r) / 2));
    if (area < 1.6 * rules.pieceArea && length < 2 * side) continue;
    // The lattice runs along the region's grain, stretched as far as that is clear over it;
    // without a grain, along the region's own long axis, unstretched.
    // The edges run across the gradients: the tangent is the half angle of (gy² - gx², -2 gx gy).
    const energy = stats[s + 6]! + stats[s + 8]!;
    const gu = energy > 0 ? (stats[s + 8]! - stats[s + 6]!) / energy : 0;
    const gv = energy > 0 ? (-2 * stats[s + 7]!) / energy : 0;
    const g = Math.sqrt(gu * gu + gv * gv);
    let cu: number;
    let cv: number;
    if (g > 0.05) {
      cu = gu / g;
      cv = gv / g;
    } else if (r > 0) {
      cu = (xx - yy) / r;
      cv = (2 * xy) / r;
    } else {
      cu = 1;
      cv = 0;
    }
    // The half angle of (cu, cv).
    let c = Math.sqrt(Math.max(0, (1 + cu) / 2));
    const sn = Math.sqrt(Math.max(0, (1 - cu) / 2));
    if (cv < 0) c = -c;
    const stretch = 1 + (rules.elongation - 1) * Math.min(1, Math.max(0, (g - 0.15) / 0.45));
    cut[k] = 1;
    dirX[k] = c;
    dirY[k] = sn;
    spaceU[k] = side * Math.sqrt(stretch);
    spaceV[k] = side / Math.sqrt(stretch);
    originU[k] = hash2(k, 1, rules.salt);
    originV[k] = hash2(k, 2, rules.salt);
  }
  // Seeds: in each cell of a region's lattice that holds enough of the region, the pixel of it
  // nearest the cell's (jittered) middle. Rows of cells are staggered by half a cell.
  const cellKey = new Int32Array(n).fill(-1);
  const cellU = new Int32Array(n);
  const cellV = new Int32Array(n);
  const fracU = new Float32Array(n);
  const fracV = new Float32Array(n);
  const lo = new Int32Array(count * 2).fill(0x7fffffff);
  const hi = new Int32Array(count * 2).fill(-0x7fffffff);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const k = label[i]!;
      if (!cut[k]) continue;
      const u = (x + 0.5) * dirX[k]! + (y + 0.5) * dirY[k]!;
      const v = -(x + 0.5) * dirY[k]! + (y + 0.5) * dirX[k]!;
      const fv = v / spaceV[k]! + originV[k]!;
      const cv = Math.floor(fv);
      const fu = u / spaceU[k]! + originU[k]! + (cv & 1 ? 0.5 : 0);
      const cu = Math.floor(fu);
      cellU[i] = cu;
      cellV[i] = cv;
      fracU[i] = fu - cu;
      fracV[i] = fv - cv;
      cellKey[i] = k;
      if (cu < lo[2 * k]!) lo[2 * k] = cu;
      if (cu > hi[2 * k]!) hi[2 * k] = cu;
      if (cv < lo[2 * k + 1]!) lo[2 * k + 1] = cv;
      if (cv > hi[2 * k + 1]!) hi[2 * k + 1] = cv;
    }
  }
  // The cells of each region, numbered within the span of its lattice's cells: per cell its
  // jittered middle, the pixel nearest it and how many pixels it holds.
  const first = new Int32Array(count + 1);
  for (let k = 0; k < count; k++) {
    const cells = cut[k] ? (hi[2 * k]! - lo[2 * k]! + 1) * (hi[2 * k + 1]! - lo[2 * k + 1]! + 1) : 0;
    first[k + 1] = first[k]! + cells;
  }
  const cellCount = first[count]!;
  const middleU = new Float32Array(cellCount);
  const middleV = new Float32Array(cellCount);
  for (let k = 0; k < count; k++) {
    const span = hi[2 * k]! - lo[2 * k]! + 1;
    for (let c = first[k]!; c < first[k + 1]!; c++) {
      const cu = lo[2 * k]! + ((c - first[k]!) % span);
      const cv = lo[2 * k + 1]! + Math.floor((c - first[k]!) / span);
      middleU[c] = 0.5 + 0.7 * (hash2(cu + 7919 * k, cv, rules.salt + 1) - 0.5);
      middleV[c] = 0.5 + 0.7 * (hash2(cu + 7919 * k, cv, rules.salt + 2) - 0.5);
    }
  }
  const best = new Int32Array(cellCount).fill(-1);
  const bestD = new Float32Array(cellCount);
  const held = new Int32Array(cellCount);
  for (let i = 0; i < n; i++) {
    const k = cellKey[i]!;
    if (k < 0) continue;
    const c =
      first[k]! + (cellV[i]! - lo[2 * k + 1]!) * (hi[2 * k]! - lo[2 * k]! + 1) + cellU[i]! - lo[2 * k]!;
    held[c]!++;
    const du = fracU[i]! - middleU[c]!;
    const dv = fracV[i]! - middleV[c]!;
    const d = du * du + dv * dv;
    if (best[c]! < 0 || d < bestD[c]!) {
      best[c] = i;
      bestD[c] = d;
    }
  }
  // A cell with less than a third of a piece gives no seed (its pixels go to the neighbours'),
  // unless the region would have fewer than two: then its fullest cell gives one.
  const seedsOf: number[][] = Array.from({ length: count }, () => []);
  const spare = new Int32Array(count).fill(-1);
  for (let k = 0; k < count; k++) {
    let most = -1;
    for (let c = first[k]!; c < first[k + 1]!; c++) {
      if (best[c]! < 0) continue;
      if (held[c]! >= rules.pieceArea / 3) seedsOf[k]!.push(best[c]!);
      else if (most < 0 || held[c]! > held[most]!) most = c;
    }
    if (most >= 0) spare[k] = best[most]!;
  }
  // Each seed's metric: along the grain where it stands, as stretched as that grain is clear;
  // where there is none, turned any way and stretched a little at random, so that the pieces of
  // an empty sky are of many shapes. And its pace, in 256ths.
  const owner = new Int32Array(n).fill(-1);
  const seeds: number[] = [];
  const metric: number[] = [];
  const paces: number[] = [];
  const grain = new Float64Array(3);
  let next = count;
  for (let k = 0; k < count; k++) {
    const list = seedsOf[k]!;
    if (!cut[k]) continue;
    if (list.length < 2 && spare[k]! >= 0) list.push(spare[k]!);
    if (list.length < 2) continue;
    list.sort((a, b) => a - b);
    for (const i of list) {
      const s = next - count;
      field.grainAt(i, grain);
      const c = Math.min(1, grain[2]!);
      const free = Math.max(0, 1 - c / 0.4);
      const dir =
        free < 1 ? tangentBin(grain[0]!, grain[1]!) : Math.floor(hash2(k, s, rules.salt + 4) * DIRECTIONS);
      const stretch = Math.round(8 * Math.max(c, free * hash2(k, s, rules.salt + 5)));
      owner[i] = next;
      metric.push((dir * 9 + stretch) * 4);
      paces.push(Math.round(256 * (1 + rules.spread * (hash2(k, s, rules.salt + 3) - 0.5) * 2)));
      seeds.push(i);
      next++;
    }
  }
  if (seeds.length === 0) return count;
  const table = stepTable(rules.along);
  let maxStep = 0;
  for (let t = 0; t < table.length; t++) if (table[t]! > maxStep) maxStep = table[t]!;
  let maxPace = 256;
  for (const p of paces) if (p > maxPace) maxPace = p;
  // Per pixel of a region cut: how much a smooth noise slows the growth there, in 128ths.
  const slow = new Uint8Array(n);
  const noise = new SmoothNoise(rules.salt + 6);
  let maxSlow = 0;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (cellKey[i]! < 0) continue;
      const v = Math.round(
        128 * (1 + rules.wander * (2 * noise.at((x + 0.5) / rules.wave, (y + 0.5) / rules.wave) - 1)),
      );
      slow[i] = v;
      if (v > maxSlow) maxSlow = v;
    }
  }
  // Within two pixels of its region's border an edge holds nothing back: the border is the edge,
  // and a barrier beside it would only fence off a sliver.
  const barrier = new Int32Array(n);
  let maxBarrier = 0;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const k = cellKey[i]!;
      if (k < 0) continue;
      let inside = true;
      for (let dy = -2; dy <= 2 && inside; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -2; dx <= 2; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < w && label[yy * w + xx] !== k) {
            inside = false;
            break;
          }
        }
      }
      if (!inside) continue;
      barrier[i] = Math.round(field.barrier[i]! * UNIT);
      if (barrier[i]! > maxBarrier) maxBarrier = barrier[i]!;
    }
  }
  // The bucket queue: a ring of buckets wider than the longest step, each a list of pixels linked
  // through a pool that grows as needed.
  let ring = 1;
  while (ring <= ((maxStep * maxPace * maxSlow) >> 15) + maxBarrier + 1) ring <<= 1;
  const mask = ring - 1;
  const dist = new Int32Array(n).fill(0x7fffffff);
  const done = new Uint8Array(n);
  const head = new Int32Array(ring).fill(-1);
  // The pool of queued pixels: a pixel is queued again each time its distance falls, rarely more
  // than twice.
  let poolNode = new Int32Array(2 * n + seeds.length);
  let poolNext = new Int32Array(poolNode.length);
  let used = 0;
  for (const i of seeds) {
    dist[i] = 0;
    poolNode[used] = i;
    poolNext[used] = head[0]!;
    head[0] = used++;
  }
  let pending = seeds.length;
  const offsets = DX.map((dx, t) => DY[t]! * w + dx);
  for (let d = 0; pending > 0; d++) {
    const b = d & mask;
    while (head[b] !== -1) {
      const e = head[b]!;
      head[b] = poolNext[e]!;
      pending--;
      const i = poolNode[e]!;
      if (done[i] || dist[i] !== d) continue;
      done[i] = 1;
      const k = label[i]!;
      const o = owner[i]!;
      const p = paces[o - count]! * slow[i]!;
      const m = metric[o - count]!;
      const x = i % w;
      const inner = x > 0 && x < w - 1 && i >= w && i < n - w;
      for (let t = 0; t < 8; t++) {
        const j = i + offsets[t]!;
        if (!inner) {
          const xx = x + DX[t]!;
          if (xx < 0 || xx >= w || j < 0 || j >= n) continue;
        }
        if (done[j] || label[j] !== k) continue;
        const nd = d + ((table[m + AXIS[t]!]! * p) >> 15) + barrier[j]!;
        if (nd >= dist[j]!) continue;
        dist[j] = nd;
        owner[j] = o;
        if (used === poolNode.length) {
          const grownNode = new Int32Array(2 * used);
          const grownNext = new Int32Array(2 * used);
          grownNode.set(poolNode);
          grownNext.set(poolNext);
          poolNode = grownNode;
          poolNext = grownNext;
        }
        const q = nd & mask;
        poolNode[used] = j;
        poolNext[used] = head[q]!;
        head[q] = used++;
        pending++;
      }
    }
  }
  for (let i = 0; i < n; i++) if (owner[i]! >= 0) label[i] = owner[i]!;
  return next;
}
