import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsLut, luma } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { reuseImage, sizeScale } from './lib/image';
import { hash2 } from './lib/random';
import { workingCopy } from './lib/resample';
import { paperTile, tileSizeFor } from './lib/texture';

const CANVAS = [240, 235, 222] as const;

/** Pure colours, as a divisionist's palette: hues at full strength, and no black. */
const HUES: readonly (readonly [number, number, number])[] = [
  [214, 38, 42],
  [238, 120, 30],
  [246, 208, 52],
  [150, 196, 58],
  [42, 148, 72],
  [28, 146, 150],
  [40, 96, 204],
  [48, 48, 156],
  [118, 58, 168],
  [200, 58, 128],
  [128, 76, 42],
  [200, 158, 86],
];

/** The palette: each hue, its tint with white, and its shade; white; a deep blue-violet for the darks. */
const PALETTE = (() => {
  const p: number[] = [];
  for (const [r, g, b] of HUES) {
    p.push(r, g, b);
    p.push((r + 250) >> 1, (g + 248) >> 1, (b + 240) >> 1);
    p.push((r * 5) >> 3, (g * 5) >> 3, (b * 5) >> 3);
  }
  p.push(250, 248, 240, 36, 30, 76, 70, 60, 110);
  return Int32Array.from(p);
})();
const COLOURS = PALETTE.length / 3;

/**
 * Pointillism: the picture rebuilt from round dabs of a few pure colours on a light canvas, set
 * side by side so that the eye mixes them: each dab takes one of the two palette colours whose mix
 * gives the colour under it, chosen with the odds of that mix. Broad dabs cover the picture and
 * smaller ones, laid over them, keep its detail (eyes, edges, lettering).
 *
 * Every dab's place, size and choice come from a hash of its grid cell, and dabs are laid in fixed
 * passes, so any part of the picture gets the same dabs.
 */
export const pointillism: Style = {
  name: 'Pointillism',
  version: '2',
  kind: 'builtin',
  apply(image) {
    const { width: w, height: h } = image;
    const s = sizeScale(image);
    const small = workingCopy(image.data, w, h, 3);
    const { data: px, factor: f, width: sw, height: sh, scale: ss } = small;
    applyLut(px, levelsLut(small));
    const spacing = Math.max(3, 7 * s);
    const colour = boxBlur(px, sw, sh, 3, Math.max(1, Math.round((spacing * 0.3) / f)));
    const fine = boxBlur(px, sw, sh, 3, Math.max(1, Math.round((spacing * 0.12) / f)));
    const detail = boxBlur(
      gradientMagnitude(luma(small), sw, sh),
      sw,
      sh,
      1,
      Math.max(1, Math.round(2 * ss)),
    );
    const out = reuseImage(image);
    const o = out.data;
    // The canvas, with a faint weave of its own.
    const weave = paperTile(tileSizeFor(256 * s), 2 * s, 2, 0x6a09);
    for (let y = 0, j = 0; y < h; y++) {
      const row = (y & weave.mask) << weave.shift;
      for (let x = 0; x < w; x++, j += 3) {
        const t = (weave.data[row | (x & weave.mask)]! - 128) >> 4;
        o[j] = CANVAS[0] + t;
        o[j + 1] = CANVAS[1] + t;
        o[j + 2] = CANVAS[2] + t;
      }
    }
    const at = (src: Uint8Array, cx: number, cy: number): number => {
      let sx = (cx / f) | 0;
      let sy = (cy / f) | 0;
      sx = sx < 0 ? 0 : sx >= sw ? sw - 1 : sx;
      sy = sy < 0 ? 0 : sy >= sh ? sh - 1 : sy;
      return sy * sw + sx;
    };
    // Broad dabs everywhere, then small ones where there is detail; each layer in four passes of
    // scattered cells, so that no direction of overlap shows.
    const layers = [
      { step: spacing, radius: 0.62, seed: 0x5e0a7, src: colour, from: -1 },
      { step: spacing * 0.55, radius: 0.66, seed: 0x3b1d, src: fine, from: 22 },
    ];
    for (const layer of layers) {
      const cols = Math.ceil(w / layer.step) + 1;
      const rows = Math.ceil(h / layer.step) + 1;
      for (let pass = 0; pass < 4; pass++) {
        for (let gy = 0; gy < rows; gy++) {
          for (let gx = 0; gx < cols; gx++) {
            if (((hash2(gx, gy, layer.seed) * 4) | 0) !== pass) continue;
            const cx = (gx + (hash2(gx, gy, layer.seed + 1) - 0.5) * 0.9) * layer.step;
            const cy = (gy + (hash2(gx, gy, layer.seed + 2) - 0.5) * 0.9) * layer.step;
            const i = at(layer.src, cx, cy);
            if (layer.from >= 0 && detail[i]! < layer.from) continue;
            const j = i * 3;
            // Dark parts are covered closely, light ones let the canvas through.
            const dark = 1 - (layer.src[j]! * 77 + layer.src[j + 1]! * 150 + layer.src[j + 2]! * 29) / 65280;
            const r =
              layer.step * layer.radius * (0.85 + hash2(gx, gy, layer.seed + 3) * 0.3) * (0.9 + dark * 0.45);
            const k =
              mix(layer.src[j]!, layer.src[j + 1]!, layer.src[j + 2]!, hash2(gx, gy, layer.seed + 4)) * 3;
            paintDab(o, w, h, cx, cy, r, PALETTE[k]!, PALETTE[k + 1]!, PALETTE[k + 2]!);
          }
        }
      }
    }
    return out;
  },
};

