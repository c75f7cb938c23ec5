/**
 * Brush strokes laid along the flow, coarse to fine: each layer's strokes start on a grid over the
 * picture, run along the flow's tangent until they meet a colour edge, and take the colour of a
 * reference where they start and along their way; they are painted as bands of paint a few pixels
 * wide with round ends, which keep to their side of an edge. A layer of finer brushes lays strokes
 * only where the canvas still differs from its reference: the features are repainted small, the
 * masses keep their broad strokes.
 *
 * Everything a stroke does is worked out in picture coordinates from its starting cell (its place,
 * its colour, its rank among the layer's strokes). A pixel takes the stroke of the highest rank
 * that covers it, of equal ranks the one laid last, and strokes are laid cell by cell in the
 * picture's order: a band of the picture, given the context its strokes reach (`strokeReach`),
 * paints the same pixels as the whole.
 */
import { tangentBin, type TangentFlow } from './flow';
import { hashBits } from './random';

/** One layer of brushes, in pixels of the canvas it paints. */
export interface BrushLayer {
  /** Half the width of a stroke. */
  radius: number;
  /** The side of the grid cells that strokes start from (one stroke at most per cell). */
  spacing: number;
  /** The longest a stroke runs from its start, each way. */
  length: number;
  /**
   * Colour distance (summed over the channels) from the colour where a stroke starts, in what the
   * canvas holds before the layer, at which the stroke ends and beyond which it does not spread.
   */
  edge: number;
  /**
   * The mean colour distance (summed over the channels) between what the canvas holds and the
   * reference over a cell, above which the cell gets a stroke, from where the two differ most;
   * absent, every cell gets one, from a place jittered within it.
   */
  threshold?: number;
  /** How much lighter or darker a stroke's paint may be than its colour (a share: 0.05 is 5 %). */
  load: number;
  /** Seeds the layer's jitter and ranks. */
  seed: number;
}

/** A canvas: RGB paint, the height of the paint and the direction of the stroke at each pixel. */
export interface Canvas {
  rgb: Uint8Array;
  /** The paint's relief: 0 where no stroke lies, up to 255 along the middle of a stroke. */
  relief: Uint8Array;
  /** The direction (0..15, as `Flow`'s) of the stroke that covers each pixel. */
  dir: Uint8Array;
  width: number;
  height: number;
  /** The row of the whole picture's canvas that this one's row 0 is (a band's crop starts lower). */
  top: number;
}

/**
 * An RGB picture that a layer reads, `scale` times smaller than the canvas (1 or 2), its rows lying
 * as the canvas's (a canvas pixel reads the picture's pixel it falls in).
 */
export interface Source {
  rgb: Uint8Array;
  width: number;
  scale: number;
}

/** Steps along and across a stroke, in pixels: small enough that a stroke leaves no holes. */
const ALONG = 1;
const ACROSS = 0.75;
/** Below this coherence of the flow a stroke does not follow it; above the next, it follows it fully. */
const LOOSE = 70;
const FIRM = 150;
/** The flow's strength below which a place is flat, and above which it is textured. */
const FLAT = 30;
const TEXTURED = 120;
/** How many times the threshold more a cell of texture without a direction must differ. */
const TEXTURE = 1.5;
/** The most cross lines a stroke can have: its width over ACROSS. */
const MAX_ACROSS = 64;
/** Reliefs across a stroke that a layer's strokes take in turn (a power of two). */
const RELIEFS = 8;
/** How much lighter or darker a bristle's streak of paint may be (a share). */
const STREAK = 0.06;
/** The share of a stroke's width, at either edge, where its paint is broken, and how broken (of 256). */
const ROUGH = 0.18;
const BROKEN = 100;

/**
 * How many rows of the canvas a pixel of a layer depends on at most: the cell a stroke starts
 * from, its length each way, its round ends and the colours it looks at a radius ahead (in the
 * rows of the canvas; add what the sources and the flow reach themselves).
 */
export function strokeReach(layer: BrushLayer): number {
  return Math.ceil(layer.spacing + 2 * layer.length + 2 * layer.radius + 2);
}

