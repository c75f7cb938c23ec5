import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsLut, luma, saturate } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { luma256 } from './lib/luma';
import { hash2 } from './lib/random';
import { workingCopy, workingMargins } from './lib/working-copy';
import { paperTile, tileSizeFor } from './lib/texture';
import type { Tile } from './lib/texture';

const CANVAS = [242, 238, 226] as const;
/** Dab spacing at 1024 px, and the largest dab's radius as a share of its layer's spacing. */
const SPACING = 6.5;
const LARGEST = 0.62 * 1.15 * 1.4;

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
  [168, 84, 40],
];

/** The palette: each hue, its tint with white, and its shade; white; deep blue-violets and an umber for the darks. */
const PALETTE = (() => {
  const p: number[] = [];
  for (const [r, g, b] of HUES) {
    p.push(r, g, b);
    p.push((r + 250) >> 1, (g + 248) >> 1, (b + 240) >> 1);
    p.push((r * 5) >> 3, (g * 5) >> 3, (b * 5) >> 3);
  }
  p.push(250, 248, 240, 36, 30, 76, 70, 60, 110, 54, 40, 36);
  return Int32Array.from(p);
})();
const COLOURS = PALETTE.length / 3;
/** Each palette colour's lightness (`luma256`), and how far a dab's partner may be from the colour's. */
const LIGHTNESS = Int32Array.from({ length: COLOURS }, (_, k) =>
  luma256(PALETTE[k * 3]!, PALETTE[k * 3 + 1]!, PALETTE[k * 3 + 2]!),
);
const PARTNER_REACH = 64 * 256;

/**
 * Pointillism: the picture rebuilt from round dabs of a few pure colours on a light canvas, set
 * side by side so that the eye mixes them: each dab takes one of the two palette colours whose mix
 * gives the colour under it, chosen with the odds of that mix. Broad dabs, with the canvas showing
 * between them in the lights, cover the picture; where it has detail (eyes, mouth, edges,
 * lettering) they shrink and small ones, laid over them, keep its features. Dark parts take larger
 * dabs that close up, so that a dark photo stays clear colour rather than mud.
 *
 * Every dab's place, size and choice come from a hash of its grid cell in the whole picture, and
 * dabs are laid in fixed passes, so any band of the picture gets the same dabs.
 */
export const pointillism: Style = {
  name: 'Pointillism',
  version: '3',
  kind: 'builtin',
  bands: {
    // The largest dab, and the blurs its colour and size are read from at its centre.
    margins: workingMargins((s) => SPACING * s * (0.5 + LARGEST) + 2 * s + 4, 1024, 1),
    survey: levelsLut,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const levels = surveyed(image, frame, levelsLut);
    const small = workingCopy(image.data, w, h, 3, 1024, frame);
    const { data: px, factor: f, width: sw, height: sh, scale: ss } = small;
    const top = frame.top;
    const wholeRows = Math.ceil(frame.height / f);
    const workTop = top / f;
    applyLut(px, levels);
    // Richer than the photo: the dabs' colours are chosen from pure hues.
    saturate(small, 1.3);
    const spacing = Math.max(3, SPACING * s);
    const colour = boxBlur(px, sw, sh, 3, Math.max(1, Math.round((spacing * 0.3) / f)));
    // The small dabs' colour is read at their centres alone, and only where there is detail: there,
    // from the working copy, unless that is the picture itself, which the canvas paints over.
    const fineRadius = Math.max(1, Math.round((spacing * 0.12) / f));
    const fineAll = px === image.data ? boxBlur(px, sw, sh, 3, fineRadius) : undefined;
    const detail = boxBlur(
      gradientMagnitude(luma(small), sw, sh),
      sw,
      sh,
      1,
      Math.max(1, Math.round(2 * ss)),
    );
    const out = reuseImage(image);
    const o = out.data;
    // The canvas, with a faint weave of its own, under a thin wash of the picture's colour: what shows
    // between the dabs is of the place, not white speckles in the darks.
    const weave = paperTile(tileSizeFor(256 * s), 2 * s, 2, 0x6a09);
    const work: Work = { f, sw, sh, wholeRows, workTop, colour, fineAll, px, fineRadius, detail };
    paintCanvas(o, w, h, top, work, weave);
    // Broad dabs everywhere, then small ones where there is detail; each layer in four passes of
    // scattered cells, so that no direction of overlap shows.
    layDabs(o, w, h, top, frame.width, frame.height, work, {
      step: spacing,
      radius: 0.5,
      seed: 0x5e0a7,
      from: -1,
    });
    layDabs(o, w, h, top, frame.width, frame.height, work, {
      step: spacing * 0.45,
      radius: 0.58,
      seed: 0x3b1d,
      from: 16,
    });
    return out;
  },
};

