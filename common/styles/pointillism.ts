import type { Frame, RgbImage, Style } from './types';
import { boxBlur } from './lib/blur';
import { luma } from './lib/colour';
import { gradientMagnitude } from './lib/edges';
import { edgeTangentFlow, FLOW_DIRECTIONS, flowStrokeTiles, tangentBin } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { luma256 } from './lib/luma';
import { cos, PI, sin, smoothstep } from './lib/math';
import { fitGamut, srgbToOklab } from './lib/oklab';
import { hash2, hashBits } from './lib/random';
import { surveyPlane } from './lib/tone-survey';
import { halveCopy, workingCopy, workingMargins } from './lib/working-copy';
import { memoTexture, paperTile, tileSizeFor } from './lib/texture';

const CANVAS = [244, 242, 236] as const;
/** Dab spacing at 1024 px. */
const SPACING = 9;
/** How far a dab's centre strays from its grid cell's, as a share of the spacing, each way. */
const JITTER = 0.35;
/**
 * Grid rows of dabs whose colours are chosen together: the error a dab leaves is handed on to its
 * neighbours within its strip, which starts on a multiple of this in the whole picture.
 */
const STRIP = 2;

/** How far each part of a dab's outline strays from its oval, at most, as a share of its chord. */
const WOBBLE = 0.1;
/** How much longer than wide a dab is where the picture's edges run clearly, and where they do not. */
const ELONGATION = 1.7;
const LOOSE_ELONGATION = 1.15;
/** The tangent flow's coherence (0..255) from which dabs start to follow it, and fully follow it. */
const FOLLOW_FROM = 40;
const FOLLOW_TO = 150;
/**
 * The strength of those edges (0..255) from which dabs start to follow them, and fully follow them:
 * the gentle slopes of a blur have a clear direction too, but no edge a painter would follow.
 */
const EDGES_FROM = 30;
const EDGES_TO = 110;
/**
 * The largest dab's reach from its centre up or down, as a share of its layer's spacing: its
 * radius (at most 0.72 of the spacing, larger by up to 12 % at random and 20 % in the darks),
 * lengthened along the flow (by up to 15 % more at random). The wobble of its outline stretches
 * its rows, not its height.
 */
const LARGEST = 0.72 * 1.12 * 1.2 * Math.sqrt(ELONGATION * 1.15) + 0.05;

/** How far the bristle marks in a dab lighten or darken it (per unit of the stroke tile's swing). */
const BRISTLES = 0.1;
/**
 * Bristle marks come in MARK_LEVELS strengths, from none to BRISTLES, so that a dab near black or
 * white takes marks that keep it within 0..255; the most each strength moves a colour, in levels.
 */
const MARK_LEVELS = 4;
const MARK_REACH = Array.from({ length: MARK_LEVELS }, (_, k) =>
  Math.ceil((128 * BRISTLES * k) / (MARK_LEVELS - 1)),
);
/**
 * The room a dab's colour keeps from black and white for its marks (all but the strongest fit in
 * it), unless all of its channels are below MARKS_FROM.
 */
const MARK_ROOM = MARK_REACH[MARK_LEVELS - 2]!;
const MARKS_FROM = 64;
/** The weave's swing each way, in levels. */
const WEAVE = 8;

/**
 * The colours of the dabs, in Oklab. Each place's colour is aimed at a little bolder (GAIN on a and
 * b). Its dabs are bolder still (DAB_CHROMA times that, NEUTRAL_CHROMA at least), of the place's
 * hue turned ANALOGUE one way or the other, or of its complement (COMPLEMENT_CHROMA at most), and
 * lighter or darker by SHADE; all of it less in the darks, where a little colour shows much. Error
 * diffusion chooses among these, so that the dabs of a place mix, to the eye, into its colour, and
 * no dab is the place's colour itself. A place with hardly any colour of its own takes the hue of
 * a warm light (NEUTRAL) and its complement, a blue: its grey is mixed from warm and cool dabs, as a
 * divisionist would mix it, not from grey ones.
 */
const GAIN = 1.1;
const DAB_CHROMA = 1.22;
const NEUTRAL_CHROMA = 0.022;
const COMPLEMENT_CHROMA = 0.04;
const SHADE = 0.04;
/**
 * The turn towards neighbouring hues, as its tangent: 18 degrees for a muted colour, 8 for one of
 * ANALOGUE_NARROW chroma or more, whose neighbours at that chroma lie far apart (and some outside
 * the gamut).
 */
