/**
 * The flow of a picture: at each pixel, the direction along its edges and stripes (the tangent),
 * from the smoothed structure tensor of the luma. Strokes, hatching and ink lines follow it, so that
 * they bend with a face or a sleeve instead of running at one fixed angle. Everything reaches a
 * bounded neighbourhood only: the tensor's blur and, for the smoothing along the flow, its length.
 */
import { gaussianBlur } from './blur';
import { sobel, xdogTable } from './edges';
import { cos, PI, sin } from './math';
import { downsample } from './resample';
import { memoTexture, noiseTile, paperTile, type Tile } from './texture';

/** Directions the flow is told apart by, over half a turn. */
export const FLOW_DIRECTIONS = 16;

export interface Flow {
  /** Per pixel of the flow's own grid: the tangent's direction, 0..15 for 0 to 168.75 degrees. */
  dir: Uint8Array;
  /** How clearly oriented the neighbourhood is, 0 (flat or a corner) to 255 (one clean edge). */
  coherence: Uint8Array;
  /** Size of the picture it was made for. */
  width: number;
  height: number;
  /** The flow's grid is the picture's reduced by 2^shift. */
  shift: number;
  gridWidth: number;
}

/** Blurs a float plane in place with `passes` box passes of radius r each way (running sums). */
export function boxBlurFloat(p: Float32Array, w: number, h: number, r: number, passes = 2): void {
  if (r < 1) return;
  const line = new Float64Array(w);
  const sums = new Float64Array(w);
  const copy = new Float32Array(p.length);
  const win = 2 * r + 1;
  for (let pass = 0; pass < passes; pass++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) line[x] = p[row + x]!;
      let sum = line[0]! * (r + 1);
      for (let i = 1; i <= r; i++) sum += line[i < w ? i : w - 1]!;
      for (let x = 0; x < w; x++) {
        p[row + x] = sum / win;
        const a = x + r + 1;
        const b = x - r;
        sum += line[a < w ? a : w - 1]! - line[b > 0 ? b : 0]!;
      }
    }
    copy.set(p);
    sums.fill(0);
    for (let i = -r; i <= r; i++) {
      const row = (i < 0 ? 0 : i < h ? i : h - 1) * w;
      for (let x = 0; x < w; x++) sums[x]! += copy[row + x]!;
    }
    for (let y = 0; y < h; y++) {
      const out = y * w;
      const add = (y + r + 1 < h ? y + r + 1 : h - 1) * w;
      const sub = (y - r > 0 ? y - r : 0) * w;
      for (let x = 0; x < w; x++) {
        const v = sums[x]!;
        p[out + x] = v / win;
        sums[x] = v + copy[add + x]! - copy[sub + x]!;
      }
    }
  }
}

/** Unit vectors of the directions, made from exact operations. */
const UNIT = (() => {
  const u = new Float64Array(FLOW_DIRECTIONS * 2);
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    const a = (d * PI) / FLOW_DIRECTIONS;
    u[2 * d] = cos(a);
    u[2 * d + 1] = sin(a);
  }
  return u;
})();

/**
 * The flow of a luma plane, its tensor smoothed over about `radius` pixels. It is worked out on the
 * plane halved, or quartered when large (the flow is smooth at that scale anyway), which cuts its
 * cost four or sixteen times.
 */
