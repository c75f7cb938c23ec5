/**
 * Where a painter's strokes go: a direction at every place of a picture, made once for the whole
 * picture on a small plane of it. Along the edges it is the edge tangent flow, which carries the
 * direction of strong edges into the calm beside them. Where no edge holds it turns to the picture's
 * large-scale shading, the isophotes of the luma blurred to a sixty-fourth of the picture (a sky
 * swept across its gradient, round a cloud), and where even that is flat, to the horizontal. A slow
 * wave of angle in picture coordinates turns the calm directions from one region to the next, so
 * that a flat sky or wall is never one comb of parallel strokes.
 */
import { boxSumsExact, edgeTangentFlow } from './flow';
import { cos, sin, smoothstep } from './math';
import { hashBits } from './random';
import { sobel } from './edges';
import { downsample } from './reduce';

export interface StrokeField {
  /** Per cell: the direction strokes take there, as a unit vector (x to the right, y down). */
  tx: Float32Array;
  ty: Float32Array;
  /** Per cell: how firmly the direction is the edges' (0..255): a stroke bends with it that much. */
  follow: Uint8Array;
  /** Per cell: how strong the edges around are, whatever their directions (0..255), as the flow's. */
  strength: Uint8Array;
  /** Per cell: how clearly the large-scale shading gives the calm direction (0..255). */
  hold: Uint8Array;
  gridWidth: number;
  gridHeight: number;
  /** The side of a cell in pixels of the plane the field was made on: a power of two. */
  cell: number;
}

/**
 * How far (in cells of the field) an edge's direction holds beside it, and the gradient (a full
 * black to white step is 255) of the edge below which it gives none and above which all of it.
 */
const NEAR = 4;
const EDGE_LOW = 10;
const EDGE_HIGH = 36;
/**
 * The cells each way over which a grain must agree with itself, how far (0..1) it must agree to
 * count at all and to count fully, and the mean gradient at which it is fully seen.
 */
const GRAIN = 2;
const GRAIN_LOW = 0.3;
const GRAIN_HIGH = 0.6;
const GRAIN_LEVEL = 6;
/** Coherence of the flow (0..255) below which the edges give no direction, and above which all of it. */
const LOOSE = 60;
const FIRM = 150;
/** The blurred luma's slope (levels per coarse cell) at which its isophotes hold half the direction. */
const SLOPE_HALF = 1.2;
/** Coarse cells per long side of the picture for the large-scale shading. */
const COARSE = 64;
/** The cells each way over which the slope must be steady, and the steadiness below which it is not. */
const STEADY = 2;
const STEADY_LOW = 0.6;
/** The slow wave of angle: its lattice in coarse cells, and its largest turn in radians (about 26°). */
const WAVE_CELLS = 10;
const WAVE_TURN = 0.45;

/**
 * The stroke field of a w x h luma plane, the flow's directions carried about `reach` pixels of
 * it. The plane is the whole picture's (reduced): the field depends on all of it.
 */