const ANALOGUE_WIDE = 0.3249196962329063;
const ANALOGUE_NARROW_TAN = 0.14054083470239145;
const ANALOGUE_NARROW = 0.15;
/** A grey's dabs take no neighbouring hues, only the warm light's and its complement: full from this chroma. */
const ANALOGUE_FROM = 0.04;
/**
 * The lightness below which the dabs' moves shrink, down to DARK_COLOUR of their moves of colour and
 * DARK_SHADE of their lightness at black.
 */
const DARK_FROM = 0.6;
const DARK_COLOUR = 0.3;
const DARK_SHADE = 1;
/** Yellow's hue in Oklab, a unit vector: the lightest of the hues. */
const YELLOW_A = -0.338;
const YELLOW_B = 0.941;
/** The warm light's hue in Oklab (a unit vector, an orange), and the chroma below which it steers. */
const NEUTRAL_A = 0.5;
const NEUTRAL_B = 0.8660254037844386;
const NEUTRAL_HOLD = 0.025;
/** How far the small dabs of the features heighten their contrast with their surroundings, in 256ths. */
const IRRADIATION_256 = 128;
/** The largest error handed on, each way of Oklab. */
const ERROR_LIMIT = 0.1;
/** Random strength of each dab's choice (a share of its place's offsets), so that no pattern forms. */
const DITHER = 0.35;

/** Unit vectors of 64 directions over a whole turn, for dabs' random turns and wobbles. */
const TURNS = (() => {
  const u = new Float64Array(128);
  for (let k = 0; k < 64; k++) {
    u[2 * k] = cos((k * PI) / 32);
    u[2 * k + 1] = sin((k * PI) / 32);
  }
  return u;
})();

/** The picture's flow, made once for the whole picture: what the dabs are turned and lengthened by. */
interface DotSurvey {
  /**
   * Per cell of the flow's grid: how clearly the edges around run one way (0..255), how strong they
   * are (0..255), and that way.
   */
  coherence: Uint8Array;
  strength: Uint8Array;
  tx: Float32Array;
  ty: Float32Array;
  gridWidth: number;
  gridHeight: number;
  /** Pixels of the picture a cell spans each way. */
  cell: number;
}

function surveyOf(image: RgbImage): DotSurvey {
  const plane = surveyPlane(image);
  const flow = edgeTangentFlow(plane.luma, plane.width, plane.height, 16 * sizeScale(plane));
  return {
    coherence: flow.coherence,
    strength: flow.strength,
    tx: flow.tx,
    ty: flow.ty,
    gridWidth: flow.gridWidth,
    gridHeight: flow.coherence.length / flow.gridWidth,
    cell: plane.factor << flow.shift,
  };
}

/**
 * Pointillism: the picture rebuilt from dabs of broken colour on a canvas toned with the place's
 * colour, set side by side so that the eye mixes them. Each dab's colour is its place's, moved
 * lighter or darker and towards a neighbouring hue or the complement, the move chosen by error
 * diffusion in Oklab: the difference between the colour aimed at and the one painted is handed on to
 * the dabs next to it, so that the dabs of a place mix, to the eye, into the photo's colour there,
 * a grey into a grey (of warm and cool dabs), and a smooth change of colour into a smooth change of
 * mixture. Broad dabs cover the picture, larger in the darks; where the photo has detail (eyes,
 * mouth, edges, lettering) they shrink, and smaller dabs laid over them keep its features, and a
 * third, finer layer the sharpest of them. Dabs are ovals with a wobbling outline and bristle marks,
 * lengthened along the picture's edges where these run clearly, loosely turned where they do not.
 *
 * Every dab's place, size and dither come from a hash of its grid cell in the whole picture, and the
 * error is handed on only within strips of grid rows laid from the picture's top, so any band of the
 * picture gets the same dabs.
 */