export function flowField(lum: Uint8Array, w: number, h: number, radius: number): Flow {
  const shift = Math.min(w, h) >= 256 ? 2 : Math.min(w, h) >= 64 ? 1 : 0;
  const gw = Math.ceil(w / (1 << shift));
  const gh = Math.ceil(h / (1 << shift));
  const plane = shift ? downsample(lum, w, h, 1, 1 << shift) : lum;
  const { gx, gy } = sobel(plane, gw, gh);
  const n = gw * gh;
  const e = new Float32Array(n);
  const f = new Float32Array(n);
  const g = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = gx[i]!;
    const b = gy[i]!;
    e[i] = a * a;
    f[i] = a * b;
    g[i] = b * b;
  }
  const r = Math.max(1, Math.round(radius / (2 << shift)));
  boxBlurFloat(e, gw, gh, r);
  boxBlurFloat(f, gw, gh, r);
  boxBlurFloat(g, gw, gh, r);
  const coherence = new Uint8Array(n);
  const dir = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const a = e[i]!;
    const b = f[i]!;
    const c = g[i]!;
    const d = Math.sqrt((a - c) * (a - c) + 4 * b * b);
    // The tangent is the eigenvector of the smaller eigenvalue: (-b, l1 - c), l1 the larger one.
    const x = -b;
    const y = (a + c + d) / 2 - c;
    let best = a >= c ? FLOW_DIRECTIONS / 2 : 0; // flat or axis-aligned: along the weaker gradient
    if (x * x + y * y > 1e-9) {
      let most = -1;
      for (let k = 0; k < FLOW_DIRECTIONS; k++) {
        const dot = x * UNIT[2 * k]! + y * UNIT[2 * k + 1]!;
        const m = dot < 0 ? -dot : dot;
        if (m > most) {
          most = m;
          best = k;
        }
      }
    }
    dir[i] = best;
    const sum = a + c;
    const k = sum > 1 ? (d / sum) * (sum / (sum + 400)) : 0;
    coherence[i] = k * 255 + 0.5;
  }
  return { dir, coherence, width: w, height: h, shift, gridWidth: gw };
}

/**
 * Each value averaged along the flow's direction over `length` pixels each way, with weights falling
 * linearly towards the ends (tapped every few pixels when long): strokes that follow the shapes. With 1 or 3 channels. Each pixel's
 * stroke is straight, in the pixel's own direction (16 of them, tapped at whole pixels), which is
 * what a short brush mark is.
 */
export function smoothAlongFlow(
  src: Uint8Array,
  channels: 1 | 3,
  flow: Flow,
  length: number,
  stride = Math.max(1, Math.round(length / 4)),
): Uint8Array {
  const { dir, width: w, height: h, shift, gridWidth: gw } = flow;
  const out = new Uint8Array(src.length);
  // Long strokes are tapped every few pixels by default: along a stroke the colour hardly changes.
  const steps = Math.max(1, Math.round(length / stride));
  const taps = 2 * steps + 1;
  const reach = steps * stride;
  // Per direction and tap: the offset in x and y and the weight (8-bit fixed point).
  const ox = new Int32Array(FLOW_DIRECTIONS * taps);
  const oy = new Int32Array(FLOW_DIRECTIONS * taps);
  const wt = new Int32Array(taps);
  let total = 0;
  for (let k = -steps; k <= steps; k++) {
    const wk = Math.round((256 * (steps + 1 - Math.abs(k))) / (steps + 1));
    wt[k + steps] = wk;
    total += wk;
  }
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    for (let k = -steps; k <= steps; k++) {
      ox[d * taps + k + steps] = Math.round(k * stride * UNIT[2 * d]!);
      oy[d * taps + k + steps] = Math.round(k * stride * UNIT[2 * d + 1]!);
    }
  }
  const half = total >> 1;
  // Inside the picture, each tap is a fixed offset in the array.
  const off = new Int32Array(FLOW_DIRECTIONS * taps);
  for (let t = 0; t < off.length; t++) off[t] = (oy[t]! * w + ox[t]!) * channels;
  for (let y = 0; y < h; y++) {
    const grow = (y >> shift) * gw;
    const inside = y >= reach && y < h - reach;
    for (let x = 0; x < w; x++) {
      const base = dir[grow + (x >> shift)]! * taps;
      const i = y * w + x;
      const p = i * channels;
      if (inside && x >= reach && x < w - reach) {
        if (channels === 1) {
          let s = 0;
          for (let t = 0; t < taps; t++) s += src[p + off[base + t]!]! * wt[t]!;
          out[p] = ((s + half) / total) | 0;
        } else {
          let s0 = 0;
          let s1 = 0;
          let s2 = 0;
          for (let t = 0; t < taps; t++) {
            const j = p + off[base + t]!;
            const wk = wt[t]!;
            s0 += src[j]! * wk;
            s1 += src[j + 1]! * wk;
            s2 += src[j + 2]! * wk;
          }
          out[p] = ((s0 + half) / total) | 0;
          out[p + 1] = ((s1 + half) / total) | 0;
          out[p + 2] = ((s2 + half) / total) | 0;
        }
        continue;
      }
      // Near the borders the taps are clamped to the picture.
      for (let c = 0; c < channels; c++) {
        let s = 0;
        for (let t = 0; t < taps; t++) {
          let xx = x + ox[base + t]!;
          let yy = y + oy[base + t]!;
          xx = xx < 0 ? 0 : xx >= w ? w - 1 : xx;
          yy = yy < 0 ? 0 : yy >= h ? h - 1 : yy;
          s += src[(yy * w + xx) * channels + c]! * wt[t]!;
        }
        out[p + c] = ((s + half) / total) | 0;
      }
    }
  }
  return out;
}

