/**
 * The surface of cold-pressed watercolour paper, as a tile that wraps (see ./texture): a height field
 * of irregular rounded bumps about `bump` pixels across, the paper's tooth, over a faint felt pattern
 * a few times larger, and beside it the light that relief catches from the upper left. Band-pass
 * noise (white noise blurred at the bump's scale, less the same blurred at a larger one) gives bumps
 * of one size, as the felt of the mould leaves them, where fractal noise would give clouds.
 */
import { mulberry32 } from './random';
import { memoTexture, type Tile } from './texture';

export interface PaperTiles {
  /** Height, 0..255, 128 on average: hollows low, the tops of the bumps high. */
  height: Tile;
  /** The relief's light, 128 on flat paper: above it on slopes that face the upper left. */
  light: Tile;
}

/** The paper for pictures whose bumps are `bump` pixels across, in a tile `size` wide (a power of two). */
export function coldPressPaper(size: number, bump: number, seed: number): PaperTiles {
  return memoTexture(
    `cold-press:${size}:${bump}:${seed}`,
    (t) => 2 * t.height.data.byteLength,
    () => makePaper(size, bump, seed),
  );
}

function makePaper(size: number, bump: number, seed: number): PaperTiles {
  const shift = 31 - Math.clz32(size);
  if (1 << shift !== size) throw new RangeError(`tile size ${size} is not a power of two`);
  const n = size * size;
  const rnd = mulberry32(seed);
  const noise = new Float64Array(n);
  for (let i = 0; i < n; i++) noise[i] = rnd() - 0.5;
  const fine = blurWrapped(noise, size, bump * 0.3);
  const coarse = blurWrapped(noise, size, bump * 0.9);
  // The felt: larger, shallower undulations of their own.
  const felt = new Float64Array(n);
  for (let i = 0; i < n; i++) felt[i] = rnd() - 0.5;
  const undulation = blurWrapped(felt, size, bump * 3);
  const field = new Float64Array(n);
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const v = fine[i]! - 0.85 * coarse[i]! + 3 * undulation[i]!;
    field[i] = v;
    sum += v;
    squares += v * v;
  }
  const mean = sum / n;
  const sd = Math.sqrt(Math.max(1e-12, squares / n - mean * mean));
  const mask = size - 1;
  const height = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    // About 2.5 standard deviations either way fill the range.
    const v = 128 + ((field[i]! - mean) / sd) * 50;
    height[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  const light = new Uint8Array(n);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const up = ((y - 1) & mask) * size;
      const down = ((y + 1) & mask) * size;
      const d = height[up + ((x - 1) & mask)]! - height[down + ((x + 1) & mask)]!;
      const v = 128 + d;
      light[y * size + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  const tile = (data: Uint8Array): Tile => ({ data, size, mask, shift });
  return { height: tile(height), light: tile(light) };
}

/** A wrapping plane blurred by three box passes each way, close to a Gaussian of that sigma. */
function blurWrapped(src: Float64Array, size: number, sigma: number): Float64Array {
  // Three boxes of radius r have a variance of r (r + 1).
  const r = Math.max(1, Math.round((Math.sqrt(1 + 4 * sigma * sigma) - 1) / 2));
  const mask = size - 1;
  const k = 1 / (2 * r + 1);
  const a = src.slice();
  const b = new Float64Array(src.length);
  for (let pass = 0; pass < 3; pass++) {
    for (let y = 0; y < size; y++) {
      const row = y * size;
      let s = 0;
      for (let i = -r; i <= r; i++) s += a[row + (i & mask)]!;
      for (let x = 0; x < size; x++) {
        b[row + x] = s * k;
        s += a[row + ((x + r + 1) & mask)]! - a[row + ((x - r) & mask)]!;
      }
    }
    for (let x = 0; x < size; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += b[(i & mask) * size + x]!;
      for (let y = 0; y < size; y++) {
        a[y * size + x] = s * k;
        s += b[((y + r + 1) & mask) * size + x]! - b[((y - r) & mask) * size + x]!;
      }
    }
  }
  return a;
}