export const pointillism: Style = {
  name: 'Pointillism',
  version: '5',
  kind: 'builtin',
  bands: {
    // A strip of the broad dabs beyond the dabs that reach a row (a dab's centre strays up to
    // JITTER of the spacing from its cell's), and the box its colour is the mean of and the detail
    // it is sized by (the gradient of the working copy halved, blurred) around its centre.
    margins: workingMargins((s) => SPACING * s * (STRIP + 2 * JITTER + LARGEST + 0.3) + 12, 1024, 2),
    survey: surveyOf,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const survey = surveyed(image, frame, surveyOf);
    const small = workingCopy(image.data, w, h, 3, 1024, frame);
    const { data: px, factor: f, width: sw, height: sh, scale: ss } = small;
    const top = frame.top;
    const spacing = Math.max(3, SPACING * s);
    // The wash and the detail need less than the working copy: they come from it halved. The broad
    // dabs take the wash's colour at their centres, the smaller ones box means of the working copy
    // there.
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
      wash,
      survey,
      lab: new Float64Array(3),
      lin: new Float64Array(3),
      rgb: new Int32Array(3),
      mean: new Int32Array(3),
      at: placing(f, sw, sh, frame),
      halfAt: placing(2 * f, half.width, half.height, frame),
      bristles: bristleMarks(tileSizeFor(24 * s), 3.5 * s, Math.max(1, s * 1.5)),
    };
    paintCanvas(o, w, h, top, work.halfAt, wash, weaveOf(tileSizeFor(256 * s), 2 * s));
    const whole = { width: frame.width, height: frame.height };
    // Broad dabs everywhere, then smaller ones where there is detail; each layer in four passes
    // of scattered cells, so that no direction of overlap shows.
    const layers: Layer[] = [
      {
        step: spacing,
        radius: 0.64,
        seed: 0x5e0a7,
        from: -1,
        blur: -1,
      },
      {
        step: spacing * 0.5,
        radius: 0.7,
        seed: 0x3b1d,
        from: 16,
        blur: Math.max(1, Math.round((spacing * 0.12) / f)),
      },
      {
        step: spacing * 0.32,
        radius: 0.72,
        seed: 0x71c3,
        from: 40,
        blur: Math.round((spacing * 0.05) / f),
      },
    ];
    for (const layer of layers) layDabs(o, w, h, top, whole, work, layer);
    return out;
  },
};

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
  /** How much detail there is around each pixel of the working copy halved, and its blurred colour. */
  detail: Uint8Array;
  wash: Uint8Array;
  survey: DotSurvey;
  lab: Float64Array;
  lin: Float64Array;
  rgb: Int32Array;
  mean: Int32Array;
  at: Placing;
  halfAt: Placing;
  /** Bristle marks per flow direction. */
  bristles: Marks;
}

/**
 * One layer of dabs: their spacing, their radius as a share of it, the seed of their places, the
 * least detail they are laid on (-1 everywhere) and the radius of the box of the working copy their
 * colour is the mean of (-1: the wash's colour, a box of about as many pixels, for the broad dabs).
 */
interface Layer {
  step: number;
  radius: number;
  seed: number;
  from: number;
  blur: number;
}

/**
 * The canvas and its toning (see `pointillism`) into the rows here, which start at the picture's row
 * `top`: the place's colour thinly over the canvas, so that what shows between the dabs keeps the
 * photo's key, and the canvas's weave through it.
 */
function paintCanvas(
  o: Uint8Array,
  w: number,
  h: number,
  top: number,
  p: Placing,
  colour: Uint8Array,
  weave: Weave,
): void {
  const { data: weaves, mask, shift } = weave;
  const { f, width: sw, height: sh, wholeRows, top: workTop } = p;
  const wash = new Int32Array(sw * 3);
  const last = 3 * (sw - 1);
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
        // A sixteenth of the canvas in the lights, none in the darks.
        const c = luma256(r, g, b) >> 8;
        const share = (c * c) >> 12;
        // Kept within the weave's swing of black and white, which then needs no clamping.
        wash[k] = withinWeave(r + (((CANVAS[0] - r) * share) >> 8));
        wash[k + 1] = withinWeave(g + (((CANVAS[1] - g) * share) >> 8));
        wash[k + 2] = withinWeave(b + (((CANVAS[2] - b) * share) >> 8));
      }
      washOf = base;
    }
    const row = ((y + top) & mask) << shift;
    // Each pixel of the wash spans f columns, f a whole number (the last one the rest of the row).
    for (let x = 0, k = 0, left = f, r = wash[0]!, g = wash[1]!, b = wash[2]!; x < w; x++, j += 3) {
      if (left === 0) {
        left = f;
        if (k < last) {
          k += 3;
          r = wash[k]!;
          g = wash[k + 1]!;
          b = wash[k + 2]!;
        }
      }
      left--;
      const t = weaves[row | (x & mask)]!;
      o[j] = r + t;
      o[j + 1] = g + t;
      o[j + 2] = b + t;
    }
  }
}

