import type { Style } from './types';
import { saturate } from './lib/colour';
import { RowUpsampler } from './lib/enlarge';
import { reuseImage } from './lib/image';
import { lumaOf } from './lib/luma';
import { SRGB_LINEAR } from './lib/oklab';
import { lightTable, ln, negLnTable, X_STEPS, X_TOP } from './lib/pigment';
import { GRAPHITE, layPencil, PAPER, PENCIL_BANDS, pencilDrawing } from './pencil-sketch';

/** The paper's warmth: how far its red and blue stand from its grey. */
const WARM_RED = 2;
const WARM_BLUE = -5;
/** How much richer a pencil's pigment is than the photo's colour. */
const PIGMENT = 1.2;
/**
 * How much further apart than the pigment's own the channels' powers are spread (see
 * `pigmentPowers`): hatching leaves paper between its strokes, and a colour that is to read true
 * at a glance must be laid richer in them.
 */
const SPREAD = 1.8;
/** No pigment is lighter than this luma: it always shows on the paper. */
const LIGHTEST = 236;
/**
 * How far the darkest strokes turn from the pigment's own colour to the grey of their tone: none
 * where the drawing leaves this share of the paper's light or more, MUTE_MOST of the way where it
 * leaves MUTE_DARK or less. Pressed that hard a pencil burnishes its colour deep but dark, as an
 * artist lays a darker pencil of the same hue in the shadows.
 */
const MUTE_FROM = 0.35;
const MUTE_DARK = 0.02;
const MUTE_MOST = 0.6;

/**
 * Coloured pencils on white paper: the pencil drawing (outlines, hatching along the flow, layered in
 * the darks, the paper's tooth) in the colours of the photo. The drawing says how much light each
 * pixel keeps; the photo's colour says what pigment takes it (see `lib/pigment.ts`): lighter than
 * the pigment, a thin layer of it, a pale tint of its hue; darker, more layers, its hue deeper and
 * richer, turning to the dark of its tone only in the deepest strokes.
 */
export const colourPencil: Style = {
  name: 'ColourPencil',
  version: '5',
  kind: 'builtin',
  bands: PENCIL_BANDS,
  apply(image, frame) {
    const { width: w, height: h } = image;
    const drawing = pencilDrawing(image, frame, true);
    // The pigments, soft as they are, from the working copy halved, richer than the photo, and none
    // lighter than LIGHTEST.
    const colour = drawing.half;
    const { width: sw, height: sh } = colour;
    const pigment = saturate({ data: colour.data.slice(), width: sw, height: sh }, PIGMENT).data;
    for (let j = 0; j < pigment.length; j += 3) {
      const y = lumaOf(pigment[j]!, pigment[j + 1]!, pigment[j + 2]!);
      if (y <= LIGHTEST) continue;
      const k = LIGHTEST / y;
      for (let c = 0; c < 3; c++) pigment[j + c] = Math.round(pigment[j + c]! * k);
    }
    // Enlarged to half the picture's width and height: each two by two pixels share a pigment,
    // which is soft at that scale anyway. A band starts on an even row of the picture, so its
    // pairs of rows are the whole picture's.
    const top = frame?.top ?? 0;
    const place = {
      ...colour.source,
      width: Math.ceil(w / 2),
      height: Math.ceil(h / 2),
      top: top / 2,
      wholeHeight: Math.ceil((frame?.height ?? h) / 2),
      factor: colour.factor / 2,
    };
    const pw = place.width;
    const pairs = new RowUpsampler(pigmentPowers(pigment), sw, sh, pw, place.height, 3, place);
    // The powers of a row of pairs, decoded.
    const powers = new Int32Array(3 * pw);
    const out = image.data;
    layPencil(drawing, w, h, (y, ink) => {
      if ((y & 1) === 0) {
        const row = pairs.at(y >> 1);
        for (let i = 0; i < powers.length; i++) powers[i] = POWER[row[i]!]!;
      }
      colourRow(out, y * w * 3, w, ink, powers);
    });
    return reuseImage(image);
  },
};

/** -ln of each channel byte's light, of the paper's. */
const NEG_LN = negLnTable(PAPER);
/** -ln of the luminance i / LUMINANCES of the paper's, for i = 0..LUMINANCES. */
const LUMINANCES = 4096;
const NEG_LN_LUMINANCE = (() => {
  const t = new Float64Array(LUMINANCES + 1);
  t[0] = X_TOP / X_STEPS;
  for (let i = 1; i <= LUMINANCES; i++) t[i] = -ln(i / LUMINANCES);
  return t;
})();
const PAPER_LIGHT = SRGB_LINEAR[PAPER]!;

/** The largest power a channel is given (see `pigmentPowers`). */
const MOST_POWER = 16;
/** The power (in 8-bit fixed point) of each byte that `pigmentPowers` gives. */
const POWER = Int32Array.from({ length: 256 }, (_, b) =>
  Math.round((b / 255) * (b / 255) * MOST_POWER * 256),
);

/**
 * The pigments (interleaved RGB) as the powers of their channels to the light of their tone (see
 * `colourRow`): for a pigment of luminance L that lets through C of a channel's light, ln C / ln L,
 * spread SPREAD times as far from 1, at most MOST_POWER. A grey's are all 1; a saturated colour's
 * dominant channel's near 0 (it keeps its light as the colour deepens), the others' above 1 (they
 * lose theirs fast). As bytes, the root of the power over MOST_POWER: fine where powers are small
 * and a little makes a difference, and smooth to enlarge.
 */
