/**
 * Coarse measures of a painted picture's tones against the photo's: checks that a style did not lose
 * a tone (the darks drawn pale, a picture flooded with ink, a cast on a grey photo). They are no
 * measure of art: a style can meet them all and still look like a filter.
 */
import { luma } from '../../../common/styles/lib/colour';
import { chromaBlue, chromaRed } from '../../../common/styles/lib/luma';
import type { RgbImage } from '../../../common/styles/types';

/** The picture seen coarsely: the mean of each of `cells` x `cells`-ish blocks, `cells` along the long side. */
function blocks(image: RgbImage, cells: number, value: (j: number) => number): Float64Array {
  const side = Math.max(image.width, image.height) / cells;
  const across = Math.ceil(image.width / side);
  const down = Math.ceil(image.height / side);
  const sums = new Float64Array(across * down);
  const counts = new Float64Array(across * down);
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      const b = Math.floor(y / side) * across + Math.floor(x / side);
      sums[b]! += value(y * image.width + x);
      counts[b]!++;
    }
  return sums.map((s, b) => s / counts[b]!);
}

/** The picture's luma, the mean of each block of 1/`cells` of its long side. */
export function coarseLuma(image: RgbImage, cells = 32): Float64Array {
  const l = luma(image);
  return blocks(image, cells, (i) => l[i]!);
}

/** Pearson's correlation of two series of the same length (0 when either is flat). */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i]! - ma;
    const y = b[i]! - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/**
 * The mean luma of the photo's darkest tenth of pixels, and the painting's mean luma over the same
 * pixels: how dark the painting draws what is darkest in the photo.
 */
export function darkestTenth(photo: RgbImage, painting: RgbImage): { photo: number; painting: number } {
  const lp = luma(photo);
  const ld = luma(painting);
  // The level where the tenth ends, and how many pixels of that level it takes (the first ones).
  const count = Math.max(1, Math.floor(lp.length / 10));
  const hist = new Uint32Array(256);
  for (let i = 0; i < lp.length; i++) hist[lp[i]!]!++;
  let last = 0;
  let below = 0;
  while (below + hist[last]! < count) below += hist[last++]!;
  let atLast = count - below;
  let sp = 0;
  let sd = 0;
  for (let i = 0; i < lp.length; i++) {
    const v = lp[i]!;
    if (v > last || (v === last && atLast-- <= 0)) continue;
    sp += v;
    sd += ld[i]!;
  }
  const taken = count;
  return { photo: sp / taken, painting: sd / taken };
}

/** The share (0..1) of the picture's pixels whose luma is below `below`. */
export function darkShare(image: RgbImage, below = 60): number {
  const l = luma(image);
  let dark = 0;
  for (let i = 0; i < l.length; i++) if (l[i]! < below) dark++;
  return dark / l.length;
}

/**
 * The colour of a picture seen coarsely (blocks of 1/`cells` of its long side): how far its mean
 * chroma (Cb, Cr) is from grey (`tint`), and how far the block whose chroma strays most is from
 * that mean (`cast`). A grey photo on toned paper has a tint but no cast; dabs whose optical mix
 * turns a grey sky yellow and grey grass lavender make a cast.
 */
export function colourCast(image: RgbImage, cells = 32): { tint: number; cast: number } {
  const d = image.data;
  const cb = blocks(image, cells, (i) => chromaBlue(d[3 * i]!, d[3 * i + 1]!, d[3 * i + 2]!));
  const cr = blocks(image, cells, (i) => chromaRed(d[3 * i]!, d[3 * i + 1]!, d[3 * i + 2]!));
  const mb = cb.reduce((t, v) => t + v, 0) / cb.length;
  const mr = cr.reduce((t, v) => t + v, 0) / cr.length;
  let cast = 0;
  for (let b = 0; b < cb.length; b++) cast = Math.max(cast, Math.hypot(cb[b]! - mb, cr[b]! - mr));
  return { tint: Math.hypot(mb, mr), cast };
}
