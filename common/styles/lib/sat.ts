/**
 * Summed-area tables in 32-bit integers. Sums wrap around 2^32, which is harmless: the sum over any
 * box is the difference of four entries, and that is exact whenever the true box sum fits in 31 bits.
 * That keeps squares of 8-bit values usable on a 2048 x 2048 picture without 64-bit tables.
 *
 * The table has one extra leading row and column of zeros: entry (x, y) at y * (width + 1) + x holds
 * the sum over all pixels left of x and above y.
 */
export function summedArea(values: Uint8Array, width: number, height: number, squared = false): Int32Array {
  const w1 = width + 1;
  const t = new Int32Array(w1 * (height + 1));
  for (let y = 0; y < height; y++) {
    let rowSum = 0;
    const src = y * width;
    const above = y * w1;
    const here = above + w1;
    for (let x = 0; x < width; x++) {
      const v = values[src + x]!;
      rowSum = (rowSum + (squared ? v * v : v)) | 0;
      t[here + x + 1] = t[above + x + 1]! + rowSum;
    }
  }
  return t;
}

/** Sum over the box [x0, x1) x [y0, y1). */
export function boxSum(t: Int32Array, width: number, x0: number, y0: number, x1: number, y1: number): number {
  const w1 = width + 1;
  return (t[y1 * w1 + x1]! - t[y0 * w1 + x1]! - t[y1 * w1 + x0]! + t[y0 * w1 + x0]!) | 0;
}
