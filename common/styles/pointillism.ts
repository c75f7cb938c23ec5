import type { Frame, RgbImage, Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsLut, luma } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { luma256 } from './lib/luma';
import { paletteOklab, srgbToOklab } from './lib/oklab';
import { hash2 } from './lib/random';
import { halveCopy, workingCopy, workingMargins } from './lib/working-copy';
import { paperTile, tileSizeFor } from './lib/texture';
import type { Tile } from './lib/texture';

const CANVAS = [244, 242, 236] as const;
/** Dab spacing at 1024 px, and the largest dab's radius as a share of its layer's spacing. */
const SPACING = 9;
const LARGEST = 0.95;
/** How far a dab's centre strays from its grid cell's, as a share of the spacing, each way. */
const JITTER = 0.35;
/**
 * Grid rows of dabs whose colours are chosen together: the error a dab leaves is handed on to its
 * neighbours within its strip, which starts on a multiple of this in the whole picture.
 */
const STRIP = 2;

/** Pure colours, as a divisionist's palette: hues at full strength. */
const HUES: readonly (readonly [number, number, number])[] = [
  [214, 38, 42],
  [232, 78, 36],
  [238, 120, 30],
  [246, 208, 52],
  [150, 196, 58],
  [42, 148, 72],
  [28, 146, 150],
  [52, 140, 214],
  [40, 96, 204],
  [58, 64, 190],
  [48, 48, 156],
  [118, 58, 168],
  [200, 58, 128],
  [168, 84, 40],
];

/**
 * The palette: each hue, its tint with white, its pale tint, its shade and its deep shade; and the
 * painter's broken colours for the neutrals: white, pearl and ash greys, warm and cool, an umber,
 * a blue-black and a brown-black, so that a grey is painted grey.
 */
const PALETTE = (() => {
  const p: number[] = [];
  for (const [r, g, b] of HUES) {
    p.push(r, g, b);
    p.push((r + 250) >> 1, (g + 248) >> 1, (b + 240) >> 1);
    p.push((r + 3 * 250) >> 2, (g + 3 * 248) >> 2, (b + 3 * 240) >> 2);
    p.push((r * 5) >> 3, (g * 5) >> 3, (b * 5) >> 3);
    p.push((r * 5) >> 4, (g * 5) >> 4, (b * 5) >> 4);
  }
  p.push(250, 248, 240, 218, 212, 200, 200, 206, 214, 168, 162, 150, 146, 152, 162, 112, 106, 100, 96, 102);
  p.push(114, 70, 62, 56, 36, 34, 52, 30, 26, 24);
  return Int32Array.from(p);
})();
const COLOURS = PALETTE.length / 3;
const PALETTE_LAB = paletteOklab(PALETTE);
/** How colourful a colour is for its lightness: its chroma over its lightness, in Oklab. */
function saturation(l: number, chroma: number): number {
  return chroma / (l + 0.05);
}
const PALETTE_SATURATION = Float64Array.from({ length: COLOURS }, (_, k) => {
  const a = PALETTE_LAB[k * 3 + 1]!;
  const b = PALETTE_LAB[k * 3 + 2]!;
  return saturation(PALETTE_LAB[k * 3]!, Math.sqrt(a * a + b * b));
});

/** How much bolder than the photo the dabs' colours are aimed (on Oklab's a and b). */
const CHROMA_GAIN = 1.3;
/**
 * The pull of a dab towards its place's own lightness, saturation and hue, against the error it
 * is handed: a white or a near-black dab among mid tones, a bright one in a grey or a green one on
 * a face reads as noise, not as a mix.
 */
const LIGHTNESS_PULL = 0.4;
const SATURATION_PULL = 0.3;
const HUE_PULL = 0.35;
/** The largest error handed on, each way of Oklab: beyond the palette's reach it is let go. */
const ERROR_LIMIT = 0.12;
/** Random strength of the aim of each dab (in Oklab), so that a flat area takes varied dabs. */
const DITHER = 0.07;

