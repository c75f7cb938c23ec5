import type { Style } from './types';
import { boxBlur } from './lib/blur';
import { applyLut, CRISP_LINE, levelsLut, luma, makeLut, productTable } from './lib/colour';
import { luma256 } from './lib/luma';
import { cos as cosine, PI, sin as sine } from './lib/math';
import { flowField, flowReach, flowXdog } from './lib/flow';
import { reuseImage, sizeScale, surveyed, wholeFrame } from './lib/image';
import { enlarge, workingCopy, workingMargins, workingRows } from './lib/working-copy';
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
    // Ink coverage per channel, looked up at the centre of each dot: from a blurred copy, saturated.
    const blurred = boxBlur(small.data, sw, sh, 3, Math.max(1, Math.round((pitch / f) * 0.4)));
    const cov = coverage(blurred, sw * sh);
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
    const dots = dotStencils(pitch);
    const cells = { cov, sw, sh, pitch, f, wholeRows, workTop };
    const [cyan, magenta, yellow, black] = ANGLES.map(
      (angle, ch) => new Screen(cosine(angle), sine(angle), ch, cells, ch === 2 ? dots.yellow : dots),
    ) as [Screen, Screen, Screen, Screen];
    const out = reuseImage(image);
    const o = out.data;
    // Paper left by the black screen along the current row (255 = no ink).
    const left = new Uint8Array(w);
    for (let y = 0; y < h; y++) {
      // Screens are laid in the whole picture's rows. The colour inks' paper goes straight into
      // the row's pixels, then the paper between the black dots and the lines darkens them.
      const py = y + frame.top;
      const start = y * w * 3;
      cyan.row(py, o, start, 3, w);
      magenta.row(py, o, start + 1, 3, w);
      yellow.row(py, o, start + 2, 3, w);
      black.row(py, left, 0, 1, w);
      darkenRow(o, start, lines.at(y), left);
    }
    return out;
  },
};

/** Saturation of the colours the inks are worked out from, in 256ths (as `saturate` takes it). */
const SATURATION = Math.round(1.6 * 256);

/**
 * Ink coverage of cyan, magenta, yellow and black, four bytes a pixel, from the pixels' colours
 * saturated.
 */
function coverage(rgb: Uint8Array, n: number): Uint8Array {
  const { lift, left, black } = inkTables();
  const cov = new Uint8Array(n * 4);
  for (let i = 0, j = 0; i < n * 4; i += 4, j += 3) {
    const r = rgb[j]!;
    const g = rgb[j + 1]!;
    const b = rgb[j + 2]!;
    // As `saturate` scales a colour's distance from its grey.
    const grey = luma256(r, g, b) >> 8;
    const base = grey + LIFT_REACH;
    const c = lift[base + (((r - grey) * SATURATION) >> 8)]!;
    const m = lift[base + (((g - grey) * SATURATION) >> 8)]!;
    const yv = lift[base + (((b - grey) * SATURATION) >> 8)]!;
    const common = (c < m ? (c < yv ? c : yv) : m < yv ? m : yv) << 8;
    cov[i] = left[common | c]!;
    cov[i + 1] = left[common | m]!;
    cov[i + 2] = left[common | yv]!;
    cov[i + 3] = black[common >> 8]!;
  }
  return cov;
}

/** How far below 0 and above 255 a saturated value reaches (less than 1.6 x 255 + 255 either way). */
const LIFT_REACH = 1024;

let inks: { lift: Uint8Array; left: Uint8Array; black: Uint8Array } | undefined;
/**
 * The tables of `coverage`: `lift`, the ink for a saturated channel's value v at v + LIFT_REACH
 * (any value the saturation reaches, clamped to a byte), with the highlights lifted to clean paper
 * and the shadows deepened; `black`, for the common part of the three inks, the black that takes
 * it (grey component replacement); `left`, at [common << 8 | ink], what is left of an ink then.
 */