/** The working copy and the planes that dabs are chosen from. */
interface Work {
  f: number;
  sw: number;
  sh: number;
  /** The whole picture's working rows, and the first of them here. */
  wholeRows: number;
  workTop: number;
  /** The colours of the broad dabs and, when the working copy is not the picture, of the small ones. */
  colour: Uint8Array;
  fineAll: Uint8Array | undefined;
  px: Uint8Array;
  fineRadius: number;
  /** How much detail there is around each working pixel. */
  detail: Uint8Array;
}

/** One layer of dabs: their spacing, their radius as a share of it, the seed of their places, and the least detail they are laid on (-1 everywhere). */
interface Layer {
  step: number;
  radius: number;
  seed: number;
  from: number;
}

/** The canvas and its wash (see `pointillism`) into the rows here, which start at the picture's row `top`. */
function paintCanvas(o: Uint8Array, w: number, h: number, top: number, work: Work, weave: Tile): void {
  const { f, sw, sh, wholeRows, workTop, colour } = work;
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    const sx = (x / f) | 0;
    column[x] = (sx >= sw ? sw - 1 : sx) * 3;
  }
  const wash = new Int32Array(sw * 3);
  let washOf = -1;
  const { data: weaves, mask, shift } = weave;
  for (let y = 0, j = 0; y < h; y++) {
    const row = ((y + top) & mask) << shift;
    let sy = ((y + top) / f) | 0;
    sy = (sy >= wholeRows ? wholeRows - 1 : sy) - workTop;
    const base = (sy < 0 ? 0 : sy >= sh ? sh - 1 : sy) * sw * 3;
    if (base !== washOf) {
      for (let k = 0; k < sw * 3; k += 3) {
        wash[k] = (CANVAS[0] * 9 + colour[base + k]! * 7) >> 4;
        wash[k + 1] = (CANVAS[1] * 9 + colour[base + k + 1]! * 7) >> 4;
        wash[k + 2] = (CANVAS[2] * 9 + colour[base + k + 2]! * 7) >> 4;
      }
      washOf = base;
    }
    for (let x = 0; x < w; x++, j += 3) {
      const t = (weaves[row | (x & mask)]! - 128) >> 4;
      const c = column[x]!;
      o[j] = wash[c]! + t;
      o[j + 1] = wash[c + 1]! + t;
      o[j + 2] = wash[c + 2]! + t;
    }
  }
}