/**
 * Lays a layer of strokes on the canvas. The strokes take their colours from `reference`; `before`
 * is what the canvas holds before the layer, as far as the layer's decisions go: a cell gets a
 * stroke where it differs enough from the reference, and its colour edges end strokes and bound
 * them (the finer texture of the reference does not); null for a layer laid everywhere, whose
 * reference serves. `flow` is the tangent flow of a plane `flowScale` times smaller than the
 * canvas. Where its coherence is low the strokes go their own way, not the noise's (a painter's
 * hand): shorter sweeps about the horizontal in a flat area, dabs at any angle in a texture.
 */
export function layStrokes(
  canvas: Canvas,
  reference: Source,
  before: Source | null,
  flow: TangentFlow,
  flowScale: number,
  layer: BrushLayer,
): void {
  const { width: w, height: h, top } = canvas;
  const { radius, spacing, length, edge, threshold, load, seed } = layer;
  const steps = Math.max(1, Math.floor(length / ALONG));
  const order = new Uint8Array(w * h);
  // A stroke's middle line: offsets from its start and its direction at each step, back end first.
  const px = new Float64Array(2 * steps + 1);
  const py = new Float64Array(2 * steps + 1);
  const dx = new Float64Array(2 * steps + 1);
  const dy = new Float64Array(2 * steps + 1);
  // How far the stroke may spread each side of its middle line there (+ across, - across).
  const plus = new Float64Array(2 * steps + 1);
  const minus = new Float64Array(2 * steps + 1);
  // Across a stroke: the relief, a rounded ridge grooved by its bristles, and the shade of the
  // paint each bristle leaves (in 256ths), a few of each, which the strokes take in turn.
  const lines = Math.min(MAX_ACROSS, Math.floor((2 * radius) / ACROSS) + 1);
  const bristles = Math.max(2, Math.round(radius * 1.5));
  const reliefs = new Uint8Array(RELIEFS * lines);
  const streaks = new Int32Array(RELIEFS * lines);
  for (let v = 0; v < RELIEFS; v++)
    for (let k = 0; k < lines; k++) {
      const a = (k * ACROSS - radius) / radius;
      const bristle = Math.floor(((a + 1) * bristles) / 2);
      const groove = hashBits(bristle, v, seed) / 4294967296 - 0.5;
      reliefs[v * lines + k] = Math.max(1, byte(70 + 130 * (1 - a * a * a * a) + groove * 20));
      streaks[v * lines + k] = Math.round(256 * (1 + groove * 2 * STREAK));
    }
  // The cross lines at either edge where the brush leaves the paint broken (a thin brush's are whole).
  const rough = lines >= 7 ? Math.round(lines * ROUGH) : 0;
  // Per canvas column and row: the sources' pixel offsets, the flow's cell.
  const refAt = offsets(w, h, reference);
  const beforeAt = before ? offsets(w, h, before) : refAt;
  const fw = flow.gridWidth;
  const fh = flow.dir.length / fw;
  const flowCol = new Int32Array(w);
  const flowRow = new Int32Array(h);
  for (let x = 0; x < w; x++) flowCol[x] = Math.min(fw - 1, Math.floor(x / flowScale) >> flow.shift);
  for (let y = 0; y < h; y++) flowRow[y] = Math.min(fh - 1, Math.floor(y / flowScale) >> flow.shift) * fw;
  const { coherence, tx, ty } = flow;
  const ref = reference.rgb;
  const was = before?.rgb ?? ref;
  // Cells of the whole picture's grid whose rows fall in the crop.
  const firstRow = Math.ceil(top / spacing);
  const lastRow = Math.floor((top + h - 1) / spacing);
  const across = Math.ceil(w / spacing);
  // The pixels of a cell read for its decision: every other each way, but in the smallest cells.
  const every = spacing >= 3 ? 2 : 1;
  for (let gy = firstRow; gy <= lastRow; gy++) {
    const y0 = gy * spacing - top;
    const y1 = Math.min(h, y0 + spacing);
    const cy0 = Math.max(0, y0);
    for (let gx = 0; gx < across; gx++) {
      const x0 = gx * spacing;
      const x1 = Math.min(w, x0 + spacing);
      // The stroke's random values: where it starts in its cell, its own way, its paint's shade.
      const bits = hashBits(gx, gy, seed);
      let sx = x0;
      let sy = cy0;
      if (before && threshold !== undefined) {
        // Where what the canvas holds differs most from the reference, if the cell differs
        // enough in all.
        let sum = 0;
        let count = 0;
        let most = -1;
        for (let y = cy0; y < y1; y += every) {
          const rr = refAt.row[y]!;
          const br = beforeAt.row[y]!;
          for (let x = x0; x < x1; x += every) {
            const p = rr + refAt.col[x]!;
            const q = br + beforeAt.col[x]!;
            const e =
              Math.abs(was[q]! - ref[p]!) +
              Math.abs(was[q + 1]! - ref[p + 1]!) +
              Math.abs(was[q + 2]! - ref[p + 2]!);
            sum += e;
            count++;
            if (e > most) {
              most = e;
              sx = x;
              sy = y;
            }
          }
        }
        // Texture without a direction (gravel, foliage, a crowd) needs more to be repainted
        // small than a feature drawn by its edges.
        const loose = 1 - firmness(coherence[flowRow[sy]! + flowCol[sx]!]!);
        if (sum <= threshold * (1 + TEXTURE * loose) * count) continue;
      } else {
        sx = x0 + (((bits & 255) * (x1 - x0)) >> 8);
        sy = cy0 + ((((bits >>> 8) & 255) * (y1 - cy0)) >> 8);
      }
      const start = refAt.row[sy]! + refAt.col[sx]!;
      const r = ref[start]!;
      const g = ref[start + 1]!;
      const b = ref[start + 2]!;
      const at0 = beforeAt.row[sy]! + beforeAt.col[sx]!;
      const er = was[at0]!;
      const eg = was[at0 + 1]!;
      const eb = was[at0 + 2]!;
      // The stroke's way at its start: along the flow as far as it holds. Where it does not, its
      // own, not the noise's: a sweep within about 10 degrees of the horizontal across a flat sky
      // or wall, a dab at any angle in a texture (gravel, foliage).
      const cell = flowRow[sy]! + flowCol[sx]!;
      const firm = firmness(coherence[cell]!);
      const texture = Math.min(1, Math.max(0, (flow.strength[cell]! - FLAT) / (TEXTURED - FLAT)));
      const turn = (((bits >>> 16) & 255) / 256 - 0.5) * (0.4 + 1.6 * texture);
      const ax = 1 - turn * turn * 0.5;
      const ay = turn;
      let ux = tx[cell]!;
      let uy = ty[cell]!;
      if (ux * ax + uy * ay < 0) {
        ux = -ux;
        uy = -uy;
      }
      let vx = ax * (1 - firm) + ux * firm;
      let vy = ay * (1 - firm) + uy * firm;
      const l = Math.sqrt(vx * vx + vy * vy);
      vx /= l;
      vy /= l;
      const loose = 0.6 - 0.3 * texture;
      const most = Math.max(1, Math.round(steps * (loose + (1 - loose) * firm)));
      const mid = steps;
      px[mid] = 0;
      py[mid] = 0;
      dx[mid] = vx;
      dy[mid] = vy;
      let back = mid;
      let front = mid;
      let sr = r;
      let sg = g;
      let sb = b;
      let count = 1;
      // Traced both ways from the start, each step along the flow as far as it holds there.
      for (let side = -1; side <= 1; side += 2) {
        let ox = 0;
        let oy = 0;
        let ex = vx * side;
        let ey = vy * side;
        for (let k = 1; k <= most; k++) {
          ox += ex * ALONG;
          oy += ey * ALONG;
          // The brush's edge a radius ahead is where the colour is looked at: the stroke's round
          // end then stops at a colour edge.
          const qx = sx + Math.floor(ox + ex * radius + 0.5);
          const qy = sy + Math.floor(oy + ey * radius + 0.5);
          if (qx < 0 || qy < 0 || qx >= w || qy >= h) break;
          // A colour edge of the coarser picture ends it: the texture of the finer one (hair,
          // grass) does not. A finer stroke, which starts on an edge where the canvas is most
          // wrong, is at least a brush's width long.
          const q = beforeAt.row[qy]! + beforeAt.col[qx]!;
          const off = Math.abs(was[q]! - er) + Math.abs(was[q + 1]! - eg) + Math.abs(was[q + 2]! - eb);
          if (off > edge && (!before || k * ALONG > radius)) break;
          // The stroke's colour is partly that of the reference along its way.
          const c = refAt.row[qy]! + refAt.col[qx]!;
          sr += ref[c]!;
          sg += ref[c + 1]!;
          sb += ref[c + 2]!;
          count++;
          const at = mid + side * k;
          px[at] = ox;
          py[at] = oy;
          if (side < 0) back = at;
          else front = at;
          // On along the flow there, as far as it holds.
          const there = flowRow[qy]! + flowCol[qx]!;
          const f = firmness(coherence[there]!) * 0.5;
          if (f > 0) {
            let fx2 = tx[there]!;
            let fy2 = ty[there]!;
            if (fx2 * ex + fy2 * ey < 0) {
              fx2 = -fx2;
              fy2 = -fy2;
            }
            ex += (fx2 - ex) * f;
            ey += (fy2 - ey) * f;
            const m = Math.sqrt(ex * ex + ey * ey);
            ex /= m;
            ey /= m;
          }
          dx[at] = ex * side;
          dy[at] = ey * side;
        }
      }
      // Each side of the middle line, the paint spreads a radius, or half of one, or hardly at
      // all, as far as the coarser picture keeps the stroke's colour there: a stroke beside an
      // edge keeps to its own side of it.
      for (let i = back; i <= front; i++) {
        const nx = -dy[i]!;
        const ny = dx[i]!;
        plus[i] = spread(was, beforeAt, w, h, sx, sy, px[i]!, py[i]!, nx, ny, radius, er, eg, eb, edge);
        minus[i] = spread(was, beforeAt, w, h, sx, sy, px[i]!, py[i]!, -nx, -ny, radius, er, eg, eb, edge);
      }
      // And past either end, the round end spreads as far.
      const capBack = spread(
        was,
        beforeAt,
        w,
        h,
        sx,
        sy,
        px[back]!,
        py[back]!,
        -dx[back]!,
        -dy[back]!,
        radius,
        er,
        eg,
        eb,
        edge,
      );
      const capFront = spread(
        was,
        beforeAt,
        w,
        h,
        sx,
        sy,
        px[front]!,
        py[front]!,
        dx[front]!,
        dy[front]!,
        radius,
        er,
        eg,
        eb,
        edge,
      );
      // The stroke's paint: its colour a little lighter or darker; its rank among the layer's.
      const shade = 1 + ((bits >>> 24) / 256 - 0.5) * 2 * load;
      // Half the colour where it starts (a highlight stays light), half the mean along its way.
      const mean = shade / (2 * count);
      const start2 = shade / 2;
      const colour =
        byte(r * start2 + sr * mean) |
        (byte(g * start2 + sg * mean) << 8) |
        (byte(b * start2 + sb * mean) << 16);
      const more = hashBits(gx, gy, seed + 1);
      const rank = (more & 255) | 1;
      const relief = ((more >>> 8) & (RELIEFS - 1)) * lines;
      paintStroke(
        canvas,
        order,
        sx,
        sy,
        px,
        py,
        dx,
        dy,
        back,
        front,
        plus,
        minus,
        capBack,
        capFront,
        radius,
        lines,
        reliefs,
        streaks,
        relief,
        rough,
        colour,
        rank,
      );
    }
  }
}