/**
 * Pointillism: the picture rebuilt from round dabs of pure colour on a light canvas, set side by
 * side so that the eye mixes them. Each dab's colour comes from the palette by error diffusion in
 * Oklab: the difference between the colour aimed at and the one painted is handed on to the dabs
 * next to it, so that the dabs of a place mix, to the eye, into the photo's colour there, a grey into
 * a grey, and a smooth change of colour into a smooth change of mixture. Broad dabs cover the
 * picture, larger in the darks, where they close up, and smaller in the lights, where the canvas
 * shows between them; where the photo has detail (eyes, mouth, edges, lettering) they shrink, and
 * small dabs laid over them keep its features, and a third, finer layer the sharpest of them.
 *
 * Every dab's place, size and dither come from a hash of its grid cell in the whole picture, and the
 * error is handed on only within strips of grid rows laid from the picture's top, so any band of the
 * picture gets the same dabs.
 */
export const pointillism: Style = {
  name: 'Pointillism',
  version: '4',
  kind: 'builtin',
  bands: {
    // A strip of the broad dabs beyond the dabs that reach a row (a dab's centre strays up to
    // JITTER of the spacing from its cell's), and the box its colour is the mean of and the detail
    // it is sized by (the gradient of the working copy halved, blurred) around its centre.
    margins: workingMargins((s) => SPACING * s * (STRIP + 2 * JITTER + LARGEST + 0.3) + 12, 1024, 2),
    survey: keyed,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const levels = surveyed(image, frame, keyed);
    const small = workingCopy(image.data, w, h, 3, 1024, frame);
    const { data: px, factor: f, width: sw, height: sh, scale: ss } = small;
    const top = frame.top;
    applyLut(px, levels);
    const spacing = Math.max(3, SPACING * s);
    // The wash and the detail need less than the working copy: they come from it halved. The dabs'
    // colours are box means of the working copy at their centres alone.
    const half = halveCopy(small, 3);
    const wash = boxBlur(half.data, half.width, half.height, 3, 1);
    const detail = boxBlur(
      gradientMagnitude(luma(half), half.width, half.height),
      half.width,
      half.height,
      1,
      Math.max(1, Math.round(ss)),
    );
    const out = reuseImage(image);
    const o = out.data;
    const work: Work = {
      // A picture at working size is its own working copy, which the canvas paints over.
      px: px === image.data ? px.slice() : px,
      sw,
      sh,
      detail,
      lab: new Float64Array(3),
      mean: new Int32Array(3),
      at: placing(f, sw, sh, frame),
      halfAt: placing(2 * f, half.width, half.height, frame),
    };
    // The canvas under a wash of the picture's colour that thins in the lights: what shows between
    // the dabs is of the place, not white speckles in the darks.
    paintCanvas(o, w, h, top, work.halfAt, wash);
    const whole = { width: frame.width, height: frame.height };
    // Broad dabs everywhere, then smaller ones where there is detail; each layer in four passes
    // of scattered cells, so that no direction of overlap shows.
    const layers: Layer[] = [
      {
        step: spacing,
        radius: 0.62,
        seed: 0x5e0a7,
        from: -1,
        blur: Math.max(1, Math.round((spacing * 0.3) / f)),
      },
      {
        step: spacing * 0.5,
        radius: 0.66,
        seed: 0x3b1d,
        from: 20,
        blur: Math.max(1, Math.round((spacing * 0.12) / f)),
      },
      {
        step: spacing * 0.32,
        radius: 0.7,
        seed: 0x71c3,
        from: 48,
        blur: Math.max(1, Math.round((spacing * 0.12) / f)),
      },
    ];
    for (const layer of layers) layDabs(o, w, h, top, whole, work, layer);
    // The canvas's weave, through the thin paint as between the dabs.
    weaveOver(o, w, h, top, paperTile(tileSizeFor(256 * s), 2 * s, 2, 0x6a09));
    return out;
  },
};

/** The picture's levels, spread less than most styles spread them: a dusk stays a dusk. */
function keyed(image: RgbImage): Uint8Array {
  return levelsLut(image, 1.5);
}

/** Where the pixels of a reduced copy of the picture lie: its factor, size, and rows in the whole. */
interface Placing {
  f: number;
  width: number;
  height: number;
  /** The whole picture's reduced rows, and the first of them here. */
  wholeRows: number;
  top: number;
}

