import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { luma, saturate } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { makeImage, sizeScale } from './lib/image';
import { celShade } from './comic';
import { kuwahara } from './lib/kuwahara';
import { downsample, reducedSize, RowUpsampler, workingFactor } from './lib/resample';
import { paperTile, tileSizeFor } from './lib/texture';

const PAPER = [250, 247, 239] as const;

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
  apply(image) {
    const { width: w, height: h } = image;
    const s = sizeScale(image);
    const f = workingFactor(w, h);
    const { width: sw, height: sh } = reducedSize(w, h, f);
    const small = { data: downsample(image.data, w, h, 3, f), width: sw, height: sh };
    const ss = sizeScale(small);
    // Washes: regions of nearly one colour, with irregular, hand-painted borders.
    const abstracted = kuwahara(small, Math.max(1, Math.round(5 * ss)));
    abstracted.data = boxBlur(abstracted.data, sw, sh, 3, Math.max(1, Math.round(ss)));
    const flat = celShade(saturate(abstracted, 1.2), 7, 8);
    const warped = warp(flat.data, sw, sh, 4 * ss, 0x51b7);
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
    const washes = new RowUpsampler(wash.data, sw, sh, w, h, 3);
    const borders = new RowUpsampler(edges, sw, sh, w, h);
    const flow = paperTile(tileSizeFor(512 * s), 60 * s, 4, 0x3a7f);
    const grain = paperTile(tileSizeFor(128 * s), 2.5 * s, 2, 0x91c3);
    const fm = flow.mask;
    const fs = flow.shift;
    const gm = grain.mask;
    const gs = grain.shift;
    const out = makeImage(w, h);
    const o = out.data;
    const inv = 1 / 255;
    for (let y = 0; y < h; y++) {
      const c = washes.at(y);
      const e = borders.at(y);
      const frow = (y & fm) << fs;
      const grow = (y & gm) << gs;
      const p = y * w * 3;
      for (let x = 0, j = 0; x < w; x++, j += 3) {
        const turbulence = (flow.data[frow | (x & fm)]! - 128) * inv;
        const settle = (grain.data[grow | (x & gm)]! - 128) * inv;
        const d = 1 + turbulence * 0.8 + settle * 0.4 + e[x]! * 0.02 - 0.08;
        const k = d - 1;
        for (let ch = 0; ch < 3; ch++) {
          // Watercolour never reaches black: the tones are lifted before the pigment model.
          const v = 0.12 + c[j + ch]! * inv * 0.88;
          // Density, then thinning: 88 % of the pigment over the paper, which shows its grain.
          const pig = v - (v - v * v) * k;
          const paper = PAPER[ch]! + settle * 10;
          o[p + j + ch] = clamp(paper - (1 - pig) * 255 * 0.88);
        }
      }
    }
    return out;
  },
};

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Moves every pixel by up to `amount` pixels along smooth noise: edges wobble as if painted. */
function warp(src: Uint8Array, w: number, h: number, amount: number, seed: number): Uint8Array {
  const size = tileSizeFor(Math.max(w, h) / 2);
  const nx = paperTile(size, 24 * (amount / 4), 2, seed);
  const ny = paperTile(size, 24 * (amount / 4), 2, seed + 1);
  const { mask, shift } = nx;
  const out = new Uint8Array(src.length);
  const k = (2 * amount) / 255;
  for (let y = 0, j = 0; y < h; y++) {
    const row = (y & mask) << shift;
    for (let x = 0; x < w; x++, j += 3) {
      const t = row | (x & mask);
      let sx = Math.round(x + (nx.data[t]! - 127.5) * k);
      let sy = Math.round(y + (ny.data[t]! - 127.5) * k);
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
