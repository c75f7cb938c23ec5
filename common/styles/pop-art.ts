import type { Style } from './types';
import { gaussianBlur, gaussianReach } from './lib/blur';
import { applyLut, CRISP_LINE, levelsLut, luma, productTable } from './lib/colour';
import { flowField, flowReach, flowXdog } from './lib/flow';
import { clampedView, reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { lumaOf } from './lib/luma';
import { srgbToOklab } from './lib/oklab';
import {
  enlarge,
  enlargeHalf,
  halveCopy,
  workingCopy,
  workingMargins,
  workingRows,
} from './lib/working-copy';
import type { WorkingCopy } from './lib/working-copy';
import { memoTexture } from './lib/texture';

/**
 * Blurs of the colours the flat areas are cut from, at 1024 px: of the lightness, and (much
 * broader, so that an area keeps one ink) of the hue. Then the outlines' scale.
 */
const TONE_SIGMA = 2.2;
const HUE_SIGMA = 6;
const LINE_SIGMA = 1.6;
const LINE_LENGTH = 4;
const FLOW_RADIUS = 6;
/** Pitch of the dot screen at 1024 px: the side of its tile, which holds two dots on a 45 degree grid. */
const PITCH = 12;

/**
 * Pop-art print: the picture cut into flat areas of a few printing inks on white paper, the
 * mid-tones printed as Ben-Day dots (dots of one size, in one ink, on a 45 degree grid, that show as
 * a tint), under bold black outlines. Every area takes the printed tone whose look is nearest to
 * the photo's there: paper, dots of an ink at one of a few sizes, the ink solid, or a deep ink for the
 * shadows, so that a dark face keeps its features in dark colour and line rather than drowning in
 * black. Greys print in black ink alone: a grey photo gives a black-and-white print.
 */
export const popArt: Style = {
  name: 'PopArt',
  version: '4',
  kind: 'builtin',
  bands: {
    // The outlines' flow and their drawing, and the blur of the colours; the screen is laid in
    // the picture's own rows.
    margins: workingMargins((s) =>
      Math.max(
        flowReach(FLOW_RADIUS * s),
        LINE_LENGTH * s + 2 + gaussianReach(LINE_SIGMA * s * 1.6, 1),
        gaussianReach(TONE_SIGMA * s, 1),
        2 * gaussianReach((HUE_SIGMA / 2) * s, 1) + 3,
      ),
    ),
    survey: levelsLut,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const levels = surveyed(image, frame, levelsLut);
    const small = workingCopy(image.data, w, h, 3, 1024, frame);
    const { width: sw, height: sh, scale: ss } = small;
    applyLut(small.data, levels);
    const lum = luma(small);
    const lines = enlarge(
      small,
      flowXdog(lum, flowField(lum, sw, sh, FLOW_RADIUS * ss, workingRows(small)), {
        sigma: LINE_SIGMA * ss,
        tau: 0.985,
        eps: -1.5,
        phi: 0.6,
        length: LINE_LENGTH * ss,
      }),
    );
    const flat = flatColours(small, lum);
    const { choice, printed } = printTables();
    const soft = enlarge(small, flat, 3);
    const pitch = Math.max(4, Math.round(PITCH * sizeScale(frame)));
    const screen = dotScreen(pitch);
    const column = new Int32Array(w);
    for (let x = 0; x < w; x++) column[x] = x % pitch;
    const under = productTable();
    const out = reuseImage(image);
    const o = out.data;
    for (let y = 0, j = 0; y < h; y++) {
      const c = soft.at(y);
      const line = lines.at(y);
      const cells = screen.subarray(((y + frame.top) % pitch) * pitch * DOT_SIZES);
      for (let x = 0, k = 0; x < w; x++, k += 3, j += 3) {
        const tone = choice[((c[k]! >> 3) << 10) | ((c[k + 1]! >> 3) << 5) | (c[k + 2]! >> 3)]!;
        const size = TONE_DOTS[tone]!;
        const ink = size ? cells[column[x]! * DOT_SIZES + size - 1]! : 0;
        const p = ((tone << 8) | ink) * 3;
        const paper = CRISP_LINE[line[x]!]!;
        if (paper === 255) {
          o[j] = printed[p]!;
          o[j + 1] = printed[p + 1]!;
          o[j + 2] = printed[p + 2]!;
        } else {
          const a = paper << 8;
          o[j] = under[a | printed[p]!]!;
          o[j + 1] = under[a | printed[p + 1]!]!;
          o[j + 2] = under[a | printed[p + 2]!]!;
        }
      }
    }
    return out;
  },
};

/**
 * The colours the flat areas are cut from: the hue of a broad blur (of the working copy halved) at
 * the lightness of a narrow one, so that an area of one colour takes one ink, with the lightness
 * steps of its shading.
 */
function flatColours(small: WorkingCopy, lum: Uint8Array): Uint8Array {
  const { width: sw, height: sh, scale: ss } = small;
  const half = halveCopy(small, 3);
  const hue = enlargeHalf(
    small,
    gaussianBlur(half.data, half.width, half.height, 3, (HUE_SIGMA / 2) * ss, 1),
    3,
  );
  const tone = gaussianBlur(lum, sw, sh, 1, TONE_SIGMA * ss, 1);
  const out = clampedView(hue);
  for (let i = 0, j = 0; i < tone.length; i++, j += 3) {
    const r = hue[j]!;
    const g = hue[j + 1]!;
    const b = hue[j + 2]!;
    const d = tone[i]! - lumaOf(r, g, b);
    out[j] = r + d;
    out[j + 1] = g + d;
    out[j + 2] = b + d;
  }
  return hue;
}

const PAPER = [255, 252, 242] as const;
const BLACK = [24, 20, 30] as const;

/** The inks that print solid, each with the deep ink of its shadows. */
const INKS: readonly (readonly [ink: readonly number[], deep: readonly number[]])[] = [
  [
    [255, 214, 0],
    [150, 80, 30],
  ],
  [
    [255, 122, 18],
    [140, 52, 18],
  ],
  [
    [226, 28, 44],
    [112, 18, 36],
  ],
  [
    [236, 64, 150],
    [112, 24, 80],
  ],
  [
    [120, 52, 176],
    [56, 26, 96],
  ],
  [
    [22, 76, 196],
    [22, 30, 96],
  ],
  [
    [0, 168, 226],
    [0, 100, 108],
  ],
  [
    [24, 166, 76],
    [14, 76, 44],
  ],
];

/** Coverage of the dots of each size, as a share of the paper. */
const DOT_COVERS = [0.18, 0.38, 0.62] as const;
const DOT_SIZES = DOT_COVERS.length;

/** A printed tone: the ground (paper or an ink), the ink of its dots and their size (0 for none). */
interface Tone {
  ground: readonly number[];
  dots: readonly number[];
  size: number;
}

/**
 * Every tone the print can give: the neutral ones first (paper, black dots of each size, paper dots
 * on black, black), then each ink's dots, solid and deep.
 */
const TONES: readonly Tone[] = (() => {
  const t: Tone[] = [{ ground: PAPER, dots: PAPER, size: 0 }];
  for (let s = 1; s <= DOT_SIZES; s++) t.push({ ground: PAPER, dots: BLACK, size: s });
  t.push({ ground: BLACK, dots: PAPER, size: 1 }, { ground: BLACK, dots: BLACK, size: 0 });
  for (const [ink, deep] of INKS) {
    for (let s = 1; s <= DOT_SIZES; s++) t.push({ ground: PAPER, dots: ink, size: s });
    t.push({ ground: ink, dots: ink, size: 0 }, { ground: deep, dots: deep, size: 0 });
  }
  return t;
})();
/** The neutral tones, which alone print a grey. */
const NEUTRAL_TONES = DOT_SIZES + 3;
const TONE_DOTS = Uint8Array.from(TONES, (t) => t.size);

/** How much more colourful than the photo the print is chosen for (on Oklab's a and b). */
const CHROMA_GAIN = 1.7;
/** How much a difference of lightness counts against one of hue and colourfulness. */
const LIGHTNESS_WEIGHT = 0.6;
/** The chroma (in Oklab) below which a colour counts as a grey. */
const GREY_CHROMA = 0.018;

let tables: { choice: Uint8Array; printed: Uint8Array } | undefined;
/**
 * The tables of the print: `choice`, for each colour (5 bits a channel, r << 10 | g << 5 | b), the
 * tone whose look is nearest, in Oklab, to the colour made bolder (a grey's among the neutral
 * ones); `printed`, for each tone and
 * each ink cover 0..255 of its dots' screen (at [tone << 8 | cover] * 3), the RGB printed there.
 */
function printTables(): { choice: Uint8Array; printed: Uint8Array } {
  if (tables) return tables;
  // The eye (and a phone's screen, which reduces the picture) mixes a screen's dots and its ground
  // by their share of the area, byte for byte.
  const looks = new Float64Array(TONES.length * 3);
  for (const [k, t] of TONES.entries()) {
    const cover = t.size ? DOT_COVERS[t.size - 1]! : 0;
    const mixOf = (c: number): number => Math.round(t.ground[c]! * (1 - cover) + t.dots[c]! * cover);
    srgbToOklab(mixOf(0), mixOf(1), mixOf(2), looks, k * 3);
  }
  const choice = new Uint8Array(1 << 15);
  const lab = new Float64Array(3);
  for (let q = 0; q < choice.length; q++) {
    srgbToOklab(((q >> 10) << 3) + 4, (((q >> 5) & 31) << 3) + 4, ((q & 31) << 3) + 4, lab);
    const l = lab[0]!;
    const a = lab[1]!;
    const b = lab[2]!;
    let best = 0;
    let bestD = Infinity;
    const tones = a * a + b * b < GREY_CHROMA * GREY_CHROMA ? NEUTRAL_TONES : TONES.length;
    for (let k = 0; k < tones; k++) {
      const dl = looks[k * 3]! - l;
      const da = looks[k * 3 + 1]! - a * CHROMA_GAIN;
      const db = looks[k * 3 + 2]! - b * CHROMA_GAIN;
      const d = LIGHTNESS_WEIGHT * dl * dl + da * da + db * db;
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    }
    choice[q] = best;
  }
  const printed = new Uint8Array(TONES.length * 256 * 3);
  for (const [k, t] of TONES.entries())
    for (let v = 0; v < 256; v++)
      for (let c = 0; c < 3; c++)
        printed[((k << 8) | v) * 3 + c] = Math.round(t.ground[c]! + ((t.dots[c]! - t.ground[c]!) * v) / 255);
  tables = { choice, printed };
  return tables;
}

/**
 * The dot screen of a pitch: for each place of its pitch x pitch tile (row by row) and each dot
 * size, the ink's cover there, 0..255. The tile holds a dot at its corners and one at its centre
 * (a 45 degree grid), round, with a one-pixel soft rim, of the radius that covers its share of
 * the paper. Made once per process for each pitch.
 */
function dotScreen(pitch: number): Uint8Array {
  return memoTexture(
    `pop-screen:${pitch}`,
    (t) => t.byteLength,
    () => {
      const out = new Uint8Array(pitch * pitch * DOT_SIZES);
      const half = pitch / 2;
      for (let s = 0; s < DOT_SIZES; s++) {
        const r = pitch * Math.sqrt(DOT_COVERS[s]! / (2 * 3.141592653589793));
        for (let y = 0; y < pitch; y++)
          for (let x = 0; x < pitch; x++) {
            // The distance to the nearest dot's centre: a corner's or the middle one's.
            const ex = x + 0.5;
            const ey = y + 0.5;
            const cx = ex < half ? ex : pitch - ex;
            const cy = ey < half ? ey : pitch - ey;
            const d = Math.min(
              Math.sqrt(cx * cx + cy * cy),
              Math.sqrt((ex - half) * (ex - half) + (ey - half) * (ey - half)),
            );
            const cover = r + 0.5 - d;
            out[(y * pitch + x) * DOT_SIZES + s] = Math.round(255 * (cover < 0 ? 0 : cover > 1 ? 1 : cover));
          }
      }
      return out;
    },
  );
}