/** The canvas's weave: offsets of its lightness, in levels (WEAVE either way at most). */
interface Weave {
  data: Int8Array;
  mask: number;
  shift: number;
}

function weaveOf(size: number, cell: number): Weave {
  return memoTexture(
    `pointillism-weave:${size}:${cell}`,
    (t) => t.data.byteLength,
    () => {
      const tile = paperTile(size, cell, 2, 0x6a09);
      const data = new Int8Array(tile.data.length);
      for (let i = 0; i < data.length; i++) data[i] = (tile.data[i]! - 128) >> 4;
      return { data, mask: tile.mask, shift: tile.shift };
    },
  );
}

/** A level kept `room` levels from black and white. */
function inside(v: number, room: number): number {
  return v < room ? room : v > 255 - room ? 255 - room : v;
}

function withinWeave(v: number): number {
  return v < WEAVE ? WEAVE : v > 255 - WEAVE ? 255 - WEAVE : v;
}

/** The dabs of a layer that strips of rows reach: their places, shapes and colours. */
interface Dabs {
  cx: Float64Array;
  cy: Float64Array;
  /** Unit vector of the dab's length, and its half length and half width. */
  ux: Float64Array;
  uy: Float64Array;
  along: Float64Array;
  across: Float64Array;
  /** The dab's colour (three bytes), or -1 in its red where no dab is laid. */
  colour: Int16Array;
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
  const { px, sw, sh, detail, lab, lin, rgb, mean, survey } = work;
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
  const dabs: Dabs = {
    cx: new Float64Array(n),
    cy: new Float64Array(n),
    ux: new Float64Array(n),
    uy: new Float64Array(n),
    along: new Float64Array(n),
    across: new Float64Array(n),
    colour: new Int16Array(3 * n).fill(-1),
  };
  // The error each dab is handed, in Oklab: its own row's, and the next row's.
  let here = new Float64Array(cols * 3 + 6);
  let next = new Float64Array(cols * 3 + 6);
  const offsets = new Float64Array(OFFSETS * 3);
  for (let gy = first, c0 = 0; gy <= last; gy++, c0 += cols) {
    if ((gy - first) % STRIP === 0) here.fill(0);
    next.fill(0);
    // Serpentine: every other row from right to left, so that the error spreads both ways.
    const back = (gy & 1) === 1;
    for (let q = 0; q < cols; q++) {
      const gx = back ? cols - 1 - q : q;
      const c = c0 + gx;
      const jitter = hashBits(gx, gy, seed + 1);
      const x = (gx + ((jitter & 0xffff) / 65535 - 0.5) * 2 * JITTER) * step;
      const y = (gy + ((jitter >>> 16) / 65535 - 0.5) * 2 * JITTER) * step;
      const d = detail[pixelAt(work.halfAt, x, y)]!;
      if (from >= 0 && d < from) continue;
      dabs.cx[c] = x;
      dabs.cy[c] = y;
      if (blur < 0) {
        const q = 3 * pixelAt(work.halfAt, x, y);
        mean[0] = work.wash[q]!;
        mean[1] = work.wash[q + 1]!;
        mean[2] = work.wash[q + 2]!;
      } else boxMeanAt(px, sw, sh, blur, pixelAt(work.at, x, y), mean);
      if (from >= 0) {
        // The small dabs of the features heighten their contrast with the wider place around,
        // as the divisionists did along a border: a dark rail against a mist is painted darker.
        const around = 3 * pixelAt(work.halfAt, x, y);
        for (let k = 0; k < 3; k++) {
          const v = mean[k]! + ((mean[k]! - work.wash[around + k]!) * IRRADIATION_256) / 256;
          mean[k] = v < 0 ? 0 : v > 255 ? 255 : v | 0;
        }
      }
      srgbToOklab(mean[0]!, mean[1]!, mean[2]!, lab);
      const l = lab[0]!;
      const a = lab[1]! * GAIN;
      const b = lab[2]! * GAIN;
      const e = 3 + gx * 3;
      const el = here[e]!;
      const ea = here[e + 1]!;
      const eb = here[e + 2]!;
      const spread = placeOffsets(l, a, b, offsets);
      // The offset nearest the error handed on (with a little dither), so that this dab makes up
      // for what the dabs before it left over.
      const bits = hashBits(gx, gy, seed + 4);
      const dl = el + ((bits & 255) / 255 - 0.5) * DITHER * SHADE;
      const da = ea + (((bits >>> 8) & 255) / 255 - 0.5) * DITHER * spread;
      const db = eb + (((bits >>> 16) & 255) / 255 - 0.5) * DITHER * spread;
      let k = 0;
      let best = Infinity;
      for (let i = 0, j = 0; i < OFFSETS; i++, j += 3) {
        const u = dl - offsets[j]!;
        const v = da - offsets[j + 1]!;
        const t = db - offsets[j + 2]!;
        const dist = u * u + v * v + t * t;
        if (dist < best) {
          best = dist;
          k = j;
        }
      }
      const pl = l + offsets[k]!;
      const pa = a + offsets[k + 1]!;
      const pb = b + offsets[k + 2]!;
      const share = fitGamut(pl, pa, pb, rgb, lin);
      // A dab of some lightness keeps room for its bristle marks in every channel (a pure colour
      // then loses a few levels of its strength); a dark one keeps its darkness, and fewer marks.
      const keep = rgb[0]! < MARKS_FROM && rgb[1]! < MARKS_FROM && rgb[2]! < MARKS_FROM ? 0 : MARK_ROOM;
      dabs.colour[3 * c] = inside(rgb[0]!, keep);
      dabs.colour[3 * c + 1] = inside(rgb[1]!, keep);
      dabs.colour[3 * c + 2] = inside(rgb[2]!, keep);
      // What is left over: the aim (the place's colour and the error) less the dab's colour.
      const left = pl < 0 ? 0 : pl > 1 ? 1 : pl;
      diffuse(here, next, e, back, l + el - left, a + ea - pa * share, b + eb - pb * share);
      // Darker places are covered closely, light ones a little less; broad dabs make room for the
      // small ones where there is detail.
      const dark = 1 - l;
      const room = from < 0 && d > 20 ? Math.max(0.6, 1 - (d - 20) / 60) : 1;
      const size = step * radius * (0.88 + hash2(gx, gy, seed + 3) * 0.24) * (0.85 + dark * 0.35) * room;
      shapeDab(dabs, c, gx, gy, seed, size, survey);
    }
    const t = here;
    here = next;
    next = t;
  }
  // The dabs that touch these rows, in four passes of scattered cells: each pass's in the order of
  // their cells, row by row.
  const start = (gy0 - first) * cols;
  const end = (gy1 - first + 1) * cols;
  const passOf = new Uint8Array(end - start);
  const counts = [0, 0, 0, 0, 0];
  for (let gy = gy0, c = start; gy <= gy1; gy++) {
    for (let gx = 0; gx < cols; gx++, c++) {
      if (dabs.colour[3 * c]! < 0) continue;
      const pass = (hash2(gx, gy, seed) * 4) | 0;
      passOf[c - start] = pass + 1;
      counts[pass + 1]!++;
    }
  }
  for (let k = 1; k < 5; k++) counts[k]! += counts[k - 1]!;
  const order = new Int32Array(counts[4]!);
  for (let c = start; c < end; c++) {
    const pass = passOf[c - start]!;
    if (pass > 0) order[counts[pass - 1]!++] = c;
  }
  const bristles = work.bristles;
  for (let k = 0; k < order.length; k++) {
    const c = order[k]!;
    const gx = c % cols;
    const gy = first + (c - gx) / cols;
    paintDab(o, w, top, h, dabs, c, hashBits(gx, gy, seed + 7), bristles);
  }
}

