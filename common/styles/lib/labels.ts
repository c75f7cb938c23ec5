/**
 * Label maps: a w x h grid of region numbers (0 up to the count), as segmentations give them.
 * Regions are relabelled into connected pieces, joined by the colour of their means in a graph of
 * neighbours, and their borders smoothed. Colours are three channels per pixel, in any space whose
 * distances compare them.
 */
import { SmoothNoise } from './random';

/**
 * Numbers the 4-connected pieces of equal labels 0, 1, ... in the order their first pixel comes,
 * row by row, in place: a region cut in two becomes two. Gives their count.
 */
export function relabelConnected(label: Int32Array, w: number, h: number): number {
  const n = w * h;
  const out = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (out[start] !== -1) continue;
    const l = label[start]!;
    out[start] = count;
    let top = 0;
    stack[top++] = start;
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % w;
      if (x > 0 && out[i - 1] === -1 && label[i - 1] === l) {
        out[i - 1] = count;
        stack[top++] = i - 1;
      }
      if (x + 1 < w && out[i + 1] === -1 && label[i + 1] === l) {
        out[i + 1] = count;
        stack[top++] = i + 1;
      }
      if (i >= w && out[i - w] === -1 && label[i - w] === l) {
        out[i - w] = count;
        stack[top++] = i - w;
      }
      if (i + w < n && out[i + w] === -1 && label[i + w] === l) {
        out[i + w] = count;
        stack[top++] = i + w;
      }
    }
    count++;
  }
  label.set(out);
  return count;
}

/**
 * Each label takes the label that weighs most in its 3 x 3 neighbourhood (the pixel itself 4, its
 * sides 2, its corners 1; the edges repeat), `passes` times: a pixel with no more than half the
 * weight takes the heaviest other label. A pass takes stray pixels, and lines and spurs a pixel
 * thin, away; repeated, it is a vote of growing reach: borders lose their wiggles and corners
 * round off, as cut glass has them.
 */
export function smoothLabels(label: Int32Array, w: number, h: number, passes = 1): void {
  const copy = new Int32Array(label.length);
  const kinds = new Int32Array(9);
  const weights = new Int32Array(9);
  const vote = (v: number, wt: number, n: number): number => {
    let k = 0;
    while (k < n && kinds[k] !== v) k++;
    if (k === n) {
      kinds[n] = v;
      weights[n] = wt;
      return n + 1;
    }
    weights[k]! += wt;
    return n;
  };
  for (let pass = 0; pass < passes; pass++) {
    copy.set(label);
    for (let y = 0; y < h; y++) {
      const up = (y > 0 ? y - 1 : 0) * w;
      const mid = y * w;
      const down = (y < h - 1 ? y + 1 : h - 1) * w;
      for (let x = 0; x < w; x++) {
        const l = copy[mid + x]!;
        const xl = x > 0 ? x - 1 : 0;
        const xr = x < w - 1 ? x + 1 : w - 1;
        const a = copy[up + xl]!;
        const b = copy[up + x]!;
        const c = copy[up + xr]!;
        const d = copy[mid + xl]!;
        const e = copy[mid + xr]!;
        const f = copy[down + xl]!;
        const g = copy[down + x]!;
        const k = copy[down + xr]!;
        // Inside a region (the common case) there is nothing to choose.
        if (a === l && b === l && c === l && d === l && e === l && f === l && g === l && k === l) continue;
        kinds[0] = l;
        weights[0] = 4;
        let n = 1;
        n = vote(b, 2, n);
        n = vote(d, 2, n);
        n = vote(e, 2, n);
        n = vote(g, 2, n);
        n = vote(a, 1, n);
        n = vote(c, 1, n);
        n = vote(f, 1, n);
        n = vote(k, 1, n);
        // A pixel keeps its label while it has more than half the weight (16 in all); else the
        // heaviest of the others takes it, which is what takes a line a pixel thin away.
        if (weights[0]! > 8) continue;
        let best = 1;
        for (let j = 2; j < n; j++) if (weights[j]! > weights[best]!) best = j;
        label[mid + x] = kinds[best]!;
      }
    }
  }
}

/** How far apart two regions' colours are; the graph joins the nearest first. */
export type RegionDistance = (graph: RegionGraph, a: number, b: number) => number;