/** A layer of dabs over the rows here (see `pointillism`), for a whole picture of width x height. */
function layDabs(
  o: Uint8Array,
  w: number,
  h: number,
  top: number,
  width: number,
  height: number,
  work: Work,
  layer: Layer,
): void {
  const { f, sw, sh, wholeRows, workTop, colour, fineAll, px, fineRadius, detail } = work;
  const { step, radius, seed, from } = layer;
  const fine = new Int32Array(3);
  const cols = Math.ceil(width / step) + 1;
  const reach = step * (0.5 + LARGEST) + 2;
  // The grid rows whose dabs can touch the rows here, and the pass of each of their cells.
  const gy0 = Math.max(0, Math.floor((top - reach) / step));
  const gy1 = Math.min(Math.ceil(height / step), Math.ceil((top + h + reach) / step));
  const passOf = new Uint8Array((gy1 - gy0 + 1) * cols);
  for (let gy = gy0, c = 0; gy <= gy1; gy++)
    for (let gx = 0; gx < cols; gx++, c++) passOf[c] = (hash2(gx, gy, seed) * 4) | 0;
  for (let pass = 0; pass < 4; pass++) {
    for (let gy = gy0, c = 0; gy <= gy1; gy++) {
      for (let gx = 0; gx < cols; gx++, c++) {
        if (passOf[c] !== pass) continue;
        const cx = (gx + (hash2(gx, gy, seed + 1) - 0.5) * 0.7) * step;
        const cy = (gy + (hash2(gx, gy, seed + 2) - 0.5) * 0.7) * step;
        // The working pixel under the dab's centre.
        let sx = (cx / f) | 0;
        let sy = (cy / f) | 0;
        sx = sx < 0 ? 0 : sx >= sw ? sw - 1 : sx;
        sy = (sy < 0 ? 0 : sy >= wholeRows ? wholeRows - 1 : sy) - workTop;
        sy = sy < 0 ? 0 : sy >= sh ? sh - 1 : sy;
        const i = sy * sw + sx;
        const d = detail[i]!;
        if (from >= 0 && d < from) continue;
        let red: number;
        let green: number;
        let blue: number;
        if (from < 0) {
          red = colour[i * 3]!;
          green = colour[i * 3 + 1]!;
          blue = colour[i * 3 + 2]!;
        } else if (fineAll) {
          red = fineAll[i * 3]!;
          green = fineAll[i * 3 + 1]!;
          blue = fineAll[i * 3 + 2]!;
        } else {
          boxMeanAt(px, sw, sh, fineRadius, i, fine);
          red = fine[0]!;
          green = fine[1]!;
          blue = fine[2]!;
        }
        // Dark parts are covered closely, light ones let the canvas through; broad dabs make
        // room for the small ones where there is detail.
        const dark = 1 - luma256(red, green, blue) / 65280;
        const room = from < 0 && d > 16 ? Math.max(0.55, 1 - (d - 16) / 50) : 1;
        const r = step * radius * (0.85 + hash2(gx, gy, seed + 3) * 0.3) * (0.8 + dark * 0.6) * room;
        const k = mix(red, green, blue, hash2(gx, gy, seed + 4)) * 3;
        // The pure colour, warmed a little towards the place's own, so that neighbours differ in
        // hue without flickering.
        paintDab(
          o,
          w,
          top,
          h,
          cx,
          cy,
          r,
          (PALETTE[k]! * 3 + red) >> 2,
          (PALETTE[k + 1]! * 3 + green) >> 2,
          (PALETTE[k + 2]! * 3 + blue) >> 2,
        );
      }
    }
  }
}

/**
 * The box blur of radius r (`boxBlur`: across, then down, each rounded, the edges repeated) of the
 * RGB picture `src` at its pixel i alone, into `out`.
 */
function boxMeanAt(src: Uint8Array, w: number, h: number, r: number, i: number, out: Int32Array): void {
  const win = 2 * r + 1;
  const inv = Math.round(65536 / win);
  const x = i % w;
  const y = (i - x) / w;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let dy = -r; dy <= r; dy++) {
    const yy = y + dy < 0 ? 0 : y + dy >= h ? h - 1 : y + dy;
    let ar = 0;
    let ag = 0;
    let ab = 0;
    for (let dx = -r; dx <= r; dx++) {
      const q = (yy * w + (x + dx < 0 ? 0 : x + dx >= w ? w - 1 : x + dx)) * 3;
      ar += src[q]!;
      ag += src[q + 1]!;
      ab += src[q + 2]!;
    }
    sr += (ar * inv + 32768) >>> 16;
    sg += (ag * inv + 32768) >>> 16;
    sb += (ab * inv + 32768) >>> 16;
  }
  out[0] = (sr * inv + 32768) >>> 16;
  out[1] = (sg * inv + 32768) >>> 16;
  out[2] = (sb * inv + 32768) >>> 16;
}

/**
 * The palette colour of one dab for the colour (r, g, b): the nearest palette colour, or the one that
 * mixes with it into (r, g, b), with the odds of that mix (`u` in [0, 1) decides).
 */
function mix(r: number, g: number, b: number, u: number): number {
  const first = nearest(r, g, b, -1, 0);
  // The partner: nearest to the colour that, averaged with the first, gives (r, g, b), among those
  // near the colour's lightness: a white or a near-black dab among mid tones reads as noise, not as
  // a mix.
  const tr = 2 * r - PALETTE[first * 3]!;
  const tg = 2 * g - PALETTE[first * 3 + 1]!;
  const tb = 2 * b - PALETTE[first * 3 + 2]!;
  const partner = nearest(tr, tg, tb, first, luma256(r, g, b));
  const second = partner < 0 ? first : partner;
  // Where (r, g, b) falls between the two: the share of the first.
  const ar = PALETTE[first * 3]! - PALETTE[second * 3]!;
  const ag = PALETTE[first * 3 + 1]! - PALETTE[second * 3 + 1]!;
  const ab = PALETTE[first * 3 + 2]! - PALETTE[second * 3 + 2]!;
  if (second === first) return first;
  const len = ar * ar + ag * ag + ab * ab;
  let a =
    len > 0
      ? ((r - PALETTE[second * 3]!) * ar +
          (g - PALETTE[second * 3 + 1]!) * ag +
          (b - PALETTE[second * 3 + 2]!) * ab) /
        len
      : 1;
  // The nearest colour keeps most of the dabs, so that features keep their lightness.
  a = a < 0.62 ? 0.62 : a > 1 ? 1 : a;
  return u < a ? first : second;
}

