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
