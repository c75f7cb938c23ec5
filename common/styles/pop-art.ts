import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, levelsLut, luma, makeLut, saturate } from './lib/colour';
import { cos as cosine, PI, sin as sine } from './lib/math';
import { flowField, flowReach, flowXdog } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { enlarge, workingCopy, workingMargins, workingRows } from './lib/resample';
import { memoTexture } from './lib/texture';

/** Screen angles of cyan, magenta, yellow and black, as in offset printing. */
const ANGLES = [15, 75, 0, 45].map((d) => (d * PI) / 180);

/**
 * Pop-art print: bold, saturated colours printed as four rotated halftone screens of round dots
 * (cyan, magenta, yellow, black) on white paper, with black outlines. The dot pitch scales with the
 * picture, so a preview shows the same dots as a full-size result.
 */
export const popArt: Style = {
  name: 'PopArt',
  version: '3',
  kind: 'builtin',
  bands: {
    // The outlines' flow and drawing; a dot reaches its cell's centre, and the blur there, less.
    margins: workingMargins((s) => Math.max(flowReach(6 * s), 6 * s, 8 * s + 2)),
    survey: levelsLut,
  },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const levels = surveyed(image, frame, levelsLut);
    const small = workingCopy(image.data, w, h, 3, 1024, frame);
    const { factor: f, width: sw, height: sh, scale: ss } = small;
    // The working rows of the whole picture, and the first of them here.
    const wholeRows = Math.ceil(frame.height / f);
    const workTop = frame.top / f;
    applyLut(small.data, levels);
    const pitch = Math.max(3, 7 * sizeScale(frame));
    // Ink coverage per channel, looked up at the centre of each dot: from a blurred, saturated copy.
    const colour = saturate(
      {
        data: boxBlur(small.data, sw, sh, 3, Math.max(1, Math.round((pitch / f) * 0.4))),
        width: sw,
        height: sh,
      },
      1.6,
    );
    const cov = new Uint8Array(sw * sh * 4);
    // Ink amount per channel value, with the highlights lifted to clean paper and the shadows deepened.
    const lift = makeLut((v) => 255 - (v - 30) * 1.3);
    const cd = colour.data;
    for (let i = 0, j = 0; i < sw * sh; i++, j += 3) {
      // Grey component replacement: black takes the common part of the three inks.
      const c = lift[cd[j]!]!;
      const m = lift[cd[j + 1]!]!;
      const yv = lift[cd[j + 2]!]!;
      // Black stops short of solid: the darks stay dense dots with the colour inks between them.
      const k = Math.min(200, Math.max(0, Math.min(c, m, yv) - 60) * 1.05);
      cov[i * 4] = Math.min(255, Math.max(0, c - k * 0.85));
      cov[i * 4 + 1] = Math.min(255, Math.max(0, m - k * 0.85));
      cov[i * 4 + 2] = Math.min(255, Math.max(0, yv - k * 0.85));
      cov[i * 4 + 3] = Math.min(255, k);
    }
    const lum = luma(small);
    const lines = enlarge(
      small,
      flowXdog(lum, flowField(lum, sw, sh, 6 * ss, workingRows(small)), {
        sigma: 1.3 * ss,
        tau: 0.99,
        eps: -2,
        phi: 0.5,
        length: 3 * ss,
      }),
    );
    // Dot radius for a coverage (area fraction of a pitch x pitch cell), beyond the touching point
    // dots merge into a solid with round holes.
    const dots = dotStencils(pitch);
    const cos = ANGLES.map(cosine);
    const sin = ANGLES.map(sine);
    const inv = 1 / pitch;
    const out = reuseImage(image);
    const o = out.data;
    // Paper left by each screen, per pixel of the current row (255 = no ink).
    const left = [new Uint8Array(w), new Uint8Array(w), new Uint8Array(w), new Uint8Array(w)];
    // Yellow ink lets a little light through: 5 % of the paper under it.
    const yellow = new Int32Array(256);
    for (let v = 0; v < 256; v++) yellow[v] = Math.round(13 + 0.95 * v);
    for (let y = 0; y < h; y++) {
      // Screens are laid in the whole picture's rows.
      const py = y + frame.top;
      for (let ch = 0; ch < 4; ch++) {
        const cs = cos[ch]!;
        const sn = sin[ch]!;
        const row = left[ch]!;
        // Position in the rotated screen, in cells, stepped along the row: the cell (cu, cv) and the
        // place inside it (pu, pv in 0..1). The steps are below one cell and du > 0 >= dv, so a
        // step moves at most one cell right in u and one cell back in v.
        const u0 = py * sn * inv;
        const v0 = py * cs * inv;
        let cu = Math.floor(u0);
        let cv = Math.floor(v0);
        let pu = u0 - cu;
        let pv = v0 - cv;
        const du = cs * inv;
        const dv = -sn * inv;
        let dot = 0;
        let stale = true;
        for (let x = 0; x < w; x++) {
          if (stale) {
            // A new dot: its centre in pixels gives its coverage, and so its stencil.
            stale = false;
            const mu = cu + 0.5;
            const mv = cv + 0.5;
            let sx = (((mu * cs - mv * sn) * pitch) / f) | 0;
            let sy = (((mu * sn + mv * cs) * pitch) / f) | 0;
            sx = sx < 0 ? 0 : sx >= sw ? sw - 1 : sx;
            sy = (sy < 0 ? 0 : sy >= wholeRows ? wholeRows - 1 : sy) - workTop;
            sy = sy < 0 ? 0 : sy >= sh ? sh - 1 : sy;
            dot = cov[(sy * sw + sx) * 4 + ch]! * STENCIL_CELLS;
          }
          row[x] = dots[dot + ((pu * STENCIL_STEPS) | 0) * STENCIL_STEPS + ((pv * STENCIL_STEPS) | 0)]!;
          pu += du;
          pv += dv;
          if (pu >= 1) {
            pu -= 1;
            cu++;
            stale = true;
          }
          if (pv < 0) {
            pv += 1;
            cv--;
            stale = true;
          }
        }
      }
      const line = lines.at(y);
      const [lc, lm, ly, lk] = left as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
      for (let x = 0, j = y * w * 3; x < w; x++, j += 3) {
        let l = (line[x]! - 96) * 4;
        l = l < 0 ? 0 : l > 255 ? 255 : l;
        // The paper between the black dots and the lines, then each colour ink over it (a / 255 is
        // a * 257 / 65536 within half a level).
        const paper = (lk[x]! * l * 257 + 32768) >> 16;
        o[j] = (paper * lc[x]! * 257 + 32768) >> 16;
        o[j + 1] = (paper * lm[x]! * 257 + 32768) >> 16;
        o[j + 2] = (paper * yellow[ly[x]!]! * 257 + 32768) >> 16;
      }
    }
    return out;
  },
};