function inkTables(): { lift: Uint8Array; left: Uint8Array; black: Uint8Array } {
  if (inks) return inks;
  const liftByte = makeLut((v) => 255 - (v - 30) * 1.3);
  const lift = new Uint8Array(3 * LIFT_REACH);
  for (let v = -LIFT_REACH; v < 2 * LIFT_REACH; v++)
    lift[v + LIFT_REACH] = liftByte[v < 0 ? 0 : v > 255 ? 255 : v]!;
  const left = new Uint8Array(1 << 16);
  const black = new Uint8Array(256);
  for (let common = 0; common < 256; common++) {
    // Black stops short of solid: the darks stay dense dots with the colour inks between them.
    const k = Math.min(200, Math.max(0, common - 60) * 1.05);
    black[common] = Math.min(255, k);
    for (let v = 0; v < 256; v++) left[(common << 8) | v] = Math.min(255, Math.max(0, v - k * 0.85));
  }
  inks = { lift, left, black };
  return inks;
}

/** The ink coverage of the dot cells, at working size, and how the screens' cells map onto it. */
interface Cells {
  /** Coverage of cyan, magenta, yellow and black, four bytes a working pixel. */
  cov: Uint8Array;
  sw: number;
  sh: number;
  pitch: number;
  /** The working copy's reduction, the whole picture's working rows and the first of them here. */
  f: number;
  wholeRows: number;
  workTop: number;
}

/**
 * One ink's halftone screen, rotated by its angle: the paper its dots leave along a row of the
 * picture, each dot's size from the coverage at its centre.
 */
class Screen {
  private readonly du: number;
  private readonly dv: number;

  constructor(
    private readonly cs: number,
    private readonly sn: number,
    private readonly ch: number,
    private readonly cells: Cells,
    private readonly stencils: Stencils,
  ) {
    // The steps along a row, in stencil places (1 / STENCIL_STEPS of a cell). Scaling by a power
    // of two is exact, so these positions are those in cells, times STENCIL_STEPS, to the bit.
    this.du = cs * (1 / cells.pitch) * STENCIL_STEPS;
    this.dv = -sn * (1 / cells.pitch) * STENCIL_STEPS;
  }

  /** The coverage of the dot of cell (cu, cv), at its centre. */
  private coverage(cu: number, cv: number): number {
    const { cs, sn, ch } = this;
    const { cov, sw, sh, pitch, f, wholeRows, workTop } = this.cells;
    const mu = cu + 0.5;
    const mv = cv + 0.5;
    let sx = (((mu * cs - mv * sn) * pitch) / f) | 0;
    let sy = (((mu * sn + mv * cs) * pitch) / f) | 0;
    sx = sx < 0 ? 0 : sx >= sw ? sw - 1 : sx;
    sy = (sy < 0 ? 0 : sy >= wholeRows ? wholeRows - 1 : sy) - workTop;
    sy = sy < 0 ? 0 : sy >= sh ? sh - 1 : sy;
    return cov[(sy * sw + sx) * 4 + ch]!;
  }

  /**
   * The paper left along the whole picture's row `py` (255 = no ink), its w pixels written at
   * `start` on, `stride` apart.
   */
  row(py: number, out: Uint8Array, start: number, stride: number, w: number): void {
    const { cs, sn, du, dv } = this;
    const { dots, flat } = this.stencils;
    const inv = 1 / this.cells.pitch;
    // Position in the rotated screen: the cell (cu, cv) and the place inside it (pu, pv in
    // 0..STENCIL_STEPS). The steps are below one cell and du > 0 >= dv, so a step moves at most one
    // cell right in u and one cell back in v.
    const u0 = py * sn * inv;
    const v0 = py * cs * inv;
    let cu = Math.floor(u0);
    let cv = Math.floor(v0);
    let pu = (u0 - cu) * STENCIL_STEPS;
    let pv = (v0 - cv) * STENCIL_STEPS;
    for (let x = 0, k = start; x < w;) {
      // A new dot: its centre in pixels gives its coverage, and so its stencil.
      const c = this.coverage(cu, cv);
      const same = flat[c]!;
      // The pixels up to the next cell, the same everywhere for a dot without a rim inside it.
      // (pv reaches STENCIL_STEPS itself only where a step back rounds up to the cell's edge: its
      // stencil place there lies in the next row of stencils, which the general path reads.)
      if (same >= 0 && pv < STENCIL_STEPS) {
        do {
          out[k] = same;
          k += stride;
          x++;
          pu += du;
          pv += dv;
        } while (x < w && pu < STENCIL_STEPS && pv >= 0);
      } else {
        const dot = c * STENCIL_CELLS;
        do {
          out[k] = dots[dot + (pu | 0) * STENCIL_STEPS + (pv | 0)]!;
          k += stride;
          x++;
          pu += du;
          pv += dv;
        } while (x < w && pu < STENCIL_STEPS && pv >= 0);
      }
      if (pu >= STENCIL_STEPS) {
        pu -= STENCIL_STEPS;
        cu++;
      }
      if (pv < 0) {
        pv += STENCIL_STEPS;
        cv--;
      }
    }
  }
}