function placing(f: number, width: number, height: number, frame: Frame): Placing {
  return { f, width, height, wholeRows: Math.ceil(frame.height / f), top: frame.top / f };
}

/** The pixel of a reduced copy at the picture's point (x, y), clamped to the rows here. */
function pixelAt(p: Placing, x: number, y: number): number {
  const { f, width, height, wholeRows, top } = p;
  let sx = (x / f) | 0;
  let sy = (y / f) | 0;
  sx = sx < 0 ? 0 : sx >= width ? width - 1 : sx;
  sy = (sy < 0 ? 0 : sy >= wholeRows ? wholeRows - 1 : sy) - top;
  sy = sy < 0 ? 0 : sy >= height ? height - 1 : sy;
  return sy * width + sx;
}

/** The working copy, where the planes that dabs are sized from lie, and room for a dab's colour. */
interface Work {
  px: Uint8Array;
  sw: number;
  sh: number;
  /** How much detail there is around each pixel of the working copy halved. */
  detail: Uint8Array;
  lab: Float64Array;
  mean: Int32Array;
  at: Placing;
  halfAt: Placing;
}

/**
 * One layer of dabs: their spacing, their radius as a share of it, the seed of their places, the
 * least detail they are laid on (-1 everywhere) and the radius of the box their colour is the mean of.
 */
interface Layer {
  step: number;
  radius: number;
  seed: number;
  from: number;
  blur: number;
}

/**
 * The canvas and its wash (see `pointillism`) into the rows here, which start at the picture's row
 * `top`: the place's colour over the canvas, the more of it the darker the place.
 */
function paintCanvas(o: Uint8Array, w: number, h: number, top: number, p: Placing, colour: Uint8Array): void {
  const { f, width: sw, height: sh, wholeRows, top: workTop } = p;
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    const sx = (x / f) | 0;
    column[x] = (sx >= sw ? sw - 1 : sx) * 3;
  }
  const wash = new Int32Array(sw * 3);
  let washOf = -1;
  for (let y = 0, j = 0; y < h; y++) {
    let sy = ((y + top) / f) | 0;
    sy = (sy >= wholeRows ? wholeRows - 1 : sy) - workTop;
    const base = (sy < 0 ? 0 : sy >= sh ? sh - 1 : sy) * sw * 3;
    if (base !== washOf) {
      for (let k = 0; k < sw * 3; k += 3) {
        const r = colour[base + k]!;
        const g = colour[base + k + 1]!;
        const b = colour[base + k + 2]!;
        // The canvas's share, in 256ths: half in the lights, none in the darks; and the place's
        // colour darkened in the darks, so that dabs show there too, against a deeper ground.
        const c = luma256(r, g, b) >> 8;
        const share = (c * c) >> 9;
        const keep = ((256 - share) * (65536 - (((255 - c) * (255 - c)) >> 1))) >> 16;
        wash[k] = (CANVAS[0] * share + r * keep) >> 8;
        wash[k + 1] = (CANVAS[1] * share + g * keep) >> 8;
        wash[k + 2] = (CANVAS[2] * share + b * keep) >> 8;
      }
      washOf = base;
    }
    for (let x = 0; x < w; x++, j += 3) {
      const c = column[x]!;
      o[j] = wash[c]!;
      o[j + 1] = wash[c + 1]!;
      o[j + 2] = wash[c + 2]!;
    }
  }
}

/** The weave of the canvas over the rows here, which start at the picture's row `top`. */
function weaveOver(o: Uint8Array, w: number, h: number, top: number, weave: Tile): void {
  const { data: weaves, mask, shift } = weave;
  const out = clampedView(o);
  for (let y = 0, j = 0; y < h; y++) {
    const row = ((y + top) & mask) << shift;
    for (let x = 0; x < w; x++, j += 3) {
      const t = (weaves[row | (x & mask)]! - 128) >> 4;
      out[j] = o[j]! + t;
      out[j + 1] = o[j + 1]! + t;
      out[j + 2] = o[j + 2]! + t;
    }
  }
}