/**
 * Offsets a dab may take from its place's colour: the neighbouring hue on the side of yellow made
 * lighter and the other darker (as their gamuts allow: a deep blue turns to a light cerulean and a
 * dark ultramarine, a red to a vermilion and a crimson), or the complement lighter or darker.
 */
const OFFSETS = 4;

/**
 * The offsets (see GAIN) from a place's colour (l, a, b), made bolder already, to the colours its
 * dabs may take, into `out`, three numbers each; gives the dabs' chroma.
 */
function placeOffsets(l: number, a: number, b: number, out: Float64Array): number {
  const chroma = Math.sqrt(a * a + b * b);
  // The hue the dabs are taken around: the place's own, turning to the warm light's as its
  // chroma falls below NEUTRAL_HOLD.
  const hold = chroma < NEUTRAL_HOLD ? 1 - chroma / NEUTRAL_HOLD : 0;
  let hx = a + NEUTRAL_A * NEUTRAL_HOLD * hold;
  let hy = b + NEUTRAL_B * NEUTRAL_HOLD * hold;
  const norm = Math.sqrt(hx * hx + hy * hy);
  if (norm < 1e-9) {
    hx = NEUTRAL_A;
    hy = NEUTRAL_B;
  } else {
    hx /= norm;
    hy /= norm;
  }
  const deep = l < DARK_FROM ? 1 - l / DARK_FROM : 0;
  const dark = 1 - (1 - DARK_COLOUR) * deep;
  const dab = Math.max(NEUTRAL_CHROMA * dark, DAB_CHROMA * chroma);
  const back = Math.min(dab, COMPLEMENT_CHROMA * dark);
  // The two neighbouring hues, the one towards yellow first.
  const narrow = chroma >= ANALOGUE_NARROW ? 1 : chroma / ANALOGUE_NARROW;
  const muted = chroma >= ANALOGUE_FROM ? 1 : chroma / ANALOGUE_FROM;
  const tan = (ANALOGUE_WIDE + (ANALOGUE_NARROW_TAN - ANALOGUE_WIDE) * narrow) * muted;
  const along = dab / Math.sqrt(1 + tan * tan);
  const ax = along * hx;
  const ay = along * hy;
  let px = along * tan * -hy;
  let py = along * tan * hx;
  const towards = -hy * YELLOW_A + hx * YELLOW_B;
  if (towards < 0) {
    px = -px;
    py = -py;
  }
  // How far the lighter one is lighter and the darker darker: fully unless the place's hue is
  // near yellow's or its opposite, where the turns are alike.
  const side = Math.min(1, Math.max(0.75, 3 * (towards < 0 ? -towards : towards)));
  // Lighter and darker, less so near white and black, where there is no room.
  const shade = SHADE * (1 - (1 - DARK_SHADE) * deep);
  const up = Math.min(shade, (1 - l) * 0.8);
  const down = -Math.min(shade, l * 0.8);
  out[0] = up * side;
  out[1] = ax + px - a;
  out[2] = ay + py - b;
  out[3] = down * side;
  out[4] = ax - px - a;
  out[5] = ay - py - b;
  out[6] = up;
  out[7] = -back * hx - a;
  out[8] = -back * hy - b;
  out[9] = down;
  out[10] = -back * hx - a;
  out[11] = -back * hy - b;
  return dab;
}