/** Per canvas column and row, the offset of the source's pixel that canvas pixel falls in. */
function offsets(w: number, h: number, source: Source): { col: Int32Array; row: Int32Array } {
  const col = new Int32Array(w);
  const row = new Int32Array(h);
  for (let x = 0; x < w; x++) col[x] = Math.floor(x / source.scale) * 3;
  for (let y = 0; y < h; y++) row[y] = Math.floor(y / source.scale) * source.width * 3;
  return { col, row };
}

/**
 * How far a stroke's paint may spread from its middle line at (sx + ox, sy + oy) towards (nx, ny):
 * its radius, or half of it, or a quarter, the first at which the coarser picture (`was`) keeps
 * the stroke's edge colour within `edge`.
 */
function spread(
  was: Uint8Array,
  at: { col: Int32Array; row: Int32Array },
  w: number,
  h: number,
  sx: number,
  sy: number,
  ox: number,
  oy: number,
  nx: number,
  ny: number,
  radius: number,
  er: number,
  eg: number,
  eb: number,
  edge: number,
): number {
  for (let d = radius; d > radius / 3; d /= 2) {
    const x = sx + Math.floor(ox + nx * d + 0.5);
    const y = sy + Math.floor(oy + ny * d + 0.5);
    if (x < 0 || y < 0 || x >= w || y >= h) return d;
    const q = at.row[y]! + at.col[x]!;
    if (Math.abs(was[q]! - er) + Math.abs(was[q + 1]! - eg) + Math.abs(was[q + 2]! - eb) <= edge) return d;
  }
  return radius / 4;
}

