import { mulberry32 } from './random';

/**
 * Square textures that wrap around (a power of two wide), tiled over the picture: paper grain and
 * pencil strokes are the same everywhere, so there is no need to make them at full size.
 * Read one with `tile[((y & mask) << shift) | (x & mask)]`.
 *
 * Tiles depend only on their parameters, so each process keeps the ones it made (a few megabytes at
 * most) and hands the same tile out again: callers must not write into a tile.
 */
export interface Tile {
  data: Uint8Array;
  size: number;
  mask: number;
  shift: number;
}

function makeTile(size: number): Tile {
  const shift = 31 - Math.clz32(size);
  if (1 << shift !== size) throw new RangeError(`tile size ${size} is not a power of two`);
  return { data: new Uint8Array(size * size), size, mask: size - 1, shift };
}

const made = new Map<string, { byteLength: number; value: unknown }>();
/** Bytes of textures a process keeps; the oldest go first. */
const KEEP_BYTES = 24 << 20;
let kept = 0;

/**
 * A texture made once per process for that key (which must name everything it depends on), and
 * shared read-only afterwards: tiles here, and textures styles derive from them.
 */
export function memoTexture<T>(key: string, byteLength: (value: T) => number, make: () => T): T {
  const known = made.get(key);
  if (known) return known.value as T;
  const value = make();
  const size = byteLength(value);
  made.set(key, { byteLength: size, value });
  kept += size;
  for (const [k, t] of made) {
    if (kept <= KEEP_BYTES || k === key) break;
    made.delete(k);
    kept -= t.byteLength;
  }
  return value;
}

function cached(key: string, make: () => Tile): Tile {
  return memoTexture(key, (t) => t.data.byteLength, make);
}

/** The smallest power of two at least `n` (and at least 16). */
export function tileSizeFor(n: number): number {
  let s = 16;
  while (s < n) s *= 2;
  return s;
}

/** Smooth fractal noise that wraps: octaves of value noise on a lattice that divides the tile. */
export function paperTile(size: number, cell: number, octaves: number, seed: number): Tile {
  return cached(`paper:${size}:${cell}:${octaves}:${seed}`, () => makePaperTile(size, cell, octaves, seed));
}

function makePaperTile(size: number, cell: number, octaves: number, seed: number): Tile {
  const t = makeTile(size);
  const acc = new Float32Array(size * size);
  const rnd = mulberry32(seed);
  let weight = 1;
  let cells = Math.max(1, Math.round(size / Math.max(1, cell)));
  for (let o = 0; o < octaves && cells <= size; o++, cells *= 2, weight *= 0.5) {
    const grid = new Float32Array(cells * cells);
    for (let i = 0; i < grid.length; i++) grid[i] = rnd();
    const step = size / cells;
    for (let y = 0; y < size; y++) {
      const gy = y / step;
      const j = Math.floor(gy);
      let v = gy - j;
      v = v * v * (3 - 2 * v);
      const j0 = (j % cells) * cells;
      const j1 = ((j + 1) % cells) * cells;
      for (let x = 0; x < size; x++) {
        const gx = x / step;
        const i = Math.floor(gx);
        let u = gx - i;
        u = u * u * (3 - 2 * u);
        const i0 = i % cells;
        const i1 = (i + 1) % cells;
        const a = grid[j0 + i0]! + (grid[j0 + i1]! - grid[j0 + i0]!) * u;
        const b = grid[j1 + i0]! + (grid[j1 + i1]! - grid[j1 + i0]!) * u;
        acc[y * size + x]! += (a + (b - a) * v) * weight;
      }
    }
  }
  // Stretch to the full range.
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < acc.length; i++) {
    const v = acc[i]!;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const k = hi > lo ? 255 / (hi - lo) : 0;
  for (let i = 0; i < acc.length; i++) t.data[i] = (acc[i]! - lo) * k;
  return t;
}

/**
 * The columns of a full-size row in runs that share one cell of a coarse grid (the flow's, which
 * picks the direction tile a pixel reads): a picture `width` wide, its working copy `workWidth`
 * wide (reduced by `factor`), the grid that reduced by 2^shift. Run r covers the columns up to
 * `ends[r]` (exclusive) from the previous run's end, all in grid column `cells[r]`, so a style looks
 * a row's directions up once a run instead of once a pixel.
 */
export function columnRuns(
  width: number,
  workWidth: number,
  factor: number,
  shift: number,
): { cells: Int32Array; ends: Int32Array } {
  const cellOf = (x: number): number => Math.min(workWidth - 1, Math.floor(x / factor)) >> shift;
  const cells: number[] = [];
  const ends: number[] = [];
  for (let x = 1; x <= width; x++) {
    if (x < width && cellOf(x) === cellOf(x - 1)) continue;
    cells.push(cellOf(x - 1));
    ends.push(x);
  }
  return { cells: Int32Array.from(cells), ends: Int32Array.from(ends) };
}

/** Whether this engine lays a word's bytes low byte first, as every engine the app runs on does. */
export const LOW_BYTE_FIRST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * A writer of rows of RGB pixels from a table of colours: `put(p, v, n, rgb)` gives the n pixels
 * from byte p of `out` the colours `rgb[v[x]]` (red in the low byte, blue in the third). Four pixels
 * are three whole words, so it writes a word at a time where the pixels line up with the words of
 * the buffer, and bytes at the ends.
 */
export function rgbRows(out: Uint8Array): (p: number, v: Uint8Array, n: number, rgb: Uint32Array) => void {
  // The bytes of `out` before its first whole word.
  const lead = (4 - (out.byteOffset & 3)) & 3;
  const words =
    LOW_BYTE_FIRST && out.length >= lead + 4
      ? new Uint32Array(out.buffer, out.byteOffset + lead, (out.length - lead) >> 2)
      : null;
  return (p, v, n, rgb) => {
    // The first pixel that starts a word, and the first past the last whole four from there.
    let x = words ? (3 * (lead - p)) & 3 : n;
    if (x > n) x = n;
    const end = x + ((n - x) & ~3);
    for (let k = 0, b = p; k < x; k++, b += 3) {
      const c = rgb[v[k]!]!;
      out[b] = c;
      out[b + 1] = c >> 8;
      out[b + 2] = c >> 16;
    }
    if (words) {
      for (let q = (p + 3 * x - lead) >> 2; x < end; x += 4, q += 3) {
        const a = rgb[v[x]!]!;
        const b = rgb[v[x + 1]!]!;
        const c = rgb[v[x + 2]!]!;
        const d = rgb[v[x + 3]!]!;
        words[q] = a | (b << 24);
        words[q + 1] = (b >>> 8) | (c << 16);
        words[q + 2] = (c >>> 16) | (d << 8);
      }
    }
    for (let b = p + 3 * x; x < n; x++, b += 3) {
      const c = rgb[v[x]!]!;
      out[b] = c;
      out[b + 1] = c >> 8;
      out[b + 2] = c >> 16;
    }
  };
}