/**
 * Ink lines that follow the flow: the difference of Gaussians, averaged along the edges' direction
 * before it is thresholded. Along an edge the response agrees and the line stays whole; a lone speck
 * (hair, noise, skin texture) is averaged away with the paper around it. Same options as `xdog`,
 * plus the `length` of the averaging in pixels each way.
 */
export function flowXdog(
  plane: Uint8Array,
  flow: Flow,
  {
    sigma,
    k = 1.6,
    tau = 0.98,
    eps = 0,
    phi = 0.25,
    length = 4,
  }: { sigma: number; k?: number; tau?: number; eps?: number; phi?: number; length?: number },
): Uint8Array {
  const { width, height } = flow;
  const g1 = gaussianBlur(plane, width, height, 1, sigma, 2);
  const g2 = gaussianBlur(plane, width, height, 1, sigma * k, 2);
  // The difference, in half steps around 128 (it rarely leaves -64..64).
  const diff = g1;
  for (let i = 0; i < diff.length; i++) {
    const d = (g1[i]! - tau * g2[i]!) * 2 + 128;
    diff[i] = d < 0 ? 0 : d > 255 ? 255 : d + 0.5;
  }
  const along = smoothAlongFlow(diff, 1, flow, length);
  const lut = xdogTable(eps, phi);
  for (let i = 0; i < along.length; i++) {
    // Back to quarter steps: (v - 128) / 2 * 4.
    along[i] = lut[(along[i]! - 128) * 2 + 1024]!;
  }
  return along;
}

/**
 * Stroke textures, one per flow direction: white noise drawn out along that direction over `length`
 * pixels each way (wrapping), stretched back to full contrast around 128; `grain` is the width of
 * the marks (the cell of the noise). Made once per process;
 * a style reads the tile of each pixel's direction, in picture coordinates, so bristle marks and
 * hatching follow the flow at the cost of a lookup.
 */
export function flowStrokeTiles(size: number, length: number, seed: number, grain = 1): Tile {
  return memoTexture(
    `flow-strokes:${size}:${length}:${seed}:${grain}`,
    (t) => t.data.byteLength,
    () => {
      const noise = grain > 1 ? paperTile(size, grain, 1, seed) : noiseTile(size, seed);
      const { mask, shift } = noise;
      const n = size * size;
      const data = new Uint8Array(FLOW_DIRECTIONS * n);
      // Taps every other pixel: half the work, and the marks are as long.
      const steps = Math.max(1, Math.round(length / 2));
      const gain = Math.sqrt(2 * steps + 1) * (grain > 1 ? 0.45 : 0.9);
      for (let d = 0; d < FLOW_DIRECTIONS; d++) {
        const ux = UNIT[2 * d]!;
        const uy = UNIT[2 * d + 1]!;
        const dx = new Int32Array(2 * steps + 1);
        const dy = new Int32Array(2 * steps + 1);
        for (let k = -steps; k <= steps; k++) {
          dx[k + steps] = Math.round(2 * k * ux);
          dy[k + steps] = Math.round(2 * k * uy);
        }
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            let sum = 0;
            for (let k = 0; k < dx.length; k++)
              sum += noise.data[(((y + dy[k]!) & mask) << shift) | ((x + dx[k]!) & mask)]!;
            const v = 128 + (sum / dx.length - 127.5) * gain;
            data[d * n + ((y << shift) | x)] = v < 0 ? 0 : v > 255 ? 255 : v;
          }
        }
      }
      return { data, size, mask, shift };
    },
  );
}
