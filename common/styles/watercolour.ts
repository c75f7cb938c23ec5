import type { Style } from './types';
import { boxBlur, gaussianBlur, gaussianReach } from './lib/blur';
import { applyLut, levelsLut, luma, saturate } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { kuwahara } from './lib/kuwahara';
import { luma256 } from './lib/luma';
import { enlarge, enlargeHalf, halveCopy, workingCopy, workingMargins } from './lib/working-copy';
import { paperTile, tileSizeFor } from './lib/texture';

/** Washes are soft: their shapes need less than the usual working size. */
const WORKING = 720;

const PAPER = [250, 247, 240] as const;

/**
 * Watercolour on cold-pressed paper. The picture is simplified into washes: soft where the photo is
 * calm (wet into wet, the colours bleed), crisper along its real edges and features. Each wash is a
 * transparent glaze over the paper: its pigment thins towards the lights, which are left as white
 * paper, and never builds up to black. The pigment is uneven as a brush lays it (slow turbulence and
 * a fine dispersion), pools a little darker at the rim of each wash, and settles into the hollows of
 * the paper, more where there is more of it. The borders of the washes wobble as painted ones do.
 */
export const watercolour: Style = {
  name: 'Watercolour',
  version: '3',
  kind: 'builtin',
  bands: {
    // The flat washes (Kuwahara), their wobble, and the bleed or the rim around the crisp wash.
    margins: workingMargins(
      (s) =>
        Math.round(3 * s) +
        Math.ceil(3 * s) +
        1 +
        Math.max(2 * gaussianReach(2 * s, 3) + 3, gaussianReach(1.2 * s, 3) + gaussianReach(3 * s)),
      WORKING,
      // The bleed is blurred on the washes halved.
      2,
    ),
    survey: levelsLut,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const levels = surveyed(image, frame, levelsLut);
    const small = workingCopy(image.data, w, h, 3, WORKING, frame);
    const { width: sw, height: sh, scale: ss, factor: f } = small;
    // The whole picture's working row of the first row here: textures are laid in its rows.
    const workTop = frame.top / f;
    applyLut(small.data, levels);
    const lum = luma(small);
    // Where the photo has features, the washes stay small and crisp.
    const detail = boxBlur(gradientMagnitude(lum, sw, sh), sw, sh, 1, Math.max(1, Math.round(2 * ss)));
    const flat = kuwahara(small, Math.max(1, Math.round(3 * ss)));
    saturate(flat, 1.15);
    const wobble = warp(flat.data, sw, sh, workTop, 3 * ss, 0x51b7);
    // The bleed is soft: blurred on the washes halved, and enlarged back.
    const half = halveCopy(small, 3, wobble);
    const wet = enlargeHalf(small, gaussianBlur(half.data, half.width, half.height, 3, 2 * ss), 3);
    const crisp = gaussianBlur(wobble, sw, sh, 3, 1.2 * ss);
    // The rim of a wash: where the crisp wash is darker than its bled surroundings.
    const crispLum = luma({ data: crisp, width: sw, height: sh });
    const around = gaussianBlur(crispLum, sw, sh, 1, 3 * ss);
    // Pigment density: a slow turbulence and a fine dispersion, in picture coordinates.
    const turbulence = paperTile(tileSizeFor(512 * ss), 70 * ss, 3, 0x3a7f);
    const dispersion = paperTile(tileSizeFor(128 * ss), 5 * ss, 2, 0x7c21);
    const paint = new Uint8Array(sw * sh * 3);
    for (let y = 0, i = 0; y < sh; y++) {
      const trow = ((y + workTop) & turbulence.mask) << turbulence.shift;
      const drow = ((y + workTop) & dispersion.mask) << dispersion.shift;
      for (let x = 0; x < sw; x++, i++) {
        const j = i * 3;
        let a = (detail[i]! - 8) / 24;
        a = a < 0 ? 0 : a > 1 ? 1 : a;
        const r = wet[j]! + (crisp[j]! - wet[j]!) * a;
        const g = wet[j + 1]! + (crisp[j + 1]! - wet[j + 1]!) * a;
        const b = wet[j + 2]! + (crisp[j + 2]! - wet[j + 2]!) * a;
        const l = luma256(r, g, b) / 256;
        // Lights are left as paper: the pigment fades out above about 80 % lightness.
        let cover = (250 - l) / 42;
        cover = cover < 0 ? 0 : cover > 1 ? 1 : cover * cover * (3 - 2 * cover);
        // Darks are lifted: a glaze of transparent colour never reaches black.
        const lift = 0.78;
        const rim = crispLum[i]! < around[i]! ? (around[i]! - crispLum[i]!) * 0.02 : 0;
        const density =
          (1 +
            (turbulence.data[trow | (x & turbulence.mask)]! - 128) * 0.0028 +
            (dispersion.data[drow | (x & dispersion.mask)]! - 128) * 0.0009 +
            (rim > 0.45 ? 0.45 : rim)) *
          cover *
          lift;
        paint[j] = clamp(PAPER[0] - (PAPER[0] - r) * density);
        paint[j + 1] = clamp(PAPER[1] - (PAPER[1] - g) * density);
        paint[j + 2] = clamp(PAPER[2] - (PAPER[2] - b) * density);
      }
    }
    // At full size, the pigment settles into the grain of the paper: darker in its hollows, in
    // proportion to how much pigment there is; the bare paper shows its tooth faintly.
    const paints = enlarge(small, paint, 3);
    const grain = paperTile(tileSizeFor(256 * s), 3 * s, 2, 0x91c3);
    const { mask, shift } = grain;
    const out = reuseImage(image);
    const o = out.data;
    const [pr, pg, pb] = PAPER;
    for (let y = 0; y < h; y++) {
      const row = paints.at(y);
      const grow = ((y + frame.top) & mask) << shift;
      for (let x = 0, j = 0, p = y * w * 3; x < w; x++, j += 3, p += 3) {
        const settle = grain.data[grow | (x & mask)]! - 128;
        const pigment = pg - row[j + 1]!;
        const k = 1 + settle * 0.0022 * (pigment > 0 ? 1 : 0);
        const tooth = settle >> 6;
        const r = pr - (pr - row[j]!) * k + tooth;
        const g = pg - pigment * k + tooth;
        const b = pb - (pb - row[j + 2]!) * k + tooth;
        o[p] = r < 0 ? 0 : r > 255 ? 255 : r;
        o[p + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
        o[p + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
      }
    }
    return out;
  },
};

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * Moves every pixel by up to `amount` pixels along smooth noise (in picture coordinates, the rows
 * here starting at the picture's row `top`): edges wobble as if painted.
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