/**
 * A layer of dabs over the rows here (see `pointillism`), for a whole picture of that size: the
 * dabs of every strip that reaches these rows are chosen, those that touch them painted.
 */
function layDabs(
  o: Uint8Array,
  w: number,
  h: number,
  top: number,
  whole: { width: number; height: number },
  work: Work,
  layer: Layer,
): void {
  const { px, sw, sh, detail, lab, mean } = work;
  const { step, radius, seed, from, blur } = layer;
  const cols = Math.ceil(whole.width / step) + 1;
  const lastRow = Math.ceil(whole.height / step);
  const reach = step * (JITTER + LARGEST) + 2;
  // The grid rows whose dabs can touch the rows here, and the strips they lie in.
  const gy0 = Math.max(0, Math.floor((top - reach) / step));
  const gy1 = Math.min(lastRow, Math.ceil((top + h + reach) / step));
  const first = gy0 - (gy0 % STRIP);
  const last = Math.min(lastRow, gy1 - (gy1 % STRIP) + STRIP - 1);
  const rows = last - first + 1;
  const n = rows * cols;
  const cx = new Float64Array(n);
  const cy = new Float64Array(n);
  const size = new Float64Array(n);
  const paint = new Int16Array(n).fill(-1);
  // The error each dab is handed, in Oklab: its own row's, and the next row's.
  let here = new Float64Array(cols * 3 + 6);
  let next = new Float64Array(cols * 3 + 6);
  for (let gy = first, c0 = 0; gy <= last; gy++, c0 += cols) {
    if ((gy - first) % STRIP === 0) here.fill(0);
    next.fill(0);
    // Serpentine: every other row from right to left, so that the error spreads both ways.
    const back = (gy & 1) === 1;
    for (let q = 0; q < cols; q++) {
      const gx = back ? cols - 1 - q : q;
      const c = c0 + gx;
      const x = (gx + (hash2(gx, gy, seed + 1) - 0.5) * 2 * JITTER) * step;
      const y = (gy + (hash2(gx, gy, seed + 2) - 0.5) * 2 * JITTER) * step;
      cx[c] = x;
      cy[c] = y;
      const d = detail[pixelAt(work.halfAt, x, y)]!;
      if (from >= 0 && d < from) continue;
      boxMeanAt(px, sw, sh, blur, pixelAt(work.at, x, y), mean);
      srgbToOklab(mean[0]!, mean[1]!, mean[2]!, lab);
      const l = lab[0]!;
      const e = 3 + gx * 3;
      // Aim at the place's colour, made bolder, plus what the dabs before left over.
      const al = l + here[e]!;
      const aa = lab[1]! * CHROMA_GAIN + here[e + 1]!;
      const ab = lab[2]! * CHROMA_GAIN + here[e + 2]!;
      // The dither: in lightness always, in hue as much as the place has colour of its own, so
      // that a grey is painted in greys.
      const chroma = Math.sqrt(lab[1]! * lab[1]! + lab[2]! * lab[2]!);
      const hue = 2 * DITHER * (chroma > 0.12 ? 1 : 0.15 + (chroma / 0.12) * 0.85);
      const k = choose(
        al + (hash2(gx, gy, seed + 4) - 0.5) * 2 * DITHER,
        aa + (hash2(gx, gy, seed + 5) - 0.5) * hue,
        ab + (hash2(gx, gy, seed + 6) - 0.5) * hue,
        l,
        saturation(l, chroma * CHROMA_GAIN),
        lab[1]! * CHROMA_GAIN,
        lab[2]! * CHROMA_GAIN,
      );
      paint[c] = k;
      // Darker places are covered closely, light ones let the canvas through; broad dabs make
      // room for the small ones where there is detail.
      const dark = 1 - l;
      const room = from < 0 && d > 20 ? Math.max(0.6, 1 - (d - 20) / 60) : 1;
      size[c] = step * radius * (0.88 + hash2(gx, gy, seed + 3) * 0.24) * (0.7 + dark * 0.5) * room;
      // Floyd and Steinberg's shares of the error: 7/16 on along the row, 3, 5 and 1/16 to the row
      // below (within the strip), behind, under and ahead.
      const el = limit(al - PALETTE_LAB[k * 3]!);
      const ea = limit(aa - PALETTE_LAB[k * 3 + 1]!);
      const eb = limit(ab - PALETTE_LAB[k * 3 + 2]!);
      const ahead = back ? e - 3 : e + 3;
      const behind = back ? e + 3 : e - 3;
      here[ahead]! += el * 0.4375;
      here[ahead + 1]! += ea * 0.4375;
      here[ahead + 2]! += eb * 0.4375;
      next[behind]! += el * 0.1875;
      next[behind + 1]! += ea * 0.1875;
      next[behind + 2]! += eb * 0.1875;
      next[e]! += el * 0.3125;
      next[e + 1]! += ea * 0.3125;
      next[e + 2]! += eb * 0.3125;
      next[ahead]! += el * 0.0625;
      next[ahead + 1]! += ea * 0.0625;
      next[ahead + 2]! += eb * 0.0625;
    }
    const t = here;
    here = next;
    next = t;
  }
  // The dabs that touch these rows, in four passes of scattered cells.
  for (let pass = 0; pass < 4; pass++) {
    for (let gy = gy0; gy <= gy1; gy++) {
      for (let gx = 0, c = (gy - first) * cols; gx < cols; gx++, c++) {
        const k = paint[c]!;
        if (k < 0 || ((hash2(gx, gy, seed) * 4) | 0) !== pass) continue;
        paintDab(
          o,
          w,
          top,
          h,
          cx[c]!,
          cy[c]!,
          size[c]!,
          PALETTE[k * 3]!,
          PALETTE[k * 3 + 1]!,
          PALETTE[k * 3 + 2]!,
        );
      }
    }
  }
}

