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

/**
 * A number in [0, 1) for a place and a seed: randomness that depends on where it is used rather than
 * on the order of use, so that any band of a picture draws the same values as the whole picture.
 */
export function hash2(x: number, y: number, seed: number): number {
  return hashBits(x, y, seed) / 4294967296;
}

/** The 32 bits `hash2` makes its number of: for several small random values from one hash. */
export function hashBits(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 0x27d4eb2d) ^ Math.imul(y | 0, 0x165667b1) ^ Math.imul(seed | 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * Smooth noise in [0, 1): values hashed on the whole lattice, blended by smoothstep. The corners
 * of the last cell asked for are kept, since neighbouring places come one after another.
 */
export class SmoothNoise {
  private i = NaN;
  private j = NaN;
  private a = 0;
  private b = 0;
  private c = 0;
  private d = 0;

  constructor(private readonly seed: number) {}

  at(x: number, y: number): number {
    const i = Math.floor(x);
    const j = Math.floor(y);
    if (i !== this.i || j !== this.j) {
      this.i = i;
      this.j = j;
      this.a = hash2(i, j, this.seed);
      this.b = hash2(i + 1, j, this.seed);
      this.c = hash2(i, j + 1, this.seed);
      this.d = hash2(i + 1, j + 1, this.seed);
    }
    let u = x - i;
    let v = y - j;
    u = u * u * (3 - 2 * u);
    v = v * v * (3 - 2 * v);
    const top = this.a + (this.b - this.a) * u;
    return top + (this.c + (this.d - this.c) * u - top) * v;
  }
}
