/**
 * The black top-hat of a plane: its closing (the largest of a square around each pixel, then the
 * smallest) less the plane itself. It is the depth of every dark feature narrower than the square
 * (a line, a spot, a bar) below what lies around it, and 0 on the broad areas and on the edges
 * between them, which a difference of Gaussians would mark on their dark side. The squares' extremes
 * come from running maxima and minima over blocks of the window's width (van Herk, and Gil and
 * Werman), at three comparisons a pixel whatever the radius.
 */

/** The black top-hat of a w x h plane for a square of radius r: a pixel depends on those within 2r. */
export function blackTopHat(plane: Uint8Array, w: number, h: number, r: number): Uint8Array {
  if (r < 1) return new Uint8Array(plane.length);
  const closed = extreme(extreme(plane, w, h, r, true), w, h, r, false);
  for (let i = 0; i < closed.length; i++) closed[i] = closed[i]! - plane[i]!;
  return closed;
}

/** The largest value of each pixel's square of radius r (clipped to the plane): a grey-level dilation. */
export function squareMax(plane: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return r < 1 ? plane.slice() : extreme(plane, w, h, r, true);
}

/** The largest (or smallest) value of each pixel's square of radius r, clipped to the plane. */
function extreme(plane: Uint8Array, w: number, h: number, r: number, largest: boolean): Uint8Array {
  const tmp = new Uint8Array(plane.length);
  const out = new Uint8Array(plane.length);
  // Past the ends a value that never wins, so that the window is clipped to the plane.
  const scratch = new Scratch(Math.max(w, h) + 2 * r, largest ? 0 : 255);
  for (let y = 0; y < h; y++) runs(plane, tmp, y * w, 1, w, r, largest, scratch);
  for (let x = 0; x < w; x++) runs(tmp, out, x, w, h, r, largest, scratch);
  return out;
}

/** A line's values with r beyond each end, and its running extremes forwards and backwards. */
class Scratch {
  readonly line: Uint8Array;
  readonly fore: Uint8Array;
  readonly back: Uint8Array;
  constructor(
    size: number,
    readonly none: number,
  ) {
    this.line = new Uint8Array(size).fill(none);
    this.fore = new Uint8Array(size);
    this.back = new Uint8Array(size);
  }
}

/**
 * The extremes over windows of 2r + 1 along one line of `count` values from `start`, `step` apart,
 * into `dst`: the running extremes within each block of 2r + 1, forwards and backwards, and for
 * each window the backward run from its start with the forward run to its end.
 */
function runs(
  src: Uint8Array,
  dst: Uint8Array,
  start: number,
  step: number,
  count: number,
  r: number,
  largest: boolean,
  { line, fore, back, none }: Scratch,
): void {
  const k = 2 * r + 1;
  const len = count + 2 * r;
  for (let i = 0, p = start; i < count; i++, p += step) line[r + i] = src[p]!;
  line.fill(none, r + count, len);
  for (let b = 0; b < len; b += k) {
    const e = b + k < len ? b + k : len;
    let v = line[b]!;
    let u = line[e - 1]!;
    fore[b] = v;
    back[e - 1] = u;
    if (largest) {
      for (let i = b + 1; i < e; i++) {
        const c = line[i]!;
        if (c > v) v = c;
        fore[i] = v;
      }
      for (let i = e - 2; i >= b; i--) {
        const c = line[i]!;
        if (c > u) u = c;
        back[i] = u;
      }
    } else {
      for (let i = b + 1; i < e; i++) {
        const c = line[i]!;
        if (c < v) v = c;
        fore[i] = v;
      }
      for (let i = e - 2; i >= b; i--) {
        const c = line[i]!;
        if (c < u) u = c;
        back[i] = u;
      }
    }
  }
  if (largest)
    for (let i = 0, p = start; i < count; i++, p += step) {
      const a = back[i]!;
      const c = fore[i + 2 * r]!;
      dst[p] = a > c ? a : c;
    }
  else
    for (let i = 0, p = start; i < count; i++, p += step) {
      const a = back[i]!;
      const c = fore[i + 2 * r]!;
      dst[p] = a < c ? a : c;
    }
}