/** Places within a screen cell, each way, that the dot stencils are worked out at. */
const STENCIL_STEPS = 32;
const STENCIL_CELLS = STENCIL_STEPS * STENCIL_STEPS;

/**
 * The paper a dot leaves (255 none covered, 0 all ink) at each place of its cell, for each ink
 * coverage 0..255, side by side: a round dot with a one-pixel anti-aliased rim, of the radius
 * that covers that share of a pitch x pitch cell. Up to the touching point (a quarter of the
 * cell's circle) the radius keeps the area; past it the dots grow until they close the cell's
 * corners, so that full coverage leaves no paper holes. Made once per process for each pitch.
 */
function dotStencils(pitch: number): Uint8Array {
  return memoTexture(
    `pop-dots:${pitch}`,
    (t) => t.byteLength,
    () => {
      const out = new Uint8Array(256 * STENCIL_CELLS);
      for (let v = 0; v < 256; v++) {
        const c = v / 255;
        const r =
          c <= PI / 4 ? pitch * Math.sqrt(c / PI) : pitch * (0.5 + ((c - PI / 4) / (1 - PI / 4)) * 0.22);
        const r2in = r > 0.5 ? (r - 0.5) * (r - 0.5) : 0;
        const r2out = (r + 0.5) * (r + 0.5);
        for (let a = 0; a < STENCIL_STEPS; a++) {
          const eu = ((a + 0.5) / STENCIL_STEPS - 0.5) * pitch;
          for (let b = 0; b < STENCIL_STEPS; b++) {
            const ev = ((b + 0.5) / STENCIL_STEPS - 0.5) * pitch;
            const d2 = eu * eu + ev * ev;
            // Inside, outside, or on the rim.
            const paper = r === 0 || d2 >= r2out ? 1 : d2 <= r2in ? 0 : Math.sqrt(d2) - r + 0.5;
            out[v * STENCIL_CELLS + a * STENCIL_STEPS + b] = Math.round(paper * 255);
          }
        }
      }
      return out;
    },
  );
}
