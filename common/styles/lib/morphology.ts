/**
 * Grey-level erosion of a plane with a square of radius r (each pixel takes the minimum around it):
 * dark ink lines grow by r pixels on each side. Separable, so its cost grows with r only linearly.
 */
export function erode(plane: Uint8Array, width: number, height: number, r: number): Uint8Array {
  if (r < 1) return plane.slice();
  const tmp = new Uint8Array(plane.length);
  // Pixels in [lo, hi) have their whole window inside the row; the others are clipped to it.
  const lo = Math.min(r, width);
  const hi = Math.max(lo, width - r);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (x === lo) {
        for (const e = row + hi; row + x < e; x++) {
          const p = row + x;
          let m = plane[p - r]!;
          for (let k = p - r + 1; k <= p + r; k++) {
            const v = plane[k]!;
            m = v < m ? v : m;
          }
          tmp[p] = m;
        }
        if (x === width) break;
      }
      const a = Math.max(0, x - r);
      const b = Math.min(width - 1, x + r);
      let m = 255;
      for (let k = a; k <= b; k++) {
        const v = plane[row + k]!;
        if (v < m) m = v;
      }
      tmp[row + x] = m;
    }
  }
  const out = new Uint8Array(plane.length);
  for (let y = 0; y < height; y++) {
    const a = Math.max(0, y - r);
    const b = Math.min(height - 1, y + r);
    const row = y * width;
    if (b - a === 2) {
      // Three rows (a radius of 1 away from the borders): their minimum in one pass.
      const t0 = a * width;
      const t1 = t0 + width;
      const t2 = t1 + width;
      for (let x = 0; x < width; x++) {
        const u = tmp[t0 + x]!;
        const v = tmp[t1 + x]!;
        const w = tmp[t2 + x]!;
        const m = u < v ? u : v;
        out[row + x] = m < w ? m : w;
      }
      continue;
    }
    out.set(tmp.subarray(a * width, a * width + width), row);
    for (let k = a + 1; k <= b; k++) {
      const src = k * width;
      for (let x = 0; x < width; x++) {
        const v = tmp[src + x]!;
        if (v < out[row + x]!) out[row + x] = v;
      }
    }
  }
  return out;
}
