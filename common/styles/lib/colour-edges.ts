/**
 * Edges of colour as well as of light: two colours of one luma (a red squirrel on green leaves, a
 * brown path through moss) have no edge in the luma, but they do in the colour differences. These
 * give a picture's colour differences as planes of their own, and its gradient over all three.
 */

/**
 * The colour differences (Cb and Cr, the JPEG ones) of interleaved RGB, as bytes about 128, each
 * `gain` times as strong (and clamped): what the edges of colour are found in.
 */
export function chromaPlanes(rgb: Uint8Array, gain: number): { cb: Uint8Array; cr: Uint8Array } {
  const n = rgb.length / 3;
  const cb = new Uint8Array(n);
  const cr = new Uint8Array(n);
  // In 16-bit fixed point: Cb = -0.168736 r - 0.331264 g + 0.5 b, Cr = 0.5 r - 0.418688 g - 0.081312 b.
  const br = Math.round(-0.168736 * gain * 65536);
  const bg = Math.round(-0.331264 * gain * 65536);
  const bb = Math.round(0.5 * gain * 65536);
  const rr = bb;
  const rg = Math.round(-0.418688 * gain * 65536);
  const rb = Math.round(-0.081312 * gain * 65536);
  const mid = (128 << 16) + (1 << 15);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const r = rgb[j]!;
    const g = rgb[j + 1]!;
    const b = rgb[j + 2]!;
    const u = (br * r + bg * g + bb * b + mid) >> 16;
    const v = (rr * r + rg * g + rb * b + mid) >> 16;
    cb[i] = u < 0 ? 0 : u > 255 ? 255 : u;
    cr[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return { cb, cr };
}

/**
 * The gradient's magnitude over a picture's two colour differences (planes of one size): the root
 * of the sum of their Sobel gradients' squares, scaled as `gradientMagnitude` scales one plane's
 * (a full black-to-white step gives 255). Borders repeat the edge pixel.
 */
export function chromaGradient(u: Uint8Array, v: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const last = w - 1;
  for (let r = 0; r < h; r++) {
    const up = (r > 0 ? r - 1 : 0) * w;
    const mid = r * w;
    const down = (r < h - 1 ? r + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const rt = x < last ? x + 1 : last;
      const a = up + l;
      const c = up + rt;
      const g = down + l;
      const i = down + rt;
      const bx = u[c]! + 2 * u[mid + rt]! + u[i]! - u[a]! - 2 * u[mid + l]! - u[g]!;
      const by = u[g]! + 2 * u[down + x]! + u[i]! - u[a]! - 2 * u[up + x]! - u[c]!;
      const rx = v[c]! + 2 * v[mid + rt]! + v[i]! - v[a]! - 2 * v[mid + l]! - v[g]!;
      const ry = v[g]! + 2 * v[down + x]! + v[i]! - v[a]! - 2 * v[up + x]! - v[c]!;
      const m = Math.sqrt(bx * bx + by * by + rx * rx + ry * ry) * 0.25;
      out[mid + x] = m > 255 ? 255 : m;
    }
  }
  return out;
}

/**
 * The gradient of light and colour together, into `luma`: per pixel the root of the sum of the
 * squares of a luma's gradient (w x h) and of its colour differences' (`chroma`, as
 * `chromaGradient` gives it) weighted by `weight`. The colour's is at half the size, each pixel
 * taking that of its pair of pixels each way (the colour of a photo is finer than that only
 * rarely), or with `weight` 1 at the same size.
 */
export function withChroma(
  luma: Uint8Array,
  chroma: Uint8Array,
  w: number,
  h: number,
  weight: number,
): Uint8Array {
  const same = chroma.length === luma.length;
  const hw = same ? w : Math.ceil(w / 2);
  const k = weight * weight;
  for (let y = 0, i = 0; y < h; y++) {
    const row = (same ? y : y >> 1) * hw;
    for (let x = 0; x < w; x++, i++) {
      const l = luma[i]!;
      const c = chroma[row + (same ? x : x >> 1)]!;
      const m = Math.sqrt(l * l + k * c * c);
      luma[i] = m > 255 ? 255 : m;
    }
  }
  return luma;
}