/** The mean of the RGB plane `src` over the box of radius r around its pixel i (the edges repeated), into `out`. */
function boxMeanAt(src: Uint8Array, w: number, h: number, r: number, i: number, out: Int32Array): void {
  const x = i % w;
  const y = (i - x) / w;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let dy = -r; dy <= r; dy++) {
    const row = (y + dy < 0 ? 0 : y + dy >= h ? h - 1 : y + dy) * w;
    for (let dx = -r; dx <= r; dx++) {
      const q = (row + (x + dx < 0 ? 0 : x + dx >= w ? w - 1 : x + dx)) * 3;
      sr += src[q]!;
      sg += src[q + 1]!;
      sb += src[q + 2]!;
    }
  }
  const n = (2 * r + 1) * (2 * r + 1);
  out[0] = ((2 * sr + n) / (2 * n)) | 0;
  out[1] = ((2 * sg + n) / (2 * n)) | 0;
  out[2] = ((2 * sb + n) / (2 * n)) | 0;
}

/** An error handed on, within ERROR_LIMIT either way. */
function limit(v: number): number {
  return v > ERROR_LIMIT ? ERROR_LIMIT : v < -ERROR_LIMIT ? -ERROR_LIMIT : v;
}

/**
 * The palette colour nearest in Oklab to (l, a, b), pulled towards the place's own lightness `own`,
 * saturation `vivid` and colour (`ownA`, `ownB`) (see LIGHTNESS_PULL).
 */
function choose(
  l: number,
  a: number,
  b: number,
  own: number,
  vivid: number,
  ownA: number,
  ownB: number,
): number {
  let best = 0;
  let bestD = Infinity;
  for (let k = 0, j = 0; k < COLOURS; k++, j += 3) {
    const pl = PALETTE_LAB[j]!;
    const dl = pl - l;
    const da = PALETTE_LAB[j + 1]! - a;
    const db = PALETTE_LAB[j + 2]! - b;
    const dn = pl - own;
    const ds = PALETTE_SATURATION[k]! - vivid;
    const ha = PALETTE_LAB[j + 1]! - ownA;
    const hb = PALETTE_LAB[j + 2]! - ownB;
    const d =
      dl * dl +
      da * da +
      db * db +
      LIGHTNESS_PULL * dn * dn +
      SATURATION_PULL * ds * ds +
      HUE_PULL * (ha * ha + hb * hb);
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
