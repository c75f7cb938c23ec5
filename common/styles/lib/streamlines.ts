/**
 * Evenly spaced streamlines (after Jobard and Lefer, 1997): curves that follow a field of tangents,
 * laid side by side at one separation, as an engraver's or a carver's lines follow the forms. Each
 * line is traced from a seed both ways until it leaves the picture, comes too near another line (or
 * its own earlier turns), turns too sharply, or reaches its longest; new seeds are tried one
 * separation to either side of every line drawn, then on a lattice over what is left. The order is
 * fixed and the arithmetic exact, so the same field always gives the same lines.
 */
import { hash2 } from './random';

/** A field of unit tangents on a grid of square cells over a picture. */
export interface TangentGrid {
  /** Per cell, row by row: the tangent (x to the right, y down). */
  tx: Float32Array;
  ty: Float32Array;
  gridWidth: number;
  gridHeight: number;
  /** A cell's side, in the units of the lines. */
  cell: number;
}

export interface StreamlineOptions {
  /** The picture's size, in the units of the lines (pixel centres at whole numbers plus a half). */
  width: number;
  height: number;
  /** The separation of neighbouring lines. */
  separation: number;
  /** A line stops when it comes nearer another than this share of the separation. */
  closest?: number;
  /** The length of a step of the tracing. */
  step?: number;
  /**
   * A line's longest length, in separations (each line's own between half and one and a half times
   * this, so that the ends of neighbouring lines do not line up), and its shortest (shorter lines
   * are dropped).
   */
  longest?: number;
  shortest?: number;
  /** The length over which a line tapers in at each end, in separations. */
  taper?: number;
}

export interface Streamlines {
  /** The lines' points in order, three numbers each: x, y and the line's width there (0..1, its taper). */
  points: Float32Array;
  /** Where each line's points start (in points), and after the last line, how many points there are. */
  starts: Int32Array;
}

/** The cosine of the sharpest turn a line takes in one step (about 35 degrees). */
const SHARPEST = 0.82;

/**
 * Growable storage of the accepted points: coordinates, the line and the place along it of each, and
 * a grid of square cells, each the head of a list of the points in it.
 */
class PointGrid {
  xs = new Float64Array(4096);
  ys = new Float64Array(4096);
  line = new Int32Array(4096);
  order = new Int32Array(4096);
  next = new Int32Array(4096);
  count = 0;
  readonly head: Int32Array;
  readonly across: number;
  readonly down: number;

  constructor(
    width: number,
    height: number,
    readonly size: number,
  ) {
    this.across = Math.max(1, Math.ceil(width / size));
    this.down = Math.max(1, Math.ceil(height / size));
    this.head = new Int32Array(this.across * this.down).fill(-1);
  }

  private cellOf(x: number, y: number): number {
    const cx = Math.min(this.across - 1, Math.max(0, Math.floor(x / this.size)));
    const cy = Math.min(this.down - 1, Math.max(0, Math.floor(y / this.size)));
    return cy * this.across + cx;
  }

  add(x: number, y: number, line: number, order: number): void {
    if (this.count === this.xs.length) this.grow();
    const p = this.count++;
    this.xs[p] = x;
    this.ys[p] = y;
    this.line[p] = line;
    this.order[p] = order;
    const c = this.cellOf(x, y);
    this.next[p] = this.head[c]!;
    this.head[c] = p;
  }

  /** Takes back the last `n` points added (they head their cells' lists, newest first). */
  removeLast(n: number): void {
    for (let k = 0; k < n; k++) {
      const p = --this.count;
      this.head[this.cellOf(this.xs[p]!, this.ys[p]!)] = this.next[p]!;
    }
  }

