import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { luma, saturate } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { reuseImage, sizeScale, wholeFrame } from './lib/image';
import { celShade } from './comic';
import { kuwahara } from './lib/kuwahara';
import { bandMargins, enlarge, workingCopy } from './lib/resample';
import { paperTile, tileSizeFor } from './lib/texture';

const PAPER = [250, 247, 239] as const;
/** Range and steps of the tabulated relative density (minus one). */
const K_MIN = -0.6;
const K_MAX = 2.4;
const K_STEPS = 96;
/** Working size of the washes: softer shapes than the usual 1024 px. */
const WORKING_SIZE = 720;
/**
 * Rows a band needs around it, at 1024 px: the Kuwahara radius and the blurs of the washes, how far
 * the warp moves a pixel, and the blurred edges of the pooling, at working size.
 */
const OVERLAP_AT_1024 = 18;
const OVERLAP_LEAST = 12;

/**
 * Watercolour: the picture simplified into soft washes, the pigment pooling darker at the edges of
 * each wash, uneven within it (turbulent flow) and settling into the grain of the paper, all thinned
 * towards the white of the paper as transparent paint is.
 *
 * The pigment model is the usual density one: a colour c (0..1) at relative density d becomes
 * c - (c - c^2)(d - 1), darker and more saturated above 1, lighter below.
 */
export const watercolour: Style = {
  name: 'Watercolour',
  version: '1',
  kind: 'builtin',
  bands: { margins: bandMargins(OVERLAP_AT_1024, OVERLAP_LEAST, WORKING_SIZE) },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    // Washes are soft: their shapes need less than the usual working size.
    const small = workingCopy(image.data, w, h, 3, WORKING_SIZE, frame);
    const { width: sw, height: sh, scale: ss } = small;
    // The picture's working row of the first row here (textures are laid by the picture's rows).
    const workTop = frame.top / small.factor;
    // Washes: regions of nearly one colour, with irregular, hand-painted borders.
    const abstracted = kuwahara(small, Math.max(1, Math.round(5 * ss)));
    abstracted.data = boxBlur(abstracted.data, sw, sh, 3, Math.max(1, Math.round(ss)));
    const flat = celShade(saturate(abstracted, 1.2), 7, 8);
    const warped = warp(flat.data, sw, sh, workTop, 4 * ss, 0x51b7);
    // Pigment pools along the borders of each wash.
    const edges = boxBlur(
      gradientMagnitude(luma({ data: warped, width: sw, height: sh }), sw, sh),
      sw,
      sh,
      1,
      Math.max(1, Math.round(ss)),
    );
    const wash = {
      data: boxBlur(warped, sw, sh, 3, Math.max(1, Math.round(1.5 * ss))),
      width: sw,
      height: sh,
    };
    // The paint, at working size: turbulent flow and pooling at the borders set its density.
    const flow = paperTile(tileSizeFor(512 * ss), 60 * ss, 4, 0x3a7f);
    const table = densityTable();
    const kScale = (K_STEPS - 1) / (K_MAX - K_MIN);
    const paint = new Uint8Array(sw * sh * 3);
    const c = wash.data;
    for (let y = 0, i = 0; y < sh; y++) {
      const frow = ((y + workTop) & flow.mask) << flow.shift;
      for (let x = 0; x < sw; x++, i++) {
        const k = (flow.data[frow | (x & flow.mask)]! - 128) * (0.8 / 255) + edges[i]! * 0.02 - 0.08;
        let q = ((k - K_MIN) * kScale + 0.5) | 0;
        q = q < 0 ? 0 : q >= K_STEPS ? K_STEPS - 1 : q;
        const row = q << 8;
        const j = i * 3;
        paint[j] = Math.max(0, PAPER[0] - table[row + c[j]!]!);
        paint[j + 1] = Math.max(0, PAPER[1] - table[row + c[j + 1]!]!);
        paint[j + 2] = Math.max(0, PAPER[2] - table[row + c[j + 2]!]!);
      }
    }
    // At full size, the pigment settles into the grain of the paper: darker in its hollows, in
    // proportion to how much pigment there is.
    const paints = enlarge(small, paint, 3);
    const grain = paperTile(tileSizeFor(128 * s), 2.5 * s, 2, 0x91c3);
    const { mask, shift } = grain;
    const pg = PAPER[1];
    const out = reuseImage(image);
    const o = out.data;
    for (let y = 0; y < h; y++) {
      const row = paints.at(y);
      const grow = ((y + frame.top) & mask) << shift;
      for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
        const settle = grain.data[grow | (x & mask)]! - 128;
        // From 0.75 to 1.25 of the pigment (measured on green), and the paper a shade lighter or darker.
        const shade = (settle >> 5) - (pg - row[j + 1]!) * settle * (0.5 / 255);
        const r = row[j]! + shade;
        const g = row[j + 1]! + shade;
        const b = row[j + 2]! + shade;
        o[p] = r < 0 ? 0 : r > 255 ? 255 : r;
        o[p + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
        o[p + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
      }
    }
    return out;
  },
};

/**
 * Pigment taken off the paper, per relative density step (minus one) and wash value: the tones are
 * lifted first (watercolour never reaches black), then the density model, then 88 % of it is laid
 * over the paper.
 */
function densityTable(): Uint8Array {
  const table = new Uint8Array(K_STEPS * 256);
  for (let q = 0; q < K_STEPS; q++) {
    const k = K_MIN + (q * (K_MAX - K_MIN)) / (K_STEPS - 1);
    for (let c = 0; c < 256; c++) {
      const v = 0.12 + (c / 255) * 0.88;
      const pig = v - (v - v * v) * k;
      table[q * 256 + c] = Math.max(0, Math.min(255, Math.round((1 - pig) * 255 * 0.88)));
    }
  }
  return table;
}

/**
 * Moves every pixel by up to `amount` pixels along smooth noise: edges wobble as if painted. `top`
 * is the picture's row of the first row here, by which the noise is laid.
 */
function warp(src: Uint8Array, w: number, h: number, top: number, amount: number, seed: number): Uint8Array {
  const size = tileSizeFor(64 * amount);
  const nx = paperTile(size, 24 * (amount / 4), 2, seed);
  const ny = paperTile(size, 24 * (amount / 4), 2, seed + 1);
  const { mask, shift } = nx;
  const out = new Uint8Array(src.length);
  const k = (2 * amount) / 255;
  for (let y = 0, j = 0; y < h; y++) {
    const row = ((y + top) & mask) << shift;
    for (let x = 0; x < w; x++, j += 3) {
      const t = row | (x & mask);
      let sx = Math.round(x + (nx.data[t]! - 127.5) * k);
      // In the picture's rows, as a whole run works it out; then back into these rows.
      let sy = Math.round(y + top + (ny.data[t]! - 127.5) * k) - top;
      sx = sx < 0 ? 0 : sx >= w ? w - 1 : sx;
      sy = sy < 0 ? 0 : sy >= h ? h - 1 : sy;
      const q = (sy * w + sx) * 3;
      out[j] = src[q]!;
      out[j + 1] = src[q + 1]!;
      out[j + 2] = src[q + 2]!;
    }
  }
  return out;
}
