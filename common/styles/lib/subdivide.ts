/**
 * A plane enlarged twice by a smooth curve: each new pixel weighs the three old ones around it
 * 5 10 1 (or 1 10 5) sixteenths each way, which is the bilinear doubling followed by the weights
 * 1 2 1, in one pass. The contours of a thresholded plane so enlarged are round where a bilinear
 * one gives them the corners of its pixels. Pixel centres are aligned as in `enlargeHalf`: new
 * pixels 2j and 2j + 1 lie a quarter of an old one before and after old pixel j; the edges repeat.
 *
 * A band's crop (starting on an old row) gives the whole plane's new rows but for those of its own
 * first and last old rows, which mix in a row the crop does not hold (a band's context, which it
 * throws away).
 */
export function subdivide(
  src: Uint8Array,
  sw: number,
  sh: number,
  width: number,
  height: number,
): Uint8Array {
  // Along the rows, in sixteenths: each old pixel b, between a and c, gives two new ones.
  const across = new Uint16Array(width * sh);
  for (let y = 0; y < sh; y++) {
    const row = y * sw;
    const out = y * width;
    let a = src[row]!;
    let b = a;
    for (let j = 0, x = 0; j < sw; j++, x += 2) {
      const c = j + 1 < sw ? src[row + j + 1]! : b;
      const ten = 10 * b;
      across[out + x] = 5 * a + ten + c;
      if (x + 1 < width) across[out + x + 1] = a + ten + 5 * c;
      a = b;
      b = c;
    }
  }
  // Then down the columns; the first and last rows repeat past the plane's edges.
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const j = y >> 1;
    const a = Math.max(0, j - 1) * width;
    const b = j * width;
    const c = Math.min(sh - 1, j + 1) * width;
    const o = y * width;
    if (y & 1) {
      for (let x = 0; x < width; x++)
        out[o + x] = (across[a + x]! + 10 * across[b + x]! + 5 * across[c + x]! + 128) >> 8;
    } else {
      for (let x = 0; x < width; x++)
        out[o + x] = (5 * across[a + x]! + 10 * across[b + x]! + across[c + x]! + 128) >> 8;
    }
  }
  return out;
}