/** The distance between two regions' mean colours. */
export const meanDistance: RegionDistance = (graph, a, b) => {
  const s = graph.sums;
  const na = graph.area[a]!;
  const nb = graph.area[b]!;
  const d0 = s[a * 3]! / na - s[b * 3]! / nb;
  const d1 = s[a * 3 + 1]! / na - s[b * 3 + 1]! / nb;
  const d2 = s[a * 3 + 2]! / na - s[b * 3 + 2]! / nb;
  return Math.sqrt(d0 * d0 + d1 * d1 + d2 * d2);
};

/**
 * Where two regions meet: the pixel sides they share, the sum of `across` over them, and how many
 * of them touch a marked pixel.
 */
export interface Border {
  length: number;
  strength: number;
  marked: number;
}

/**
 * The regions of a label map as a graph: each region's colour sum, area and neighbours (those it
 * meets across a pixel's side), with the border they share. Regions are joined into one another;
 * `apply` writes the result back into the map, numbered 0, 1, ... in the order of the regions that
 * remain.
 */
export class RegionGraph {
  readonly sums: Float64Array;
  readonly area: Float64Array;
  /** Each region's neighbours and its border with each (one object, shared by both regions). */
  readonly neighbours: Array<Map<number, Border>>;
  /** For a region joined into another, that one (-1 while it stands). */
  private readonly into: Int32Array;

