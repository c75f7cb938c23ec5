/**
 * The long edges of a plane: its edges thinned to a pixel along their ridge (non-maximum
 * suppression), followed from the strong ones through the weaker ones that continue them
 * (hysteresis), and kept where they run on for a length: the side of a trunk, a plank's seam, a
 * tripod's leg, a horizon, but not the scatter of short edges in foliage or gravel.
 */

/**
 * The long edges (1) of a w x h plane: ridges of its gradient at least `high` strong somewhere and
 * `low` all along (in the plane's units per pixel), in 8-connected chains that run at least
 * `length` pixels along their long axis (a curl of many pixels in a small place is no long edge).
 */
export function longEdges(
  plane: Uint8Array,
  w: number,
  h: number,
  high: number,
  low: number,
  length: number,
): Uint8Array {
  const n = w * h;
  const mag = new Float32Array(n);
  const dir = new Uint8Array(n);
  // Tangents of 22.5 and 67.5 degrees: the borders between the four directions of the gradient.
  const t1 = 0.41421356237309503;
  const t2 = 2.414213562373095;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const gx = (plane[x + 1 < w ? i + 1 : i]! - plane[x > 0 ? i - 1 : i]!) / 2;
      const gy = (plane[y + 1 < h ? i + w : i]! - plane[y > 0 ? i - w : i]!) / 2;
      mag[i] = Math.sqrt(gx * gx + gy * gy);
      const ax = gx < 0 ? -gx : gx;
      const ay = gy < 0 ? -gy : gy;
      // 0: across (the gradient along x), 1: down, 2: along the diagonal x = y, 3: the other.
      dir[i] = ay <= ax * t1 ? 0 : ay >= ax * t2 ? 1 : gx > 0 === gy > 0 ? 2 : 3;
    }
  }
  // A ridge pixel is at least as strong as its two neighbours along the gradient.
  const OX = [1, 0, 1, 1];
  const OY = [0, 1, 1, -1];
  const ridge = new Uint8Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const m = mag[i]!;
      if (m < low) continue;
      const d = dir[i]!;
      const o = OY[d]! * w + OX[d]!;
      if (m >= mag[i + o]! && m > mag[i - o]!) ridge[i] = m >= high ? 2 : 1;
    }
  }
  // Chains of ridge pixels that hold a strong one, kept when long enough.
  const out = new Uint8Array(n);
  const seen = new Uint8Array(n);
  const chain = new Int32Array(n);
  for (let start = 0; start < n; start++) {
    if (ridge[start] !== 2 || seen[start]) continue;
    let size = 0;
    chain[size++] = start;
    seen[start] = 1;
    for (let c = 0; c < size; c++) {
      const i = chain[c]!;
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const j = yy * w + xx;
          if (ridge[j] !== 0 && !seen[j]) {
            seen[j] = 1;
            chain[size++] = j;
          }
        }
      }
    }
    // How far the chain runs: along its long axis (a bar of length L has a variance of L² / 12).
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (let c = 0; c < size; c++) {
      const i = chain[c]!;
      const x = i % w;
      const y = (i - x) / w;
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
    }
    const mx = sx / size;
    const my = sy / size;
    const a = sxx / size - mx * mx;
    const b = sxy / size - mx * my;
    const d = syy / size - my * my;
    const major = (a + d + Math.sqrt((a - d) * (a - d) + 4 * b * b)) / 2;
    if (12 * major >= length * length) for (let c = 0; c < size; c++) out[chain[c]!] = 1;
  }
  return out;
}