export function strokeField(lum: Uint8Array, w: number, h: number, reach: number, seed: number): StrokeField {
  const even = stretched(lum);
  const flow = edgeTangentFlow(even, w, h, reach);
  const gw = flow.gridWidth;
  const gh = flow.dir.length / gw;
  const cell = 1 << flow.shift;
  const near = directionSeen(even, w, h, cell, gw, gh);
  // The large-scale shading: the plane reduced to about COARSE cells along its long side and blurred.
  const k = Math.max(1, Math.round(Math.max(w, h) / COARSE));
  const cw = Math.ceil(w / k);
  const ch = Math.ceil(h / k);
  const coarse = downsample(lum, w, h, 1, k);
  const blurred = new Float64Array(cw * ch);
  for (let i = 0; i < blurred.length; i++) blurred[i] = coarse[i]!;
  const r = 2;
  boxSumsExact(blurred, cw, ch, r, 2);
  // The sums of two box passes of 2r + 1: their weights add up to (2r + 1)^4.
  const norm = 1 / ((2 * r + 1) * (2 * r + 1) * (2 * r + 1) * (2 * r + 1));
  // Its slope per coarse cell, by central differences, as a structure tensor summed over a few
  // cells around: the isophotes hold where the slope is steady in size and way (a sky's gradient),
  // not round a patch of light or dark, whose isophotes would be rings.
  const e = new Float64Array(cw * ch);
  const f = new Float64Array(cw * ch);
  const g = new Float64Array(cw * ch);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const l = blurred[y * cw + (x > 0 ? x - 1 : 0)]!;
      const rr = blurred[y * cw + (x + 1 < cw ? x + 1 : cw - 1)]!;
      const t = blurred[(y > 0 ? y - 1 : 0) * cw + x]!;
      const b = blurred[(y + 1 < ch ? y + 1 : ch - 1) * cw + x]!;
      const gx = (rr - l) * norm * 0.5;
      const gy = (b - t) * norm * 0.5;
      e[y * cw + x] = gx * gx;
      f[y * cw + x] = gx * gy;
      g[y * cw + x] = gy * gy;
    }
  boxSumsExact(e, cw, ch, STEADY, 1);
  boxSumsExact(f, cw, ch, STEADY, 1);
  boxSumsExact(g, cw, ch, STEADY, 1);
  const su = new Float64Array(cw * ch);
  const sv = new Float64Array(cw * ch);
  const cells = (2 * STEADY + 1) * (2 * STEADY + 1);
  for (let i = 0; i < cw * ch; i++) {
    const a = e[i]!;
    const b = f[i]!;
    const c = g[i]!;
    const sum = a + c;
    if (sum === 0) continue;
    // The isophote doubled (the gradient's, turned half a turn), its length how steady the slope is.
    const u = c - a;
    const v = -2 * b;
    const steady = Math.sqrt(u * u + v * v) / sum;
    const m2 = sum / cells;
    const t = Math.min(1, Math.max(0, (steady - STEADY_LOW) / (1 - STEADY_LOW)));
    const hold = (m2 / (m2 + SLOPE_HALF * SLOPE_HALF)) * t * t * (3 - 2 * t);
    const l = steady * sum;
    su[i] = (u / l) * hold;
    sv[i] = (v / l) * hold;
  }
  // The slow wave of angle on a lattice of WAVE_CELLS coarse cells, as doubled-angle turns.
  const lw = Math.ceil(cw / WAVE_CELLS) + 2;
  const lh = Math.ceil(ch / WAVE_CELLS) + 2;
  const wc = new Float64Array(lw * lh);
  const ws = new Float64Array(lw * lh);
  for (let y = 0; y < lh; y++)
    for (let x = 0; x < lw; x++) {
      const a = 2 * WAVE_TURN * (hashBits(x, y, seed) / 2147483648 - 1);
      wc[y * lw + x] = cos(a);
      ws[y * lw + x] = sin(a);
    }
  const tx = new Float32Array(gw * gh);
  const ty = new Float32Array(gw * gh);
  const follow = new Uint8Array(gw * gh);
  const hold = new Uint8Array(gw * gh);
  // Per column of cells: where it falls among the coarse cells and in the wave's lattice.
  const across = samples(gw, cell, k, cw);
  const down = samples(gh, cell, k, ch);
  for (let y = 0; y < gh; y++) {
    const c0 = down.at[y]! * cw;
    const c1 = down.next[y]! * cw;
    const fy = down.weight[y]!;
    const l0 = down.wave[y]! * lw;
    const wy = down.waveWeight[y]!;
    for (let x = 0; x < gw; x++) {
      const i = y * gw + x;
      const a0 = across.at[x]!;
      const a1 = across.next[x]!;
      const fx = across.weight[x]!;
      // The calm direction: the isophote as far as it holds, else the horizontal (1, 0) doubled...
      let bu =
        (su[c0 + a0]! * (1 - fx) + su[c0 + a1]! * fx) * (1 - fy) +
        (su[c1 + a0]! * (1 - fx) + su[c1 + a1]! * fx) * fy;
      const bv =
        (sv[c0 + a0]! * (1 - fx) + sv[c0 + a1]! * fx) * (1 - fy) +
        (sv[c1 + a0]! * (1 - fx) + sv[c1 + a1]! * fx) * fy;
      const held = Math.sqrt(bu * bu + bv * bv);
      hold[i] = held * 255 + 0.5;
      bu += 1 - held;
      // ...turned by the wave there.
      const l = l0 + across.wave[x]!;
      const wx = across.waveWeight[x]!;
      const c =
        (wc[l]! * (1 - wx) + wc[l + 1]! * wx) * (1 - wy) +
        (wc[l + lw]! * (1 - wx) + wc[l + lw + 1]! * wx) * wy;
      const sn =
        (ws[l]! * (1 - wx) + ws[l + 1]! * wx) * (1 - wy) +
        (ws[l + lw]! * (1 - wx) + ws[l + lw + 1]! * wx) * wy;
      let u = bu * c - bv * sn;
      let v = bu * sn + bv * c;
      // The edges' direction as far as it holds.
      const firm = firmness(flow.coherence[i]!) * near[i]!;
      follow[i] = firm * 255 + 0.5;
      if (firm > 0) {
        const ex = flow.tx[i]!;
        const ey = flow.ty[i]!;
        const m = Math.sqrt(u * u + v * v);
        const keep = m > 0 ? (1 - firm) / m : 0;
        u = u * keep + (ex * ex - ey * ey) * firm;
        v = v * keep + 2 * ex * ey * firm;
      }
      halfAngle(u, v, tx, ty, i);
    }
  }
  return { tx, ty, follow, strength: flow.strength, hold, gridWidth: gw, gridHeight: gh, cell };
}