  /**
   * Whether no point lies within `dist` of (x, y), but those of line `line` less than `window` steps
   * from `order` along it.
   */
  free(x: number, y: number, dist: number, line: number, order: number, window: number): boolean {
    const d2 = dist * dist;
    const j0 = Math.max(0, Math.floor((y - dist) / this.size));
    const j1 = Math.min(this.down - 1, Math.floor((y + dist) / this.size));
    const i0 = Math.max(0, Math.floor((x - dist) / this.size));
    const i1 = Math.min(this.across - 1, Math.floor((x + dist) / this.size));
    for (let j = j0; j <= j1; j++) {
      for (let i = i0; i <= i1; i++) {
        for (let p = this.head[j * this.across + i]!; p >= 0; p = this.next[p]!) {
          const dx = this.xs[p]! - x;
          const dy = this.ys[p]! - y;
          if (dx * dx + dy * dy >= d2) continue;
          if (this.line[p] === line) {
            const o = this.order[p]! - order;
            if (o < window && o > -window) continue;
          }
          return false;
        }
      }
    }
    return true;
  }

  private grow(): void {
    const n = this.xs.length * 2;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const line = new Int32Array(n);
    const order = new Int32Array(n);
    const next = new Int32Array(n);
    xs.set(this.xs);
    ys.set(this.ys);
    line.set(this.line);
    order.set(this.order);
    next.set(this.next);
    this.xs = xs;
    this.ys = ys;
    this.line = line;
    this.order = order;
    this.next = next;
  }
}

/**
 * The field's tangent at (x, y), bilinear between the four cells around, each turned to agree with
 * (dx, dy) first; written to `out` as a unit vector. False where the tangents cancel out.
 */
function tangentAt(
  field: TangentGrid,
  x: number,
  y: number,
  dx: number,
  dy: number,
  out: Float64Array,
): boolean {
  const { tx, ty, gridWidth: gw, gridHeight: gh, cell } = field;
  const u = Math.min(gw - 1, Math.max(0, x / cell - 0.5));
  const v = Math.min(gh - 1, Math.max(0, y / cell - 0.5));
  const i = Math.floor(u);
  const j = Math.floor(v);
  const a = u - i;
  const b = v - j;
  const i1 = Math.min(gw - 1, i + 1);
  const j1 = Math.min(gh - 1, j + 1);
  // Each of the four cells' tangents, turned to agree with (dx, dy), by its weight.
  const c00 = j * gw + i;
  const c01 = j * gw + i1;
  const c10 = j1 * gw + i;
  const c11 = j1 * gw + i1;
  const w00 = tx[c00]! * dx + ty[c00]! * dy < 0 ? -(1 - a) * (1 - b) : (1 - a) * (1 - b);
  const w01 = tx[c01]! * dx + ty[c01]! * dy < 0 ? -a * (1 - b) : a * (1 - b);
  const w10 = tx[c10]! * dx + ty[c10]! * dy < 0 ? -(1 - a) * b : (1 - a) * b;
  const w11 = tx[c11]! * dx + ty[c11]! * dy < 0 ? -a * b : a * b;
  const sx = tx[c00]! * w00 + tx[c01]! * w01 + tx[c10]! * w10 + tx[c11]! * w11;
  const sy = ty[c00]! * w00 + ty[c01]! * w01 + ty[c10]! * w10 + ty[c11]! * w11;
  const l2 = sx * sx + sy * sy;
  if (l2 < 1e-12) return false;
  const l = Math.sqrt(l2);
  out[0] = sx / l;
  out[1] = sy / l;
  return true;
}