  /**
   * `across(i, j)`, when given, says how strong an edge lies between the neighbouring pixels i and
   * j of two regions; a border's strength is the sum over its sides. `marks`, when given, marks
   * pixels (non-zero) whose sides a border counts (an edge of the picture, say).
   */
  constructor(
    readonly label: Int32Array,
    readonly w: number,
    readonly h: number,
    readonly count: number,
    colours: ArrayLike<number>,
    across?: (i: number, j: number) => number,
    marks?: Uint8Array,
  ) {
    this.sums = new Float64Array(count * 3);
    this.area = new Float64Array(count);
    this.neighbours = Array.from({ length: count }, () => new Map<number, Border>());
    this.into = new Int32Array(count).fill(-1);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        const l = label[i]!;
        this.sums[l * 3]! += colours[i * 3]!;
        this.sums[l * 3 + 1]! += colours[i * 3 + 1]!;
        this.sums[l * 3 + 2]! += colours[i * 3 + 2]!;
        this.area[l]!++;
        if (x + 1 < w && label[i + 1] !== l)
          this.meet(
            l,
            label[i + 1]!,
            across ? across(i, i + 1) : 0,
            marks ? marks[i]! | marks[i + 1]! : 0,
            0,
          );
        if (y + 1 < h && label[i + w] !== l)
          this.meet(
            l,
            label[i + w]!,
            across ? across(i, i + w) : 0,
            marks ? marks[i]! | marks[i + w]! : 0,
            1,
          );
      }
    }
  }

  /** The pair met last across and down, and their border: borders come in runs of one pair. */
  private readonly lastPair = new Int32Array([-1, -1, -1, -1]);
  private readonly lastBorder: Array<Border | undefined> = [undefined, undefined];

  private meet(a: number, b: number, strength: number, marked: number, way: 0 | 1): void {
    const pair = this.lastPair;
    let border =
      a === pair[2 * way] && b === pair[2 * way + 1] ? this.lastBorder[way] : this.neighbours[a]!.get(b);
    if (!border) {
      border = { length: 0, strength: 0, marked: 0 };
      this.neighbours[a]!.set(b, border);
      this.neighbours[b]!.set(a, border);
    }
    pair[2 * way] = a;
    pair[2 * way + 1] = b;
    this.lastBorder[way] = border;
    border.length++;
    border.strength += strength;
    if (marked !== 0) border.marked++;
  }

  /** Whether region k still stands (has not been joined into another). */
  stands(k: number): boolean {
    return this.into[k] === -1;
  }

  /** Joins region `gone` into region `keep`, which takes its pixels, neighbours and borders. */
  join(keep: number, gone: number): void {
    const { sums, area, neighbours } = this;
    sums[keep * 3]! += sums[gone * 3]!;
    sums[keep * 3 + 1]! += sums[gone * 3 + 1]!;
    sums[keep * 3 + 2]! += sums[gone * 3 + 2]!;
    area[keep]! += area[gone]!;
    area[gone] = 0;
    const mine = neighbours[keep]!;
    mine.delete(gone);
    for (const [n, border] of neighbours[gone]!) {
      if (n === keep) continue;
      const theirs = neighbours[n]!;
      theirs.delete(gone);
      const known = mine.get(n);
      if (known) {
        known.length += border.length;
        known.strength += border.strength;
        known.marked += border.marked;
      } else {
        mine.set(n, border);
        theirs.set(keep, border);
      }
    }
    neighbours[gone]!.clear();
    this.into[gone] = keep;
  }

  /**
   * Joins neighbours while the nearest pair of all is closer than `limit` by `distance`, nearest
   * first (distances change as regions grow, and are taken afresh). `allow` may refuse a pair.
   */
  joinNearest(
    limit: number,
    distance: RegionDistance = meanDistance,
    allow?: (a: number, b: number) => boolean,
  ): void {
    const heap = new PairHeap();
    const version = new Int32Array(this.count);
    const offer = (a: number, b: number): void => {
      const d = distance(this, a, b);
      if (d < limit && (!allow || allow(a, b))) heap.push(d, a, b, version[a]!, version[b]!);
    };
    for (let a = 0; a < this.count; a++) for (const b of this.neighbours[a]!.keys()) if (a < b) offer(a, b);
    while (heap.size > 0) {
      const { a, b, va, vb } = heap.pop();
      if (!this.stands(a) || !this.stands(b) || version[a] !== va || version[b] !== vb) continue;
      const keep = this.area[a]! >= this.area[b]! ? a : b;
      const gone = keep === a ? b : a;
      this.join(keep, gone);
      version[keep]!++;
      for (const n of this.neighbours[keep]!.keys()) offer(keep < n ? keep : n, keep < n ? n : keep);
    }
  }

  /**
   * Joins each region that `weak` picks (asked when its turn comes: joins may have grown it) into
   * its neighbour nearest in colour, the smallest regions first.
   */
  absorb(weak: (k: number) => boolean, distance: RegionDistance = meanDistance): void {
    const order = Array.from({ length: this.count }, (_, k) => k);
    order.sort((p, q) => this.area[p]! - this.area[q]! || p - q);
    for (const k of order) {
      if (!this.stands(k) || !weak(k)) continue;
      let best = -1;
      let bestD = Infinity;
      for (const n of this.neighbours[k]!.keys()) {
        const d = distance(this, k, n);
        if (d < bestD || (d === bestD && n < best)) {
          bestD = d;
          best = n;
        }
      }
      if (best >= 0) this.join(best, k);
    }
  }

  /** The region that region k now belongs to. */
  rootOf(k: number): number {
    let r = k;
    while (this.into[r] !== -1) r = this.into[r]!;
    return r;
  }

  /** Writes the joined regions into the label map, numbered in order; gives their count. */
  apply(): number {
    const number = new Int32Array(this.count).fill(-1);
    let next = 0;
    for (let k = 0; k < this.count; k++) if (this.stands(k)) number[k] = next++;
    const map = new Int32Array(this.count);
    for (let k = 0; k < this.count; k++) map[k] = number[this.rootOf(k)]!;
    const { label } = this;
    for (let i = 0; i < label.length; i++) label[i] = map[label[i]!]!;
    return next;
  }
}

/**
 * A binary min-heap of region pairs by distance (ties by the pair's numbers, so that the order is
 * the same everywhere), each with the versions of both regions when it was offered.
 */
class PairHeap {
  private readonly entries: number[] = [];
  /** Entry numbers in heap order; an entry is 5 numbers: distance, a, b and their versions. */
  private readonly heap: number[] = [];

  get size(): number {
    return this.heap.length;
  }

  push(d: number, a: number, b: number, va: number, vb: number): void {
    const e = this.entries.length;
    this.entries.push(d, a, b, va, vb);
    const heap = this.heap;
    let i = heap.length;
    heap.push(e);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.before(e, heap[p]!)) break;
      heap[i] = heap[p]!;
      i = p;
    }
    heap[i] = e;
  }

  pop(): { a: number; b: number; va: number; vb: number } {
    const heap = this.heap;
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= heap.length) break;
        if (c + 1 < heap.length && this.before(heap[c + 1]!, heap[c]!)) c++;
        if (!this.before(heap[c]!, last)) break;
        heap[i] = heap[c]!;
        i = c;
      }
      heap[i] = last;
    }
    const x = this.entries;
    return { a: x[top + 1]!, b: x[top + 2]!, va: x[top + 3]!, vb: x[top + 4]! };
  }

  private before(e: number, f: number): boolean {
    const x = this.entries;
    if (x[e] !== x[f]) return x[e]! < x[f]!;
    if (x[e + 1] !== x[f + 1]) return x[e + 1]! < x[f + 1]!;
    return x[e + 2]! < x[f + 2]!;
  }
}

