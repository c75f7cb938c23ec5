import type { RgbImage, Style } from './types';
import { gaussianBlur, gaussianReach } from './lib/blur';
import { applyLut } from './lib/colour';
import { FLOW_DIRECTIONS, flowStrokeTiles, flowXdog, smoothAlongFlow } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { bandFlow, steadyFlow } from './lib/steady-flow';
import { surveyPlane, toneStretch, toneSurvey, type ToneSurvey } from './lib/tone-survey';
import { enlarge, workingCopyWithLuma, workingMargins, workingRows } from './lib/working-copy';
import { columnRuns, memoTexture, paperTile, tileSizeFor } from './lib/texture';

/**
 * How clear the direction of the picture's edges must be (the tangent flow's coherence, 0..255) for
 * the strokes to follow it; below, they turn to loose hatching, from lower left to upper right as a
 * right hand hatches, and rubbed smudge.
 */
const COHERENT_FROM = 40;
const COHERENT_TO = 130;
const HATCH = { x: 0.7071067811865476, y: -0.7071067811865476 };
/** How far the strokes follow the flow: steps of it, from none (smudge and hatching) to all. */
const HELD_LEVELS = 3;

interface CharcoalSurvey {
  tone: ToneSurvey;
  /** The strokes' directions over the whole picture, and how far they hold (see `SteadyFlow`). */
  flow: { dir: Uint8Array; held: Uint8Array; shift: number; gridWidth: number };
}

/** The whole picture's tones, and the directions of its strokes. */
function surveyOf(image: RgbImage): CharcoalSurvey {
  const plane = surveyPlane(image);
  const tone = toneSurvey(plane);
  const flow = steadyFlow(plane, 12 * sizeScale(plane), HATCH, COHERENT_FROM, COHERENT_TO);
  return { tone, flow: { dir: flow.dir, held: flow.held, shift: flow.shift, gridWidth: flow.gridWidth } };
}

/**
 * Charcoal on rough paper: the shadows rubbed in along the forms, the features and outlines drawn
 * firmly with the stick's edge, and the tooth of the paper showing through wherever the charcoal is
 * thin. The marks follow the picture's flow where its edges run clearly, as a hand's would; where
 * they do not (a sky, a wall, a soft background), the charcoal is rubbed and loosely hatched. The
 * features keep their darkest accents, and their highlights are lifted out with the eraser.
 */
export const charcoal: Style = {
  name: 'Charcoal',
  version: '4',
  kind: 'builtin',
  bands: {
    // The rubbing along the flow, of darks from the tones' blurs and the lines (their blurs and
    // their smoothing along the flow), with a pixel or two for the smoothings' rounding.
    margins: workingMargins(
      (s) =>
        6 * s +
        Math.max(gaussianReach(1.2 * s), gaussianReach(WIDE * s, 1), gaussianReach(1.44 * s, 1) + 3 * s) +
        2,
    ),
    survey: surveyOf,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const survey = surveyed(image, frame, surveyOf);
    const work = workingCopyWithLuma(image, 1024, frame);
    const { luma: g, factor: f, width: sw, height: sh, scale: ss } = work;
    const { top } = workingRows(work);
    applyLut(g, toneStretch(survey.tone, 0.01));
    const flow = bandFlow(survey.flow, sw, sh, top);
    const soft = gaussianBlur(g, sw, sh, 1, 1.2 * ss);
    const wide = gaussianBlur(g, sw, sh, 1, WIDE * ss, 1);
    // The stick's edge: outlines and features, as firm as the picture's own strongest edges allow.
    const lines = flowXdog(g, flow, {
      sigma: 0.9 * ss,
      k: 1.6,
      tau: 0.985,
      eps: -2,
      phi: 0.35,
      length: 3 * ss,
    });
    // Darkness before the paper: the shadows of the picture, and the lines; the features' accents
    // (what is darker than around it: a pupil, a nostril, a lash line) drawn in firmly, and their
    // highlights (a catchlight, a lit edge) lifted out of both.
    const dark = new Uint8Array(sw * sh);
    const accented = new Uint8Array(sw * sh);
    for (let i = 0; i < dark.length; i++) {
      const t = (205 - soft[i]!) * 1.15;
      const e = (255 - lines[i]!) * 0.85;
      const detail = soft[i]! - wide[i]!;
      const lift = detail > LIFT_FROM ? (detail - LIFT_FROM) * LIFT : 0;
      const accent = detail < -ACCENT_FROM ? (-detail - ACCENT_FROM) * ACCENT : 0;
      const v = (e > t ? e : t) - lift;
      dark[i] = v < 0 ? 0 : v > 255 ? 255 : v;
      const a = v + accent;
      accented[i] = a < 0 ? 0 : a > 255 ? 255 : a;
    }
    // Rubbed along the forms, as a stick drawn across the paper would.
    const rubbed = enlarge(work, smoothAlongFlow(dark, 1, flow, 6 * ss, 2));
    const crisp = enlarge(work, accented);
    const size = tileSizeFor(128 * s);
    const tooth = toothTiles(size, 5 * s, Math.max(3, Math.round(10 * s)));
    const mask = size - 1;
    const shift = 31 - Math.clz32(size);
    const texels = size * size;
    // Per cell of the flow's grid: the tile of its direction and of how far it holds.
    const { dir, held, gridWidth } = survey.flow;
    const cellRows = Math.ceil(sh / (1 << flow.shift));
    const first = (top >> flow.shift) * gridWidth;
    const tiles = new Int32Array(cellRows * gridWidth);
    for (let c = 0; c < tiles.length; c++) {
      const level = (held[first + c]! * HELD_LEVELS) >> 8;
      tiles[c] = (level * FLOW_DIRECTIONS + dir[first + c]!) * texels;
    }
    const out = reuseImage(image);
    const o = out.data;
    // The runs of columns that share a cell of the flow's grid: one tile each, on every row.
    const { cells, ends } = columnRuns(w, sw, f, flow.shift);
    const runs = cells.length;
    for (let y = 0, j = 0; y < h; y++) {
      const rr = rubbed.at(y);
      const cr = crisp.at(y);
      const row = ((y + frame.top) & mask) << shift;
      const grow = (Math.min(sh - 1, Math.floor(y / f)) >> flow.shift) * gridWidth;
      for (let r = 0, x = 0; r < runs; r++) {
        const base = tiles[grow + cells[r]!]! + row;
        for (const end = ends[r]!; x < end; x++, j += 3) {
          const a = rr[x]!;
          const b = (cr[x]! * 218 + 128) >> 8;
          const v = CHARCOAL[((a > b ? a : b) << 6) | tooth[base + (x & mask)]!]!;
          o[j] = v;
          o[j + 1] = v - 2;
          o[j + 2] = v - 7;
        }
      }
    }
    return out;
  },
};