/** An error handed on, within ERROR_LIMIT either way. */
function limit(v: number): number {
  return v > ERROR_LIMIT ? ERROR_LIMIT : v < -ERROR_LIMIT ? -ERROR_LIMIT : v;
}

/**
 * Floyd and Steinberg's shares of a dab's error (el, ea, eb): 7/16 on along the row, 3, 5 and 1/16
 * to the row below (within the strip), behind, under and ahead of the dab at `e` of the rows.
 */
function diffuse(
  here: Float64Array,
  next: Float64Array,
  e: number,
  back: boolean,
  el: number,
  ea: number,
  eb: number,
): void {
  const l = limit(el);
  const a = limit(ea);
  const b = limit(eb);
  const ahead = back ? e - 3 : e + 3;
  const behind = back ? e + 3 : e - 3;
  here[ahead]! += l * 0.4375;
  here[ahead + 1]! += a * 0.4375;
  here[ahead + 2]! += b * 0.4375;
  next[behind]! += l * 0.1875;
  next[behind + 1]! += a * 0.1875;
  next[behind + 2]! += b * 0.1875;
  next[e]! += l * 0.3125;
  next[e + 1]! += a * 0.3125;
  next[e + 2]! += b * 0.3125;
  next[ahead]! += l * 0.0625;
  next[ahead + 1]! += a * 0.0625;
  next[ahead + 2]! += b * 0.0625;
}

/**
 * A dab's shape: of `size` radius, lengthened along the picture's flow as far as it holds there,
 * and turned at random (a little lengthened) where it does not.
 */