/**
 * How deep inside its region each pixel lies: its distance, in pixels, to the nearest pixel of
 * another region or beyond the map's edge, by a 3-4 chamfer (within a few percent of the true
 * distance). A region's deepest pixel is the radius of the largest disc it holds, which tells a
 * thin region (a sliver, a ring) from a compact one of the same area.
 */
export function depthInside(label: Int32Array, w: number, h: number): Float32Array {
  const n = w * h;
  // In thirds of a pixel, far is any distance not yet reached.
  const d = new Int32Array(n);
  const far = 1 << 30;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const l = label[i]!;
      const edge =
        x === 0 ||
        y === 0 ||
        x === w - 1 ||
        y === h - 1 ||
        label[i - 1] !== l ||
        label[i + 1] !== l ||
        label[i - w] !== l ||
        label[i + w] !== l;
      d[i] = edge ? 3 : far;
    }
  }
  // Two sweeps, each taking the nearest of the neighbours already swept (in the same region).
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      let v = d[i]!;
      if (v === 3) continue;
      const l = label[i]!;
      if (label[i - 1] === l && d[i - 1]! + 3 < v) v = d[i - 1]! + 3;
      if (label[i - w] === l && d[i - w]! + 3 < v) v = d[i - w]! + 3;
      if (label[i - w - 1] === l && d[i - w - 1]! + 4 < v) v = d[i - w - 1]! + 4;
      if (label[i - w + 1] === l && d[i - w + 1]! + 4 < v) v = d[i - w + 1]! + 4;
      d[i] = v;
    }
  }
  for (let y = h - 2; y >= 1; y--) {
    for (let x = w - 2, i = y * w + x; x >= 1; x--, i--) {
      let v = d[i]!;
      if (v === 3) continue;
      const l = label[i]!;
      if (label[i + 1] === l && d[i + 1]! + 3 < v) v = d[i + 1]! + 3;
      if (label[i + w] === l && d[i + w]! + 3 < v) v = d[i + w]! + 3;
      if (label[i + w + 1] === l && d[i + w + 1]! + 4 < v) v = d[i + w + 1]! + 4;
      if (label[i + w - 1] === l && d[i + w - 1]! + 4 < v) v = d[i + w - 1]! + 4;
      d[i] = v;
    }
  }
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = d[i]! / 3;
  return out;
}

/** The largest of `values` in each region: per label, the most of its pixels' values. */
export function regionMax(label: Int32Array, count: number, values: ArrayLike<number>): Float64Array {
  const out = new Float64Array(count);
  for (let i = 0; i < label.length; i++) {
    const v = values[i]!;
    if (v > out[label[i]!]!) out[label[i]!] = v;
  }
  return out;
}

/**
 * Bends the borders of a label map where they cross no edge of the picture: each pixel takes the
 * label found a smooth noise's displacement away (up to `amount` pixels, the noise about `wave`
 * pixels across), scaled by `free` at the pixel (0 where a border must stay, on an edge of the
 * picture, to 1). A border that an even shading drew (a straight line across a sky) so comes out
 * as a gentle curve. A bent region may leave a fragment behind: relabel the connected pieces after.
 */
export function bendBorders(
  label: Int32Array,
  w: number,
  h: number,
  free: ArrayLike<number>,
  amount: number,
  wave: number,
  salt: number,
): void {
  const copy = label.slice();
  const nx = new SmoothNoise(salt);
  const ny = new SmoothNoise(salt + 1);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const f = free[i]!;
      if (f <= 0) continue;
      const k = amount * f * 2;
      const u = (x + 0.5) / wave;
      const v = (y + 0.5) / wave;
      const sx = Math.round(x + (nx.at(u, v) - 0.5) * k);
      const sy = Math.round(y + (ny.at(u, v) - 0.5) * k);
      label[i] = copy[(sy < 0 ? 0 : sy >= h ? h - 1 : sy) * w + (sx < 0 ? 0 : sx >= w ? w - 1 : sx)]!;
    }
  }
}