/**
 * The palette colour of one dab for the colour (r, g, b): the nearest palette colour, or the one that
 * mixes with it into (r, g, b), with the odds of that mix (`u` in [0, 1) decides).
 */
function mix(r: number, g: number, b: number, u: number): number {
  let first = 0;
  let firstD = Infinity;
  for (let k = 0; k < COLOURS; k++) {
    const dr = PALETTE[k * 3]! - r;
    const dg = PALETTE[k * 3 + 1]! - g;
    const db = PALETTE[k * 3 + 2]! - b;
    const d = 3 * dr * dr + 4 * dg * dg + 2 * db * db;
    if (d < firstD) {
      firstD = d;
      first = k;
    }
  }
  // The partner: nearest to the colour that, averaged with the first, gives (r, g, b).
  const tr = 2 * r - PALETTE[first * 3]!;
  const tg = 2 * g - PALETTE[first * 3 + 1]!;
  const tb = 2 * b - PALETTE[first * 3 + 2]!;
  let second = first;
  let secondD = Infinity;
  for (let k = 0; k < COLOURS; k++) {
    if (k === first) continue;
    const dr = PALETTE[k * 3]! - tr;
    const dg = PALETTE[k * 3 + 1]! - tg;
    const db = PALETTE[k * 3 + 2]! - tb;
    const d = 3 * dr * dr + 4 * dg * dg + 2 * db * db;
    if (d < secondD) {
      secondD = d;
      second = k;
    }
  }
  // Where (r, g, b) falls between the two: the share of the first.
  const ar = PALETTE[first * 3]! - PALETTE[second * 3]!;
  const ag = PALETTE[first * 3 + 1]! - PALETTE[second * 3 + 1]!;
  const ab = PALETTE[first * 3 + 2]! - PALETTE[second * 3 + 2]!;
  const len = ar * ar + ag * ag + ab * ab;
  let a =
    len > 0
      ? ((r - PALETTE[second * 3]!) * ar +
          (g - PALETTE[second * 3 + 1]!) * ag +
          (b - PALETTE[second * 3 + 2]!) * ab) /
        len
      : 1;
  a = a < 0.5 ? 0.5 : a > 1 ? 1 : a;
  return u < a ? first : second;
}

/** A round dab with a one-pixel soft rim, painted over what is there. */
function paintDab(
  o: Uint8Array,
  w: number,
  h: number,
  cx: number,
  cy: number,
  r: number,
  red: number,
  green: number,
  blue: number,
): void {
  const r2out = (r + 0.5) * (r + 0.5);
  const r2in = r > 0.5 ? (r - 0.5) * (r - 0.5) : 0;
  const x0 = Math.max(0, Math.floor(cx - r - 1));
  const x1 = Math.min(w - 1, Math.ceil(cx + r + 1));
  const y0 = Math.max(0, Math.floor(cy - r - 1));
  const y1 = Math.min(h - 1, Math.ceil(cy + r + 1));
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = x0, j = (y * w + x0) * 3; x <= x1; x++, j += 3) {
      const dx = x + 0.5 - cx;
      const d2 = dx * dx + dy * dy;
      if (d2 >= r2out) continue;
      if (d2 <= r2in) {
        o[j] = red;
        o[j + 1] = green;
        o[j + 2] = blue;
      } else {
        const a = r + 0.5 - Math.sqrt(d2);
        o[j] = o[j]! + (red - o[j]!) * a;
        o[j + 1] = o[j + 1]! + (green - o[j + 1]!) * a;
        o[j + 2] = o[j + 2]! + (blue - o[j + 2]!) * a;
      }
    }
  }
}