function shapeDab(
  dabs: Dabs,
  c: number,
  gx: number,
  gy: number,
  seed: number,
  size: number,
  flow: DotSurvey,
): void {
  const { cell, gridWidth, gridHeight } = flow;
  let fx = (dabs.cx[c]! / cell) | 0;
  let fy = (dabs.cy[c]! / cell) | 0;
  fx = fx < 0 ? 0 : fx >= gridWidth ? gridWidth - 1 : fx;
  fy = fy < 0 ? 0 : fy >= gridHeight ? gridHeight - 1 : fy;
  const i = fy * gridWidth + fx;
  const held =
    smoothstep((flow.coherence[i]! - FOLLOW_FROM) / (FOLLOW_TO - FOLLOW_FROM)) *
    smoothstep((flow.strength[i]! - EDGES_FROM) / (EDGES_TO - EDGES_FROM));
  const bits = hashBits(gx, gy, seed + 5);
  const turn = 2 * (bits & 63);
  // In doubled angles: the flow's tangent as far as it holds, a random one as far as it does not.
  const x = flow.tx[i]!;
  const y = flow.ty[i]!;
  const rx = TURNS[turn]!;
  const ry = TURNS[turn + 1]!;
  let u = held * (x * x - y * y) + (1 - held) * (rx * rx - ry * ry);
  let v = held * 2 * x * y + (1 - held) * 2 * rx * ry;
  const l = Math.sqrt(u * u + v * v);
  if (l < 1e-9) {
    u = 1;
    v = 0;
  } else {
    u /= l;
    v /= l;
  }
  // Back to the half angle.
  const hx = Math.sqrt((1 + u) / 2);
  dabs.ux[c] = v < 0 ? -hx : hx;
  dabs.uy[c] = Math.sqrt((1 - u) / 2);
  const stretch = LOOSE_ELONGATION + (ELONGATION - LOOSE_ELONGATION) * held;
  const k = Math.sqrt(stretch * (0.85 + ((bits >>> 6) & 255) / 850));
  dabs.along[c] = size * k;
  dabs.across[c] = size / k;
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

/**
 * Dab c (see `Dabs`) painted over what is there, on the `h` rows here, which start at the picture's
 * row `top`: an oval whose chords are stretched or shrunk on either side, by amounts that change
 * smoothly from its top to its bottom (`bits` chooses them), so that no two dabs have one outline;
 * with the bristle marks of its direction in its paint. Each row is cut through the middle of the
 * part of it the oval spans; the pixels at the cut's ends take the share of them it covers, and the
 * rows at the top and bottom the share of their height.
 */
function paintDab(
  o: Uint8Array,
  w: number,
  top: number,
  h: number,
  dabs: Dabs,
  c: number,
  bits: number,
  bristles: Marks,
): void {
  const cx = dabs.cx[c]!;
  const cy = dabs.cy[c]!;
  const ux = dabs.ux[c]!;
  const uy = dabs.uy[c]!;
  const a = dabs.along[c]!;
  const b = dabs.across[c]!;
  const red = dabs.colour[3 * c]!;
  const green = dabs.colour[3 * c + 1]!;
  const blue = dabs.colour[3 * c + 2]!;
  // Each side's stretch of the chords: a constant, a slope and a curve over the dab's height.
  const left0 = 1 + WOBBLE * ((bits & 15) / 7.5 - 1);
  const left1 = WOBBLE * (((bits >>> 4) & 15) / 7.5 - 1);
  const left2 = WOBBLE * (((bits >>> 8) & 15) / 7.5 - 1);
  const right0 = 1 + WOBBLE * (((bits >>> 28) & 15) / 7.5 - 1);
  const right1 = WOBBLE * (((bits >>> 24) & 15) / 7.5 - 1);
  const right2 = WOBBLE * (((bits >>> 20) & 15) / 7.5 - 1);
  // The oval as a quadratic in the picture's offsets: U^2 + V^2 = A dx^2 + 2 B dx dy + C dy^2, with
  // U (along) and V (across) 1 on its outline.
  const ia = 1 / (a * a);
  const ib = 1 / (b * b);
  const qa = ux * ux * ia + uy * uy * ib;
  const qb = ux * uy * (ia - ib);
  const det = ia * ib;
  const iqa = 1 / qa;
  const ey = Math.sqrt(a * a * uy * uy + b * b * ux * ux);
  const iey = 1 / ey;
  const topEdge = cy - ey;
  const bottomEdge = cy + ey;
  const y0 = Math.max(top, Math.floor(topEdge));
  const y1 = Math.min(top + h - 1, Math.floor(bottomEdge));
  const { data: marks, mask, shift, size } = bristles;
  // The strongest marks that keep the dab's colour within 0..255.
  const room = Math.min(red, green, blue, 255 - Math.max(red, green, blue));
  let level = MARK_LEVELS - 1;
  while (level > 0 && MARK_REACH[level]! > room) level--;
  const tile = (level * FLOW_DIRECTIONS + tangentBin(ux, uy)) * size * size;
  const ox = (bits >>> 12) & mask;
  const oy = (bits >>> 16) & mask;
  for (let y = y0; y <= y1; y++) {
    // The part of the row within the oval's height, and the cut through its middle.
    const ya = y > topEdge ? y : topEdge;
    const yb = y + 1 < bottomEdge ? y + 1 : bottomEdge;
    const height = yb - ya;
    if (height <= 0) continue;
    const dy = (ya + yb) * 0.5 - cy;
    const reach = qa - dy * dy * det;
    if (reach <= 0) continue;
    const half = Math.sqrt(reach) * iqa;
    const mid = cx - qb * dy * iqa;
    const t = dy * iey;
    const left = mid - half * (left0 + t * (left1 + t * left2));
    const right = mid + half * (right0 + t * (right1 + t * right2));
    if (right <= left) continue;
    let from = Math.floor(left);
    let to = Math.ceil(right) - 1;
    const row = tile + (((y + oy) & mask) << shift);
    const base = (y - top) * w * 3;
    if (height < 1 || from === to) {
      // A row at the top or the bottom, or a sliver: every pixel by its share.
      if (from < 0) from = 0;
      if (to > w - 1) to = w - 1;
      for (let x = from; x <= to; x++) {
        const s = (right < x + 1 ? right : x + 1) - (left > x ? left : x);
        blend(o, base + 3 * x, red, green, blue, marks[row | ((x + ox) & mask)]!, s * height);
      }
      continue;
    }
    // The two end pixels by their shares, and the dab's colour and marks between.
    if (from >= 0)
      blend(o, base + 3 * from, red, green, blue, marks[row | ((from + ox) & mask)]!, from + 1 - left);
    if (to < w) blend(o, base + 3 * to, red, green, blue, marks[row | ((to + ox) & mask)]!, right - to);
    let x = from + 1 < 0 ? 0 : from + 1;
    const end = to - 1 < w - 1 ? to - 1 : w - 1;
    for (let j = base + 3 * x; x <= end; x++, j += 3) {
      const mark = marks[row | ((x + ox) & mask)]!;
      o[j] = red + mark;
      o[j + 1] = green + mark;
      o[j + 2] = blue + mark;
    }
  }
}

/** A pixel of a dab's rim (see `paintDab`), at j: the dab's colour and mark over what is there, by its cover. */
function blend(
  o: Uint8Array,
  j: number,
  red: number,
  green: number,
  blue: number,
  mark: number,
  cover: number,
): void {
  o[j] = o[j]! + (red + mark - o[j]!) * cover + 0.5;
  o[j + 1] = o[j + 1]! + (green + mark - o[j + 1]!) * cover + 0.5;
  o[j + 2] = o[j + 2]! + (blue + mark - o[j + 2]!) * cover + 0.5;
}

/** Bristle marks per direction, as a tile of offsets to a dab's colour. */
interface Marks {
  data: Int8Array;
  size: number;
  mask: number;
  shift: number;
}

/**
 * The stroke tiles of the flow as bristle marks: each texel's offset to a dab's colour, in levels,
 * at each strength (see MARK_LEVELS), strength by strength.
 */
function bristleMarks(size: number, length: number, grain: number): Marks {
  return memoTexture(
    `pointillism-bristles:${size}:${length}:${grain}`,
    (m) => m.data.byteLength,
    () => {
      const tiles = flowStrokeTiles(size, length, 0x2b7d, grain);
      const n = tiles.data.length;
      const data = new Int8Array(MARK_LEVELS * n);
      for (let k = 1; k < MARK_LEVELS; k++) {
        const gain = (BRISTLES * k) / (MARK_LEVELS - 1);
        for (let i = 0; i < n; i++) data[k * n + i] = Math.round((tiles.data[i]! - 128) * gain);
      }
      return { data, size: tiles.size, mask: tiles.mask, shift: tiles.shift };
    },
  );
}