/**
 * Per cell of the field's grid (`cell` pixels of the plane each): how far the edges' direction is
 * there to see, 0..1. Near a clear edge (the luma's gradient, the strongest within NEAR cells), or
 * where the grain itself runs one way (a wood's, a field of grass's): the direction the flow
 * carries holds there, and a large flat shape (a box, a wall) is not filled with rings of its
 * outline.
 */
function directionSeen(
  lum: Uint8Array,
  w: number,
  h: number,
  cell: number,
  gw: number,
  gh: number,
): Float64Array {
  const plane = downsample(lum, w, h, 1, cell);
  const { gx, gy } = sobel(plane, gw, gh);
  const n = gw * gh;
  const mag = new Uint8Array(n);
  const e = new Float64Array(n);
  const f = new Float64Array(n);
  const g = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = gx[i]!;
    const b = gy[i]!;
    // As `gradientMagnitude` scales it: a full black to white step is 255.
    const m = Math.sqrt(a * a + b * b) / 4;
    mag[i] = m > 255 ? 255 : m;
    e[i] = a * a;
    f[i] = a * b;
    g[i] = b * b;
  }
  const soft = strongest(mag, gw, gh, NEAR);
  boxSumsExact(soft, gw, gh, 1, 2);
  // The grain's agreement with itself over a few cells, where it is more than noise.
  boxSumsExact(e, gw, gh, GRAIN, 1);
  boxSumsExact(f, gw, gh, GRAIN, 1);
  boxSumsExact(g, gw, gh, GRAIN, 1);
  const cells = (2 * GRAIN + 1) * (2 * GRAIN + 1);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const edge = smoothstep((soft[i]! / 81 - EDGE_LOW) / (EDGE_HIGH - EDGE_LOW));
    const sum = e[i]! + g[i]!;
    let grain = 0;
    if (sum > 0) {
      const d = e[i]! - g[i]!;
      const agree = Math.sqrt(d * d + 4 * f[i]! * f[i]!) / sum;
      // The grain's mean gradient, as `mag` is scaled.
      const level = Math.sqrt(sum / cells) / 4;
      grain = smoothstep((agree - GRAIN_LOW) / (GRAIN_HIGH - GRAIN_LOW)) * smoothstep(level / GRAIN_LEVEL);
    }
    out[i] = edge > grain ? edge : grain;
  }
  return out;
}

