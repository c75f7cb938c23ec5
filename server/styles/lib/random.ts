/**
 * Seeded randomness. Styles must give the same output for the same input (the catalogue version and
 * the cached previews depend on it), so nothing here reads a clock or Math.random.
 */

/** Mulberry32: a small, fast 32-bit generator. Returns numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 32-bit hash of two integer coordinates and a seed (for noise that needs no state). */
export function hash2(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 0x27d4eb2d) ^ Math.imul(y | 0, 0x165667b1) ^ Math.imul(seed | 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** One byte of white noise per pixel. */
export function whiteNoise(width: number, height: number, seed: number): Uint8Array {
  const out = new Uint8Array(width * height);
  let s = (seed ^ 0x5bd1e995) >>> 0 || 1;
  // xorshift32, four bytes per step.
  for (let i = 0; i < out.length; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const v = s >>> 0;
    out[i] = v & 255;
    if (i + 1 < out.length) out[i + 1] = (v >>> 8) & 255;
    if (i + 2 < out.length) out[i + 2] = (v >>> 16) & 255;
    if (i + 3 < out.length) out[i + 3] = v >>> 24;
  }
  return out;
}

/**
 * Smooth value noise: random values on a lattice of `cell` pixels, blended with a smoothstep. Values
 * are 0..255 as floats, mean about 127.5.
 */
export function valueNoise(width: number, height: number, cell: number, seed: number): Float32Array {
  const c = Math.max(1, cell);
  const gw = Math.ceil(width / c) + 2;
  const gh = Math.ceil(height / c) + 2;
  const rnd = mulberry32(seed);
  const grid = new Float32Array(gw * gh);
  for (let i = 0; i < grid.length; i++) grid[i] = rnd() * 255;
  const ix = new Int32Array(width);
  const fx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const g = x / c;
    const i = Math.floor(g);
    const t = g - i;
    ix[x] = i;
    fx[x] = t * t * (3 - 2 * t);
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const g = y / c;
    const iy = Math.floor(g);
    let t = g - iy;
    t = t * t * (3 - 2 * t);
    const r0 = iy * gw;
    const r1 = r0 + gw;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = ix[x]!;
      const u = fx[x]!;
      const a = grid[r0 + i]! + (grid[r0 + i + 1]! - grid[r0 + i]!) * u;
      const b = grid[r1 + i]! + (grid[r1 + i + 1]! - grid[r1 + i]!) * u;
      out[row + x] = a + (b - a) * t;
    }
  }
  return out;
}

/**
 * Fractal noise: octaves of value noise, each half the cell size and half the weight of the one
 * before, normalised back to 0..255 (mean about 127.5).
 */
export function fractalNoise(
  width: number,
  height: number,
  cell: number,
  octaves: number,
  seed: number,
): Float32Array {
  const out = new Float32Array(width * height);
  let weight = 1;
  let total = 0;
  let c = cell;
  for (let o = 0; o < octaves; o++) {
    const n = valueNoise(width, height, c, seed + o * 1013);
    for (let i = 0; i < out.length; i++) out[i]! += n[i]! * weight;
    total += weight;
    weight *= 0.5;
    c *= 0.5;
  }
  const k = 1 / total;
  for (let i = 0; i < out.length; i++) out[i]! *= k;
  return out;
}
