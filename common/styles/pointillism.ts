import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { saturate } from './lib/colour';
import { reuseImage, sizeScale, wholeFrame } from './lib/image';
import { mulberry32 } from './lib/random';
import { bandMargins, workingCopy } from './lib/resample';
import { paperTile, tileSizeFor } from './lib/texture';

const CANVAS = [236, 229, 214] as const;

/**
 * Pointillism: the picture rebuilt from small round dabs of pure, bright colour on a light canvas,
 * laid in random order on a jittered grid, each dab's colour a little off its neighbours' so that
 * the eye mixes them.
 */
export const pointillism: Style = {
  name: 'Pointillism',
  version: '1',
  kind: 'builtin',
  // How far a dab spreads from its centre, and the blur its colour is read from.
  bands: { margins: bandMargins(12, 8) },
  apply(image, frame = wholeFrame(image)) {
    const { width: w, height: h } = image;
    const s = sizeScale(frame);
    const { data: small, factor: f, width: sw, height: sh } = workingCopy(image.data, w, h, 3, 1024, frame);
    // Dabs are laid over the whole picture: its working rows, and the first of them here.
    const wholeRows = Math.ceil(frame.height / f);
    const workTop = frame.top / f;
    const spacing = Math.max(3, 6.5 * s);
    const colour = saturate(
      {
        data: boxBlur(small, sw, sh, 3, Math.max(1, Math.round((spacing * 0.3) / f))),
        width: sw,
        height: sh,
      },
      1.45,
    ).data;
    const out = reuseImage(image);
    const o = out.data;
    // The canvas, with a faint weave of its own.
    const size = tileSizeFor(256 * s);
    const weave = paperTile(size, 2 * s, 2, 0x6a09);
    for (let y = 0, j = 0; y < h; y++) {
      const row = ((y + frame.top) & weave.mask) << weave.shift;
      for (let x = 0; x < w; x++, j += 3) {
        const t = (weave.data[row | (x & weave.mask)]! - 128) >> 4;
        o[j] = CANVAS[0] + t;
        o[j + 1] = CANVAS[1] + t;
        o[j + 2] = CANVAS[2] + t;
      }
    }
    // Dab centres: one per grid cell, jittered, then shuffled so that no direction of overlap shows.
    const cols = Math.ceil(frame.width / spacing) + 1;
    const rows = Math.ceil(frame.height / spacing) + 1;
    const rnd = mulberry32(0x5e0a7);
    const count = cols * rows;
    const order = new Uint32Array(count);
    for (let i = 0; i < count; i++) order[i] = i;
    for (let i = count - 1; i > 0; i--) {
      const k = Math.floor(rnd() * (i + 1));
      const t = order[i]!;
      order[i] = order[k]!;
      order[k] = t;
    }
    const radius = spacing * 0.75;
    for (let n = 0; n < count; n++) {
      const cell = order[n]!;
      const cx = ((cell % cols) + (rnd() - 0.5) * 0.9) * spacing;
      const cy = (Math.floor(cell / cols) + (rnd() - 0.5) * 0.9) * spacing;
      const r = radius * (0.8 + rnd() * 0.4);
      let sx = (cx / f) | 0;
      let sy = (cy / f) | 0;
      sx = sx < 0 ? 0 : sx >= sw ? sw - 1 : sx;
      sy = (sy < 0 ? 0 : sy >= wholeRows ? wholeRows - 1 : sy) - workTop;
      sy = sy < 0 ? 0 : sy >= sh ? sh - 1 : sy;
      const q = (sy * sw + sx) * 3;
      // Each dab leans a little towards a random hue and lightness.
      const lift = (rnd() - 0.45) * 34;
      const cr = colour[q]! + lift + (rnd() - 0.5) * 40;
      const cg = colour[q + 1]! + lift + (rnd() - 0.5) * 40;
      const cb = colour[q + 2]! + lift + (rnd() - 0.5) * 40;
      paintDab(o, w, h, frame.top, frame.height, cx, cy, r, cr, cg, cb);
    }
    return out;
  },
};

/**
 * A round dab with a one-pixel soft rim, painted over what is there: the rows of it that fall in
 * the `h` rows here, which start at the picture's row `top` (of `wholeHeight`). The dab is worked
 * out in the picture's rows.
 */
function paintDab(
  o: Uint8Array,
  w: number,
  h: number,
  top: number,
  wholeHeight: number,
  cx: number,
  cy: number,
  r: number,
  cr: number,
  cg: number,
  cb: number,
): void {
  const r2out = (r + 0.5) * (r + 0.5);
  const r2in = r > 0.5 ? (r - 0.5) * (r - 0.5) : 0;
  const x0 = Math.max(0, Math.floor(cx - r - 1));
  const x1 = Math.min(w - 1, Math.ceil(cx + r + 1));
  const y0 = Math.max(top, Math.floor(cy - r - 1));
  const y1 = Math.min(top + h - 1, wholeHeight - 1, Math.ceil(cy + r + 1));
  const red = cr < 0 ? 0 : cr > 255 ? 255 : cr;
  const green = cg < 0 ? 0 : cg > 255 ? 255 : cg;
  const blue = cb < 0 ? 0 : cb > 255 ? 255 : cb;
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = x0, j = ((y - top) * w + x0) * 3; x <= x1; x++, j += 3) {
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