/** How far a stroke follows a flow of that coherence: 0 below LOOSE, 1 above FIRM, smooth between. */
function firmness(coherence: number): number {
  if (coherence <= LOOSE) return 0;
  if (coherence >= FIRM) return 1;
  const t = (coherence - LOOSE) / (FIRM - LOOSE);
  return t * t * (3 - 2 * t);
}

function byte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/**
 * Paints a stroke from its middle line (points back..front of px, py around its start at (sx, sy),
 * with their directions): at each point a line across the stroke, `lines` pixels of ACROSS apart,
 * cut to `plus` and `minus` each side, and round ends reaching `capBack` and `capFront` beyond it. A pixel takes the stroke if
 * it ranks as high as what covers it, with the relief of its place across the stroke (from `relief` on
 * in `reliefs`).
 */
function paintStroke(
  canvas: Canvas,
  order: Uint8Array,
  sx: number,
  sy: number,
  px: Float64Array,
  py: Float64Array,
  dx: Float64Array,
  dy: Float64Array,
  back: number,
  front: number,
  plus: Float64Array,
  minus: Float64Array,
  capBack: number,
  capFront: number,
  radius: number,
  lines: number,
  reliefs: Uint8Array,
  streaks: Int32Array,
  relief: number,
  rough: number,
  colour: number,
  rank: number,
): void {
  const { width: w, height: h, rgb, relief: height, dir } = canvas;
  const red = colour & 255;
  const green = (colour >> 8) & 255;
  const blue = colour >> 16;
  // The middle line and the round ends beyond it.
  for (let i = back - Math.floor(capBack / ALONG); i <= front + Math.floor(capFront / ALONG); i++) {
    const j = i < back ? back : i > front ? front : i;
    const u = (i - j) * ALONG;
    const half = u === 0 ? radius : Math.sqrt(radius * radius - u * u);
    const nx = -dy[j]!;
    const ny = dx[j]!;
    const bin = tangentBin(dx[j]!, dy[j]!);
    // The cross lines within the half width.
    const from = Math.ceil((radius - Math.min(half, minus[j]!)) / ACROSS - 1e-9);
    const to = Math.min(lines - 1, Math.floor((radius + Math.min(half, plus[j]!)) / ACROSS + 1e-9));
    // Offsets from the start's pixel, in which the arithmetic is a band's as the whole's.
    const cx = px[j]! + u * ny + 0.5 - radius * nx;
    const cy = py[j]! - u * nx + 0.5 - radius * ny;
    for (let k = from; k <= to; k++) {
      const x = sx + Math.floor(cx + k * ACROSS * nx);
      const y = sy + Math.floor(cy + k * ACROSS * ny);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      // The broken edge: some of the outer pixels are left to what lies below.
      if (
        (k < rough || k >= lines - rough) &&
        Math.imul(i * MAX_ACROSS + k + (rank << 16), 0x9e3779b1) >>> 24 < BROKEN
      )
        continue;
      const p = y * w + x;
      if (order[p]! > rank) continue;
      order[p] = rank;
      height[p] = reliefs[relief + k]!;
      dir[p] = bin;
      const q = p * 3;
      const streak = streaks[relief + k]!;
      rgb[q] = Math.min(255, (red * streak) >> 8);
      rgb[q + 1] = Math.min(255, (green * streak) >> 8);
      rgb[q + 2] = Math.min(255, (blue * streak) >> 8);
    }
  }
}