/** Yellow ink lets a little light through: 5 % of the paper under it. */
const YELLOW = Array.from({ length: 256 }, (_, v) => Math.round(13 + 0.95 * v));

/**
 * The paper between the black dots and the lines, over a row of colour inks: it darkens them where
 * it is less than bare (most of a row is bare paper, which leaves the colour inks as they are).
 */
function darkenRow(o: Uint8Array, start: number, line: Uint8Array, black: Uint8Array): void {
  const under = productTable();
  const crisp = CRISP_LINE;
  for (let x = 0; x < black.length; x++) {
    const paper = under[(black[x]! << 8) | crisp[line[x]!]!]!;
    if (paper === 255) continue;
    const a = paper << 8;
    const j = start + x * 3;
    o[j] = under[a | o[j]!]!;
    o[j + 1] = under[a | o[j + 1]!]!;
    o[j + 2] = under[a | o[j + 2]!]!;
  }
}

/** Places within a screen cell, each way, that the dot stencils are worked out at. */
const STENCIL_STEPS = 32;
const STENCIL_CELLS = STENCIL_STEPS * STENCIL_STEPS;

/** The dot stencils of a pitch (see `dotStencils`). */
interface Stencils {
  dots: Uint8Array;
  /** For each coverage, the paper its dot leaves everywhere in the cell, or -1 where that varies. */
  flat: Int16Array;
}

/** The dot stencils, and those of the yellow ink: the light its paper gives back through it. */
interface DotStencils extends Stencils {
  yellow: Stencils;
}

/**
 * The paper a dot leaves (255 none covered, 0 all ink) at each place of its cell, for each ink
 * coverage 0..255, side by side: a round dot with a one-pixel anti-aliased rim, of the radius
 * that covers that share of a pitch x pitch cell. Up to the touching point (a quarter of the
 * cell's circle) the radius keeps the area; past it the dots grow until they close the cell's
 * corners, so that full coverage leaves no paper holes. Made once per process for each pitch.
 */
function dotStencils(pitch: number): DotStencils {
  return memoTexture(
    `pop-dots:${pitch}`,
    (t) => 2 * (t.dots.byteLength + t.flat.byteLength),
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
      const flat = new Int16Array(256).fill(-1);
      for (let v = 0; v < 256; v++) {
        const cell = out.subarray(v * STENCIL_CELLS, (v + 1) * STENCIL_CELLS);
        if (cell.every((p) => p === cell[0])) flat[v] = cell[0]!;
      }
      // Yellow's, one place longer: a place read just past the last stencil (see `Screen.row`) gives
      // what no stencil, 0, gives through yellow ink.
      const yellowDots = new Uint8Array(out.length + 1);
      for (let i = 0; i < yellowDots.length; i++) yellowDots[i] = YELLOW[out[i] ?? 0]!;
      const yellowFlat = flat.map((v) => (v < 0 ? v : YELLOW[v]!));
      return { dots: out, flat, yellow: { dots: yellowDots, flat: yellowFlat } };
    },
  );
}