/** The blur of a feature's surroundings at 1024 px, against which its accents and highlights stand out. */
const WIDE = 3;
/** How far darker (or lighter) than its surroundings a feature must be to be accented (or lifted), and how firmly. */
const ACCENT_FROM = 12;
const ACCENT = 2;
const LIFT_FROM = 12;
const LIFT = 2.5;

/** Steps of the paper's tooth (see `toothTiles`), over -TOOTH_RANGE..TOOTH_RANGE. */
const TOOTH_STEPS = 64;
const TOOTH_RANGE = 1.8;

/**
 * The charcoal's grey for a darkness (0..255) and a step of the tooth, side by side: charcoal
 * catches on the peaks of the paper first, so mid tones break up into grain and strokes, light parts
 * stay paper and the darkest go solid.
 */
const CHARCOAL = (() => {
  const lut = new Uint8Array(256 * TOOTH_STEPS);
  for (let v = 0; v < 256; v++) {
    const d = v / 255;
    for (let q = 0; q < TOOTH_STEPS; q++) {
      const tooth = ((q + 0.5) / TOOTH_STEPS) * 2 * TOOTH_RANGE - TOOTH_RANGE;
      let c = d * 1.15 - 0.05 + tooth * 0.9 * d * (1 - d);
      if (c < 0) c = 0;
      else if (c > 1) c = 1;
      c = c * c * (3 - 2 * c);
      lut[(v << 6) | q] = Math.round(245 - c * 222);
    }
  }
  return lut;
})();

/**
 * The tooth under the charcoal, per step of how far the flow holds and per flow direction: the
 * paper's grain and stick strokes along the direction, the strokes fainter where the flow holds
 * less (rubbed charcoal shows the grain more than the strokes), as steps of CHARCOAL's table (made
 * once per process).
 */
function toothTiles(size: number, grain: number, length: number): Uint8Array {
  return memoTexture(
    `charcoal-tooth:${size}:${grain}:${length}`,
    (t) => t.byteLength,
    () => {
      const paper = paperTile(size, grain, 3, 0xc4a1).data;
      const strokes = flowStrokeTiles(size, length, 0x77c1).data;
      // Hatching: longer, straighter strokes.
      const hatching = flowStrokeTiles(size, 3 * length, 0x2f1d).data;
      const n = size * size;
      const out = new Uint8Array(HELD_LEVELS * strokes.length);
      for (let level = 0; level < HELD_LEVELS; level++) {
        const firm = STROKE_FIRMNESS[level]!;
        const hatch = HATCHING[level]!;
        const grain = GRAIN[level]!;
        for (let t = 0; t < strokes.length; t++) {
          const tooth =
            ((paper[t % n]! - 127.5) / 127.5) * grain +
            ((strokes[t]! - 127.5) / 160) * firm +
            ((hatching[t]! - 127.5) / 160) * hatch;
          const q = Math.floor(((tooth + TOOTH_RANGE) / (2 * TOOTH_RANGE)) * TOOTH_STEPS);
          out[level * strokes.length + t] = q < 0 ? 0 : q >= TOOTH_STEPS ? TOOTH_STEPS - 1 : q;
        }
      }
      return out;
    },
  );
}

/**
 * By how far the flow holds (HELD_LEVELS steps): how firm the paper's grain, the strokes along the
 * flow and the loose hatching are in the tooth.
 */
const GRAIN = [0.7, 0.85, 1];
const STROKE_FIRMNESS = [0.2, 0.6, 1];
const HATCHING = [1.1, 0.5, 0];