/** The greatest value of a plane within r cells each way (a square), as reals. */
function strongest(p: Uint8Array, w: number, h: number, r: number): Float64Array {
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = x - r < 0 ? 0 : x - r, e = x + r < w ? x + r : w - 1, o = y * w; k <= e; k++) {
        const v = p[o + k]!;
        if (v > m) m = v;
      }
      rows[y * w + x] = m;
    }
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = y - r < 0 ? 0 : y - r, e = y + r < h ? y + r : h - 1; k <= e; k++) {
        const v = rows[k * w + x]!;
        if (v > m) m = v;
      }
      out[y * w + x] = m;
    }
  return out;
}

/** The luma stretched over the whole range (its darkest and lightest percent out), at most 3 times. */
function stretched(lum: Uint8Array): Uint8Array {
  const hist = new Uint32Array(256);
  for (let i = 0; i < lum.length; i++) hist[lum[i]!]!++;
  const clip = lum.length * 0.01;
  let lo = 0;
  let hi = 255;
  for (let acc = 0; lo < 255 && acc + hist[lo]! <= clip; lo++) acc += hist[lo]!;
  for (let acc = 0; hi > 0 && acc + hist[hi]! <= clip; hi--) acc += hist[hi]!;
  if (hi <= lo) return lum;
  const gain = Math.min(3, 255 / (hi - lo));
  const mid = (lo + hi) / 2;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const t = 127.5 + (v - mid) * gain;
    lut[v] = t < 0 ? 0 : t > 255 ? 255 : t + 0.5;
  }
  const out = new Uint8Array(lum.length);
  for (let i = 0; i < lum.length; i++) out[i] = lut[lum[i]!]!;
  return out;
}

/** How firmly a flow of that coherence holds: 0 below LOOSE, 1 above FIRM, smooth between. */
function firmness(coherence: number): number {
  if (coherence <= LOOSE) return 0;
  if (coherence >= FIRM) return 1;
  const t = (coherence - LOOSE) / (FIRM - LOOSE);
  return t * t * (3 - 2 * t);
}

/**
 * Where each of `count` cells of `cell` pixels falls among coarse cells of k pixels (`coarse` of
 * them, their centres at whole coordinates, the borders repeated): the coarse cell before it and
 * after it and the weight of the one after; and in the wave's lattice (WAVE_CELLS coarse cells
 * apart), its lattice point before it and the smoothed weight of the one after.
 */
function samples(
  count: number,
  cell: number,
  k: number,
  coarse: number,
): { at: Int32Array; next: Int32Array; weight: Float64Array; wave: Int32Array; waveWeight: Float64Array } {
  const at = new Int32Array(count);
  const next = new Int32Array(count);
  const weight = new Float64Array(count);
  const wave = new Int32Array(count);
  const waveWeight = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const c = ((i + 0.5) * cell) / k - 0.5;
    const cc = c < 0 ? 0 : c > coarse - 1 ? coarse - 1 : c;
    const c0 = Math.floor(cc);
    at[i] = c0;
    next[i] = c0 + 1 < coarse ? c0 + 1 : c0;
    weight[i] = cc - c0;
    const l = (c + 0.5) / WAVE_CELLS;
    const l0 = Math.floor(l);
    const t = l - l0;
    wave[i] = l0;
    waveWeight[i] = t * t * (3 - 2 * t);
  }
  return { at, next, weight, wave, waveWeight };
}

/** The unit tangent of the doubled-angle vector (u, v) into tx, ty at i; (1, 0) for none. */
function halfAngle(u: number, v: number, tx: Float32Array, ty: Float32Array, i: number): void {
  const l2 = u * u + v * v;
  if (l2 === 0) {
    tx[i] = 1;
    ty[i] = 0;
    return;
  }
  const cos2 = u / Math.sqrt(l2);
  const hx = Math.sqrt((1 + cos2) / 2);
  tx[i] = v < 0 ? -hx : hx;
  ty[i] = Math.sqrt((1 - cos2) / 2);
}
