import type { Style } from './types';
import { saturate } from './lib/colour';
import { RowUpsampler } from './lib/enlarge';
import { reuseImage } from './lib/image';
import { LOW_BYTE_FIRST } from './lib/texture';
import { lumaOf } from './lib/luma';
import { halveCopy } from './lib/working-copy';
import { GRAPHITE, layPencil, PAPER, PENCIL_BANDS, pencilDrawing } from './pencil-sketch';

/** The paper's warmth: how far its red and blue stand from its grey, where it shows. */
const WARM_RED = 2;
const WARM_BLUE = -5;
/** How much richer a pencil's pigment is than the photo's colour. */
const PIGMENT = 1.4;
/** No pigment is lighter than this luma: it always shows on the paper. */
const LIGHTEST = 236;

/**
 * Coloured pencils on white paper: the pencil drawing (outlines, hatching along the flow, layered in
 * the darks, the paper's tooth) in the colours of the photo. The drawing gives the luma, the photo
 * the colour: where the strokes leave the paper lighter than the pigment, the paper shows between
 * them; where they press harder than the pigment's own tone, it is laid deeper, keeping its hue.
 */
export const colourPencil: Style = {
  name: 'ColourPencil',
  version: '4',
  kind: 'builtin',
  bands: PENCIL_BANDS,
  apply(image, frame) {
    const { width: w, height: h } = image;
    const drawing = pencilDrawing(image, frame, true);
    // The pigments, soft as they are, from the working copy halved, richer than the photo, and none
    // lighter than LIGHTEST: each as its luma and how far its red and blue stand from it (halved,
    // about 128).
    const colour = halveCopy(drawing.colour, 3);
    const { width: sw, height: sh } = colour;
    const pigment = saturate({ data: colour.data, width: sw, height: sh }, PIGMENT).data;
    for (let j = 0; j < pigment.length; j += 3) {
      let r = pigment[j]!;
      let g = pigment[j + 1]!;
      let b = pigment[j + 2]!;
      let y = lumaOf(r, g, b);
      if (y > LIGHTEST) {
        const k = LIGHTEST / y;
        r = Math.round(r * k);
        g = Math.round(g * k);
        b = Math.round(b * k);
        y = lumaOf(r, g, b);
      }
      pigment[j] = y < 1 ? 1 : y;
      pigment[j + 1] = (r - y + 256) >> 1;
      pigment[j + 2] = (b - y + 256) >> 1;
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
    const pairs = new RowUpsampler(pigment, sw, sh, place.width, place.height, 3, place);
    const out = image.data;
    // Each row is made four pixels to three words: right in the picture where its rows start on
    // whole words, else in a buffer of whole words that is then copied.
    const aligned = out.byteOffset % 4 === 0 && (3 * w) % 4 === 0;
    const line = aligned ? out : new Uint8Array(Math.ceil(w / 4) * 12);
    const words = new Uint32Array(line.buffer, line.byteOffset, line.length >> 2);
    let pigments = pairs.row;
    layPencil(drawing, w, h, (y, ink) => {
      if ((y & 1) === 0) pigments = pairs.at(y >> 1);
      if (aligned) colourRow(line, words, 3 * w * y, w, ink, pigments);
      else {
        colourRow(line, words, 0, w, ink, pigments);
        out.set(line.subarray(0, 3 * w), y * w * 3);
      }
    });
    return reuseImage(image);
  },
};

/**
 * The drawing's luma for each amount of graphite, and its red and blue (the paper's warmth in
 * proportion to the light it shows); per pigment luma c, 65536 / (paper - c).
 */
const drawn = new Int32Array(256);
const red = new Int32Array(256);
const blue = new Int32Array(256);
const over = new Int32Array(256);
for (let v = 0; v < 256; v++) {
  const y = PAPER - (v * (PAPER - GRAPHITE)) / 255;
  const paper = (y - GRAPHITE) / (PAPER - GRAPHITE);
  drawn[v] = Math.round(y);
  red[v] = Math.round(y + WARM_RED * paper);
  blue[v] = Math.round(y + WARM_BLUE * paper);
  over[v] = Math.round(65536 / Math.max(1, PAPER - v));
}

/**
 * A row of n pixels of coloured pencil into `line` from byte `at`, a multiple of 4 (and `words`,
 * the same bytes): each pixel's ink
 * drawn as that luma v (`drawn`), in the colour of its pigment (one for each two pixels, as `pairs`
 * holds them: luma c and how far red and blue stand from it). The colour stands a share of the
 * pigment's distance from the luma v (see `share`): lighter than the pigment, the pigment is that
 * share of the colour over the paper; darker, it is laid deeper and keeps its whole colour, as a
 * pencil pressed hard does. Four pixels at a time as three words where the engine keeps a word's
 * bytes low byte first, in 16-bit fixed point.
 */
function colourRow(
  line: Uint8Array,
  words: Uint32Array,
  at: number,
  n: number,
  ink: Uint8Array,
  pairs: Uint8Array,
): void {
  const whole = LOW_BYTE_FIRST ? n & ~3 : 0;
  let x = 0;
  for (let q = at >> 2, k = 0; x < whole; x += 4, q += 3, k += 6) {
    // The first two pixels' pigment: its luma, the distances of red and blue from it, and that of
    // green, from the luma of the three distances being 0.
    let cr = (pairs[k + 1]! - 128) * 2;
    let cb = (pairs[k + 2]! - 128) * 2;
    let cg = ((-77 * cr - 29 * cb) * 437) >> 16;
    let up = over[pairs[k]!]!;
    let d = ink[x]!;
    let v = drawn[d]!;
    let s = share(v, up);
    const r0 = clamp(red[d]! + ((cr * s) >> 16));
    const g0 = clamp(v + ((cg * s) >> 16));
    const b0 = clamp(blue[d]! + ((cb * s) >> 16));
    d = ink[x + 1]!;
    v = drawn[d]!;
    s = share(v, up);
    const r1 = clamp(red[d]! + ((cr * s) >> 16));
    const g1 = clamp(v + ((cg * s) >> 16));
    const b1 = clamp(blue[d]! + ((cb * s) >> 16));
    // The next two pixels' pigment.
    cr = (pairs[k + 4]! - 128) * 2;
    cb = (pairs[k + 5]! - 128) * 2;
    cg = ((-77 * cr - 29 * cb) * 437) >> 16;
    up = over[pairs[k + 3]!]!;
    d = ink[x + 2]!;
    v = drawn[d]!;
    s = share(v, up);
    const r2 = clamp(red[d]! + ((cr * s) >> 16));
    const g2 = clamp(v + ((cg * s) >> 16));
    const b2 = clamp(blue[d]! + ((cb * s) >> 16));
    d = ink[x + 3]!;
    v = drawn[d]!;
    s = share(v, up);
    const r3 = clamp(red[d]! + ((cr * s) >> 16));
    const g3 = clamp(v + ((cg * s) >> 16));
    const b3 = clamp(blue[d]! + ((cb * s) >> 16));
    words[q] = r0 | (g0 << 8) | (b0 << 16) | (r1 << 24);
    words[q + 1] = g1 | (b1 << 8) | (r2 << 16) | (g2 << 24);
    words[q + 2] = b2 | (r3 << 8) | (g3 << 16) | (b3 << 24);
  }
  for (let o = at + 3 * x; x < n; x++, o += 3) {
    const k = (x >> 1) * 3;
    const cr = (pairs[k + 1]! - 128) * 2;
    const cb = (pairs[k + 2]! - 128) * 2;
    const cg = ((-77 * cr - 29 * cb) * 437) >> 16;
    const d = ink[x]!;
    const v = drawn[d]!;
    const s = share(v, over[pairs[k]!]!);
    line[o] = clamp(red[d]! + ((cr * s) >> 16));
    line[o + 1] = clamp(v + ((cg * s) >> 16));
    line[o + 2] = clamp(blue[d]! + ((cb * s) >> 16));
  }
}

/**
 * How much of its pigment's colour a pixel drawn at luma v takes, of 65536, for `up` = 65536 /
 * (paper - c), c the pigment's luma: (paper - v) / (paper - c) where v is lighter than the
 * pigment, all of it where it is darker. Without branches, which the strokes would keep
 * mispredicting.
 */
function share(v: number, up: number): number {
  const a = (PAPER - v) * up - 65536;
  return 65536 + (a & (a >> 31));
}

/** A channel's value clamped to a byte. */
function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