/**
 * The palette colour nearest to (r, g, b), in a distance that weighs green most, other than
 * `except`; with `except` at 0 or more, only among the colours whose lightness is within
 * PARTNER_REACH of `lightness` (-1 where there is none).
 */
function nearest(r: number, g: number, b: number, except: number, lightness: number): number {
  let best = -1;
  let bestD = Infinity;
  for (let k = 0; k < COLOURS; k++) {
    if (except >= 0 && (k === except || Math.abs(LIGHTNESS[k]! - lightness) > PARTNER_REACH)) continue;
    const dr = PALETTE[k * 3]! - r;
    const dg = PALETTE[k * 3 + 1]! - g;
    const db = PALETTE[k * 3 + 2]! - b;
    const d = 3 * dr * dr + 6 * dg * dg + 2 * db * db;
    if (d < bestD) {
      bestD = d;
      best = k;
    }
  }
  return best;
}

/**
 * A round dab with a one-pixel soft rim, painted over what is there: centred at (cx, cy) in the
 * picture, on the `h` rows here, which start at the picture's row `top`.
 */
function paintDab(
  o: Uint8Array,
  w: number,
  top: number,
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
  const y0 = Math.max(top, Math.floor(cy - r - 1));
  const y1 = Math.min(top + h - 1, Math.ceil(cy + r + 1));
  // Along a row the squared distance falls, then rises (its rounding keeps that order), so the
  // dab covers one run of the row, whose ends lie within a pixel of the circle's: found from the
  // circle, then moved to where the distance says. Only the rim's few pixels need a root.
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    const dy2 = dy * dy;
    if (dy2 >= r2out) continue;
    const half = Math.sqrt(r2out - dy2);
    let a = Math.max(x0, Math.floor(cx - 0.5 - half));
    while (a <= x1 && squared(a, cx, dy2) >= r2out) a++;
    while (a > x0 && squared(a - 1, cx, dy2) < r2out) a--;
    if (a > x1) continue;
    let b = Math.max(a, Math.min(x1, Math.ceil(cx - 0.5 + half)));
    while (b > a && squared(b, cx, dy2) >= r2out) b--;
    while (b < x1 && squared(b + 1, cx, dy2) < r2out) b++;
    const row = (y - top) * w;
    // The rim from either end, up to the first pixel inside it; between those, the dab's colour.
    let l = a;
    for (; l <= b; l++) {
      const d2 = squared(l, cx, dy2);
      if (d2 <= r2in) break;
      blendRim(o, (row + l) * 3, r + 0.5 - Math.sqrt(d2), red, green, blue);
    }
    let e = b;
    for (; e > l; e--) {
      const d2 = squared(e, cx, dy2);
      if (d2 <= r2in) break;
      blendRim(o, (row + e) * 3, r + 0.5 - Math.sqrt(d2), red, green, blue);
    }
    for (let x = l, j = (row + l) * 3; x <= e; x++, j += 3) {
      o[j] = red;
      o[j + 1] = green;
      o[j + 2] = blue;
    }
  }
}

/** The squared distance from a dab's centre of the pixel at column x of a row dy2 from it. */
function squared(x: number, cx: number, dy2: number): number {
  const dx = x + 0.5 - cx;
  return dx * dx + dy2;
}

/** A pixel of a dab's rim, at j: the dab's colour over what is there, by its cover a. */
function blendRim(o: Uint8Array, j: number, a: number, red: number, green: number, blue: number): void {
  o[j] = o[j]! + (red - o[j]!) * a;
  o[j + 1] = o[j + 1]! + (green - o[j + 1]!) * a;
  o[j + 2] = o[j + 2]! + (blue - o[j + 2]!) * a;
}