/** The evenly spaced streamlines of a field over a picture. */
export function evenStreamlines(field: TangentGrid, options: StreamlineOptions): Streamlines {
  const { width, height, separation: sep } = options;
  const closest = (options.closest ?? 0.5) * sep;
  const step = options.step ?? sep / 3;
  const longest = ((options.longest ?? 40) * sep) / step;
  const minSteps = Math.max(1, Math.round(((options.shortest ?? 2) * sep) / step));
  const taperSteps = Math.max(1, ((options.taper ?? 1.5) * sep) / step);
  // A line's own points nearer than this along it do not stop it.
  const window = Math.ceil((2 * sep) / step) + 1;
  // Cells of half a separation: the nearness checks of the tracing look at few points.
  const grid = new PointGrid(width, height, sep / 2);
  // The kept points, three numbers each, in a buffer that grows.
  let points = new Float32Array(3 * 4096);
  let kept = 0;
  const starts: number[] = [];
  const k1 = new Float64Array(2);
  const k2 = new Float64Array(2);
  // The line being traced, both halves: its points before they are kept.
  const forward: number[] = [];
  const backward: number[] = [];

  /** Traces one half of the line from (x, y) in the direction (dx, dy); gives its points. */
  const half = (
    x: number,
    y: number,
    dx: number,
    dy: number,
    line: number,
    sign: 1 | -1,
    into: number[],
  ): void => {
    into.length = 0;
    const steps = Math.max(2, Math.round(longest * (0.5 + hash2(line, sign, 0x51ed))) / 2);
    for (let n = 1; n <= steps; n++) {
      if (!tangentAt(field, x, y, dx, dy, k1)) return;
      // The midpoint method: the tangent half a step on.
      if (!tangentAt(field, x + (k1[0]! * step) / 2, y + (k1[1]! * step) / 2, k1[0]!, k1[1]!, k2)) return;
      if (k2[0]! * dx + k2[1]! * dy < SHARPEST) return;
      const nx = x + k2[0]! * step;
      const ny = y + k2[1]! * step;
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) return;
      if (!grid.free(nx, ny, closest, line, sign * n, window)) return;
      x = nx;
      y = ny;
      dx = k2[0]!;
      dy = k2[1]!;
      grid.add(x, y, line, sign * n);
      into.push(x, y, dx, dy);
    }
  };

  /** Traces a line from a seed; keeps it if it is long enough. */
  const trace = (x: number, y: number): boolean => {
    const line = starts.length;
    if (!tangentAt(field, x, y, 1, 0, k1)) return false;
    const dx = k1[0]!;
    const dy = k1[1]!;
    grid.add(x, y, line, 0);
    half(x, y, dx, dy, line, 1, forward);
    half(x, y, -dx, -dy, line, -1, backward);
    const n = 1 + (forward.length + backward.length) / 4;
    if (n <= minSteps) {
      grid.removeLast(n);
      return false;
    }
    starts.push(kept);
    if (3 * (kept + n) > points.length) {
      const more = new Float32Array(2 * Math.max(points.length, 3 * (kept + n)));
      more.set(points.subarray(0, 3 * kept));
      points = more;
    }
    const put = (px: number, py: number, at: number): void => {
      // Tapered in at both ends, over taperSteps.
      const t = Math.min(1, (at + 1) / taperSteps, (n - at) / taperSteps);
      points[3 * kept] = px;
      points[3 * kept + 1] = py;
      points[3 * kept + 2] = t;
      kept++;
    };
    let at = 0;
    for (let k = backward.length - 4; k >= 0; k -= 4) put(backward[k]!, backward[k + 1]!, at++);
    put(x, y, at++);
    for (let k = 0; k < forward.length; k += 4) put(forward[k]!, forward[k + 1]!, at++);
    return true;
  };

  /** Seeds one separation to either side of every other point of the lines from `first` on. */
  const spread = (first: number): void => {
    for (let line = first; line < starts.length; line++) {
      const from = starts[line]!;
      const to = line + 1 < starts.length ? starts[line + 1]! : kept;
      for (let p = from; p < to; p += 2) {
        const q = Math.min(to - 1, p + 1);
        const r = Math.max(from, p - 1);
        let nx = -(points[3 * q + 1]! - points[3 * r + 1]!);
        let ny = points[3 * q]! - points[3 * r]!;
        const l = Math.sqrt(nx * nx + ny * ny);
        if (l === 0) continue;
        nx /= l;
        ny /= l;
        for (let side = 1; side >= -1; side -= 2) {
          const sx = points[3 * p]! + side * nx * sep;
          const sy = points[3 * p + 1]! + side * ny * sep;
          if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
          if (grid.free(sx, sy, sep * 0.99, -1, 0, 0)) trace(sx, sy);
        }
      }
    }
  };

  // Then seeds on a lattice for whatever the lines did not reach, each followed by its neighbours.
  for (let y = sep / 2; y < height; y += sep) {
    for (let x = sep / 2; x < width; x += sep) {
      if (!grid.free(x, y, sep * 0.99, -1, 0, 0)) continue;
      const first = starts.length;
      if (trace(x, y)) spread(first);
    }
  }
  starts.push(kept);
  return { points: points.slice(0, 3 * kept), starts: Int32Array.from(starts) };
}
