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

/** The largest (or smallest) value of each pixel's square of radius r, clipped to the plane. */
function extreme(plane: Uint8Array, w: number, h: number, r: number, largest: boolean): Uint8Array {
  const tmp = new Uint8Array(plane.length);
  const out = new Uint8Array(plane.length);
  const n = Math.max(w, h);
  const k = 2 * r + 1;
  const line = new Uint8Array(n + 2 * r);
  const fore = new Uint8Array(n + 2 * r);
  const back = new Uint8Array(n + 2 * r);
  // Past the ends a value that never wins, so that the window is clipped to the plane.
  const none = largest ? 0 : 255;
  const pass = (src: Uint8Array, dst: Uint8Array, count: number, lines: number, step: number, across: number): void => {
    const len = count + 2 * r;
    line.fill(none);
    for (let l = 0; l < lines; l++) {
      const base = l * across;
      for (let i = 0, p = base; i < count; i++, p += step) line[r + i] = src[p]!;
      // Running extremes forwards within each block of k, and backwards.
      for (let b = 0; b < len; b += k) {
        const e = Math.min(len, b + k);
        let v = line[b]!;
        fore[b] = v;
        for (let i = b + 1; i < e; i++) {
          const u = line[i]!;
          v = largest ? (u > v ? u : v) : u < v ? u : v;
          fore[i] = v;
        }
        v = line[e - 1]!;
        back[e - 1] = v;
        for (let i = e - 2; i >= b; i--) {
          const u = line[i]!;
          v = largest ? (u > v ? u : v) : u < v ? u : v;
          back[i] = v;
        }
      }
      // The window of pixel i is line[i .. i + 2r]: the back run from its start, the fore run to its end.
      for (let i = 0, p = base; i < count; i++, p += step) {
        const a = back[i]!;
        const c = fore[i + 2 * r]!;
        dst[p] = largest ? (a > c ? a : c) : a < c ? a : c;
      }
    }
  };
  pass(plane, tmp, w, h, 1, w);
  pass(tmp, out, h, w, w, 1);
  return out;
}
