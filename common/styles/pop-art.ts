import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { luma, makeLut, saturate } from './lib/colour';
import { xdog } from './lib/edges';
import { reuseImage, sizeScale, wholeFrame } from './lib/image';
import { bandMargins, enlarge, workingCopy } from './lib/resample';

/**
 * Screen angles of cyan, magenta, yellow and black, as in offset printing (15, 75, 0 and 45
 * degrees), by their cosines and sines: written out, since engines' Math.cos and Math.sin may
 * differ in the last bit.
 */
const COS = [0.9659258262890683, 0.25881904510252074, 1, 0.7071067811865476];
const SIN = [0.25881904510252074, 0.9659258262890683, 0, 0.7071067811865475];

/**
 * Pop-art print: bold, saturated colours printed as four rotated halftone screens of round dots
 * (cyan, magenta, yellow, black) on white paper, with black outlines. The dot pitch scales with the
 * picture, so a preview shows the same dots as a full-size result.
 */
export const popArt: Style = {
  name: 'PopArt',
  version: '1',
  kind: 'builtin',
  // A dot's cell and the blur its coverage is read from, and the outlines' blurs.
  bands: { margins: bandMargins(14, 8) },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const small = workingCopy(image.data, w, h, 3, 1024, frame);
    const { factor: f, width: sw, height: sh, scale: ss } = small;
    // The whole picture's working rows, and the first of them here: dots are placed in the picture.
    const wholeRows = Math.ceil(frame.height / f);
    const workTop = frame.top / f;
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
      const k = Math.max(0, Math.min(c, m, yv) - 40) * 1.1;
      cov[i * 4] = Math.min(255, Math.max(0, c - k * 0.85));
      cov[i * 4 + 1] = Math.min(255, Math.max(0, m - k * 0.85));
      cov[i * 4 + 2] = Math.min(255, Math.max(0, yv - k * 0.85));
      cov[i * 4 + 3] = Math.min(255, k);
    }
    const lines = enlarge(
      small,
      xdog(luma(small), sw, sh, { sigma: 1.3 * ss, tau: 0.99, eps: -1.5, phi: 0.5 }),
    );
    // Dot radius for a coverage (area fraction of a pitch x pitch cell), beyond the touching point
    // dots merge into a solid with round holes.
    const radius = new Float32Array(256);
    for (let v = 0; v < 256; v++) radius[v] = pitch * Math.sqrt(v / 255 / Math.PI) * 1.08;
    const inv = 1 / pitch;
    const out = reuseImage(image);
    const o = out.data;
    // Paper left by each screen, per pixel of the current row (1 = no ink).
    const left = [new Float32Array(w), new Float32Array(w), new Float32Array(w), new Float32Array(w)];
    for (let y = 0; y < h; y++) {
      const py = y + frame.top;
      for (let ch = 0; ch < 4; ch++) {
        const cs = COS[ch]!;
        const sn = SIN[ch]!;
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
        let r = 0;
        let r2in = 0;
        let r2out = 0;
        let stale = true;
        for (let x = 0; x < w; x++) {
          if (stale) {
            // A new dot: its centre in pixels gives its coverage.
            stale = false;
            const mu = cu + 0.5;
            const mv = cv + 0.5;
            let sx = (((mu * cs - mv * sn) * pitch) / f) | 0;
            let sy = (((mu * sn + mv * cs) * pitch) / f) | 0;
            sx = sx < 0 ? 0 : sx >= sw ? sw - 1 : sx;
            sy = (sy < 0 ? 0 : sy >= wholeRows ? wholeRows - 1 : sy) - workTop;
            sy = sy < 0 ? 0 : sy >= sh ? sh - 1 : sy;
            r = radius[cov[(sy * sw + sx) * 4 + ch]!]!;
            r2in = r > 0.5 ? (r - 0.5) * (r - 0.5) : 0;
            r2out = (r + 0.5) * (r + 0.5);
          }
          if (r === 0) {
            row[x] = 1;
          } else {
            const eu = (pu - 0.5) * pitch;
            const ev = (pv - 0.5) * pitch;
            const d2 = eu * eu + ev * ev;
            // Inside, outside, or on the one-pixel anti-aliased rim.
            row[x] = d2 >= r2out ? 1 : d2 <= r2in ? 0 : Math.sqrt(d2) - r + 0.5;
          }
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
      const [lc, lm, ly, lk] = left as [Float32Array, Float32Array, Float32Array, Float32Array];
      for (let x = 0, j = y * w * 3; x < w; x++, j += 3) {
        let l = (line[x]! - 96) * 4;
        l = l < 0 ? 0 : l > 255 ? 255 : l;
        const paper = lk[x]! * l;
        o[j] = paper * lc[x]! + 0.5;
        o[j + 1] = paper * lm[x]! + 0.5;
        o[j + 2] = paper * (0.05 + 0.95 * ly[x]!) + 0.5;
      }
    }
    return out;
  },
};