function pigmentPowers(rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgb.length);
  for (let j = 0; j < rgb.length; j += 3) {
    const r = rgb[j]!;
    const g = rgb[j + 1]!;
    const b = rgb[j + 2]!;
    const lum =
      (0.2126 * SRGB_LINEAR[r]! + 0.7152 * SRGB_LINEAR[g]! + 0.0722 * SRGB_LINEAR[b]!) / PAPER_LIGHT;
    const row = Math.round((lum < 1 ? lum : 1) * LUMINANCES) << 8;
    for (let c = 0; c < 3; c++) {
      const i = row | rgb[j + c]!;
      out[j + c] = KNOWN[i] === 1 ? POWER_BYTES[i]! : powerByte(i);
    }
  }
  return out;
}

/**
 * The byte of each channel's power (see `pigmentPowers`) for a pigment's luminance i / LUMINANCES
 * and the channel's byte, at 256 i + byte: worked out once each, as pigments ask for them.
 */
const POWER_BYTES = new Uint8Array((LUMINANCES + 1) << 8);
const KNOWN = new Uint8Array(POWER_BYTES.length);

function powerByte(i: number): number {
  const nl = NEG_LN_LUMINANCE[i >> 8]!;
  const k = nl === 0 ? 1 : 1 + (NEG_LN[i & 255]! / nl - 1) * SPREAD;
  const v = k <= 0 ? 0 : k >= MOST_POWER ? 255 : Math.round(Math.sqrt(k / MOST_POWER) * 255);
  POWER_BYTES[i] = v;
  KNOWN[i] = 1;
  return v;
}

/**
 * For each amount of graphite the drawing lays (0..255): -ln of the share of the paper's light its
 * grey keeps, in 1/X_STEPS nats, split into the part the pigment's powers take (`layered`) and the
 * part every channel takes alike (`muted`, see MUTE_FROM).
 */
const layered = new Int32Array(256);
const muted = new Int32Array(256);
for (let d = 0; d < 256; d++) {
  const grey = Math.round(PAPER - (d * (PAPER - GRAPHITE)) / 255);
  const light = SRGB_LINEAR[grey]! / PAPER_LIGHT;
  const x = -ln(light);
  const t = light >= MUTE_FROM ? 0 : light <= MUTE_DARK ? 1 : (MUTE_FROM - light) / (MUTE_FROM - MUTE_DARK);
  const mute = MUTE_MOST * t * t * (3 - 2 * t);
  layered[d] = Math.round(x * (1 - mute) * X_STEPS);
  muted[d] = Math.round(x * mute * X_STEPS);
}
/** The paper's light times e^-x, per channel, as bytes (see `lightTable`). */
const RED = lightTable(PAPER + WARM_RED);
const GREEN = lightTable(PAPER);
const BLUE = lightTable(PAPER + WARM_BLUE);

/**
 * A row of n pixels of coloured pencil into `out` from byte `at`: each pixel's channel keeps
 * e^-x of the paper's light, x its graphite's -ln of light (`layered`) raised to its pigment's
 * power for the channel (`powers`, one pigment for each two pixels), plus the part every channel
 * takes alike (`muted`).
 */
function colourRow(out: Uint8Array, at: number, n: number, ink: Uint8Array, powers: Int32Array): void {
  // Two pixels to each pigment.
  let x = 0;
  for (let o = at, k = 0; x + 1 < n; x += 2, o += 6, k += 3) {
    const pr = powers[k]!;
    const pg = powers[k + 1]!;
    const pb = powers[k + 2]!;
    let d = ink[x]!;
    let a = layered[d]!;
    let m = muted[d]!;
    let xr = ((pr * a) >> 8) + m;
    let xg = ((pg * a) >> 8) + m;
    let xb = ((pb * a) >> 8) + m;
    out[o] = RED[xr < X_TOP ? xr : X_TOP]!;
    out[o + 1] = GREEN[xg < X_TOP ? xg : X_TOP]!;
    out[o + 2] = BLUE[xb < X_TOP ? xb : X_TOP]!;
    d = ink[x + 1]!;
    a = layered[d]!;
    m = muted[d]!;
    xr = ((pr * a) >> 8) + m;
    xg = ((pg * a) >> 8) + m;
    xb = ((pb * a) >> 8) + m;
    out[o + 3] = RED[xr < X_TOP ? xr : X_TOP]!;
    out[o + 4] = GREEN[xg < X_TOP ? xg : X_TOP]!;
    out[o + 5] = BLUE[xb < X_TOP ? xb : X_TOP]!;
  }
  if (x < n) {
    const o = at + 3 * x;
    const k = (x >> 1) * 3;
    const d = ink[x]!;
    const a = layered[d]!;
    const m = muted[d]!;
    const xr = ((powers[k]! * a) >> 8) + m;
    const xg = ((powers[k + 1]! * a) >> 8) + m;
    const xb = ((powers[k + 2]! * a) >> 8) + m;
    out[o] = RED[xr < X_TOP ? xr : X_TOP]!;
    out[o + 1] = GREEN[xg < X_TOP ? xg : X_TOP]!;
    out[o + 2] = BLUE[xb < X_TOP ? xb : X_TOP]!;
  }
}
