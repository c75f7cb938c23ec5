/**
 * Brush strokes laid along a stroke field, coarse to fine (after Hertzmann's painterly rendering,
 * 1998): each layer's strokes start on a grid over the picture, run along the field until they
 * meet a colour edge, and take the colour of a reference where they start and along their way.
 * A layer of finer brushes lays strokes only where the canvas still differs from its reference:
 * the features are repainted small, the masses keep their broad strokes.
 *
 * A stroke is a band of paint along its middle line, as wide each side as the colour there allows,
 * with round ends and a tail that thins where the brush lifts. It is painted with its coverage of
 * every pixel, so that its edges are smooth at any angle: a pixel it half covers takes half its
 * paint over what lies below. Across the stroke its bristles leave grooves in the paint's relief
 * and streaks of lighter and darker paint.
 *
 * Everything a stroke does is worked out from its starting cell (its place, its colour, its turn),
 * in offsets from its starting pixel. Strokes are laid in an order of the whole picture's cells (in
 * a few shuffled rounds, so that no side of the picture always lies on top): a band of the picture,
 * given the context its strokes reach (`strokeReach`), paints the same pixels as the whole.
 */
import { FLOW_DIRECTIONS, tangentBin } from './flow';
import { cos, sin } from './math';
import { hashBits } from './random';
import type { StrokeField } from './stroke-field';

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
  /** Seeds the layer's jitter, turns and order. */
  seed: number;
}

/** A canvas: RGB paint, the height of the paint and the direction of the stroke at each pixel. */
export interface Canvas {
  rgb: Uint8Array;
  /** The paint's relief: 0 where no stroke lies, up to about 220 along the middle of a stroke. */
  relief: Uint8Array;
  /** The direction (0..15, as `Flow`'s) of the stroke that covers most of each pixel; BARE where none does. */
  dir: Uint8Array;
  width: number;
  height: number;
  /** The row of the whole picture's canvas that this one's row 0 is (a band's crop starts lower). */
  top: number;
  /** Per pixel: the stroke that painted it last (by a count of the canvas's strokes) and its cover. */
  painter: Int32Array;
  cover: Uint16Array;
  strokes: number;
}

/** The direction of a pixel of the canvas that no stroke covers. */
export const BARE = FLOW_DIRECTIONS;

/** A canvas of that paint, with no stroke on it yet. */
export function makeCanvas(rgb: Uint8Array, width: number, height: number, top: number): Canvas {
  const n = width * height;
  return {
    rgb,
    relief: new Uint8Array(n),
    dir: new Uint8Array(n).fill(BARE),
    width,
    height,
    top,
    painter: new Int32Array(n),
    cover: new Uint16Array(n),
    strokes: 0,
  };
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

/** The step along a stroke as it is traced, in pixels. */
const ALONG = 1;
/** Rounds of a layer's cells: each cell's stroke is laid in one of them (by the top two bits of a hash). */
const ROUNDS = 4;
/** The flow's strength below which a place is flat, and above which it is textured. */
const FLAT = 30;
const TEXTURED = 120;
/** How many times the threshold more a cell of texture without a direction must differ. */
const TEXTURE = 1.5;
/**
 * How far a stroke may turn from the field's direction (radians, either way): a little along firm
 * edges, more in a calm area, most in a texture without a direction (a dab at any angle).
 */
const TURN_FIRM = 0.05;
const TURN_CALM = 0.25;
const TURN_TEXTURE = 0.9;
/**
 * How much nearer (summed over the channels) the canvas may be to the reference than a finer
 * stroke's colour is, where the stroke still goes on: it ends where it would make the canvas worse.
 */
const WORSE = 24;
/** Relief variants of a layer's strokes, and the steps across a stroke its profile is held in. */
const RELIEFS = 8;
const BINS = 16;
/** How much lighter or darker a bristle's streak of paint may be (a share). */
const STREAK = 0.04;
/** The thinnest a stroke's tail gets, as a share of its width, and over how many radii it thins. */
const TAIL = 0.55;
const TAIL_RADII = 1;

/**
 * How many rows of the canvas a pixel of a layer depends on at most: the cell a stroke starts
 * from, its length each way, its round ends and the colours it looks at a radius ahead (in the
 * rows of the canvas; add what the sources reach themselves).
 */
export function strokeReach(layer: BrushLayer): number {
  return Math.ceil(layer.spacing + 2 * layer.length + 2 * layer.radius + 3);
}

/**
 * A stroke: its starting pixel (sx, sy) of the canvas, and its middle line as points in offsets
 * from that pixel's corner (the first point is the back end), each with its direction and how far
 * the paint reaches each side of it (+ across is the direction turned a quarter to the right).
 */
export class Stroke {
  sx = 0;
  sy = 0;
  n = 0;
  readonly ox: Float64Array;
  readonly oy: Float64Array;
  readonly dx: Float64Array;
  readonly dy: Float64Array;
  readonly plus: Float64Array;
  readonly minus: Float64Array;
  /** The brush's half width, its paint (r | g << 8 | b << 16) and which of the reliefs it leaves. */
  radius = 0;
  colour = 0;
  variant = 0;

  constructor(capacity: number) {
    this.ox = new Float64Array(capacity);
    this.oy = new Float64Array(capacity);
    this.dx = new Float64Array(capacity);
    this.dy = new Float64Array(capacity);
    this.plus = new Float64Array(capacity);
    this.minus = new Float64Array(capacity);
  }
}

/** The most points a stroke of this layer has. */
function capacityOf(layer: BrushLayer): number {
  return 2 * Math.max(1, Math.floor(layer.length / ALONG)) + 1;
}

/**
 * Lays a layer of strokes on the canvas. The strokes take their colours from `reference`; `before`
 * is what the canvas holds before the layer, as far as the layer's decisions go: a cell gets a
 * stroke where it differs enough from the reference, and its colour edges end strokes and bound
 * them (the finer texture of the reference does not); null for a layer laid everywhere, whose
 * reference serves. `field` is the whole picture's, made on a plane `fieldScale` times smaller
 * than the canvas.
 */
export function layStrokes(
  canvas: Canvas,
  reference: Source,
  before: Source | null,
  field: StrokeField,
  fieldScale: number,
  layer: BrushLayer,
): void {
  const planner = new StrokePlanner(
    canvas.width,
    canvas.height,
    canvas.top,
    reference,
    before,
    field,
    fieldScale,
    layer,
  );
  const fill = new StrokeFill(canvas, strokeLook(layer));
  const stroke = new Stroke(capacityOf(layer));
  planner.each(stroke, () => paintStroke(fill, stroke));
}

/**
 * Strokes planned once for a whole picture (by a survey, on a small plane of it) and painted on
 * the canvas of any band at a larger scale: per stroke its starting pixel, its points and its paint;
 * per point its offsets, direction and reach each side, in sixteenths of a pixel of the plane.
 */
export interface StrokeList {
  radius: number;
  sx: Int16Array;
  sy: Int16Array;
  first: Int32Array;
  count: Uint16Array;
  colour: Int32Array;
  variant: Uint8Array;
  ox: Int16Array;
  oy: Int16Array;
  dx: Int8Array;
  dy: Int8Array;
  plus: Uint8Array;
  minus: Uint8Array;
}

/**
 * Plans a layer laid everywhere over a w x h picture (`reference`), for `paintStrokeList`; its
 * strokes end and are bounded at the colour edges of `edges`. The field is made on a plane
 * `fieldScale` times smaller.
 */
export function planStrokes(
  reference: Source,
  edges: Source,
  w: number,
  h: number,
  field: StrokeField,
  fieldScale: number,
  layer: BrushLayer,
): StrokeList {
  const planner = new StrokePlanner(w, h, 0, reference, null, field, fieldScale, layer, edges);
  const stroke = new Stroke(capacityOf(layer));
  const cells = Math.ceil(w / layer.spacing) * Math.ceil(h / layer.spacing);
  const list: StrokeList = {
    radius: layer.radius,
    sx: new Int16Array(cells),
    sy: new Int16Array(cells),
    first: new Int32Array(cells),
    count: new Uint16Array(cells),
    colour: new Int32Array(cells),
    variant: new Uint8Array(cells),
    ox: new Int16Array(cells * capacityOf(layer)),
    oy: new Int16Array(cells * capacityOf(layer)),
    dx: new Int8Array(cells * capacityOf(layer)),
    dy: new Int8Array(cells * capacityOf(layer)),
    plus: new Uint8Array(cells * capacityOf(layer)),
    minus: new Uint8Array(cells * capacityOf(layer)),
  };
  let strokes = 0;
  let points = 0;
  planner.each(stroke, () => {
    list.sx[strokes] = stroke.sx;
    list.sy[strokes] = stroke.sy;
    list.first[strokes] = points;
    list.count[strokes] = stroke.n;
    list.colour[strokes] = stroke.colour;
    list.variant[strokes] = stroke.variant;
    strokes++;
    for (let i = 0; i < stroke.n; i++, points++) {
      list.ox[points] = Math.round(stroke.ox[i]! * 16);
      list.oy[points] = Math.round(stroke.oy[i]! * 16);
      list.dx[points] = Math.round(stroke.dx[i]! * 127);
      list.dy[points] = Math.round(stroke.dy[i]! * 127);
      list.plus[points] = Math.min(255, Math.round(stroke.plus[i]! * 16));
      list.minus[points] = Math.min(255, Math.round(stroke.minus[i]! * 16));
    }
  });
  // Trimmed to what was planned: the list is handed to every band.
  return {
    radius: list.radius,
    sx: list.sx.slice(0, strokes),
    sy: list.sy.slice(0, strokes),
    first: list.first.slice(0, strokes),
    count: list.count.slice(0, strokes),
    colour: list.colour.slice(0, strokes),
    variant: list.variant.slice(0, strokes),
    ox: list.ox.slice(0, points),
    oy: list.oy.slice(0, points),
    dx: list.dx.slice(0, points),
    dy: list.dy.slice(0, points),
    plus: list.plus.slice(0, points),
    minus: list.minus.slice(0, points),
  };
}

/**
 * Paints planned strokes on a canvas `scale` times larger than the plane they were planned on,
 * as `layer` paints (its look; the radius is the list's, scaled). Only the strokes that reach the
 * canvas's rows are painted; their order is the list's.
 */
export function paintStrokeList(canvas: Canvas, list: StrokeList, scale: number, layer: BrushLayer): void {
  let most = 0;
  for (let s = 0; s < list.count.length; s++) most = Math.max(most, list.count[s]!);
  const fill = new StrokeFill(canvas, strokeLook({ ...layer, radius: list.radius * scale }));
  const stroke = new Stroke(Math.max(1, most));
  const k = scale / 16;
  // How far from its start a stroke may paint, in rows of the canvas.
  let reach = 0;
  for (let p = 0; p < list.oy.length; p++)
    reach = Math.max(reach, Math.abs(list.oy[p]!) + Math.max(list.plus[p]!, list.minus[p]!));
  reach = reach * k + 2 * list.radius * scale + 2;
  for (let s = 0; s < list.count.length; s++) {
    const sy = list.sy[s]! * scale - canvas.top;
    if (sy + reach < 0 || sy - reach >= canvas.height) continue;
    stroke.sx = list.sx[s]! * scale;
    stroke.sy = sy;
    stroke.n = list.count[s]!;
    stroke.radius = list.radius * scale;
    stroke.colour = list.colour[s]!;
    stroke.variant = list.variant[s]!;
    for (let i = 0, p = list.first[s]!; i < stroke.n; i++, p++) {
      stroke.ox[i] = list.ox[p]! * k;
      stroke.oy[i] = list.oy[p]! * k;
      const ux = list.dx[p]!;
      const uy = list.dy[p]!;
      const l = Math.sqrt(ux * ux + uy * uy);
      stroke.dx[i] = l > 0 ? ux / l : 1;
      stroke.dy[i] = l > 0 ? uy / l : 0;
      stroke.plus[i] = list.plus[p]! * k;
      stroke.minus[i] = list.minus[p]! * k;
    }
    paintStroke(fill, stroke);
  }
}

/** The field's values per pixel of a canvas: the cell of each column, and of each row (times the width). */
function fieldCells(
  field: StrokeField,
  w: number,
  h: number,
  top: number,
  fieldScale: number,
): { col: Int32Array; row: Int32Array } {
  const side = field.cell * fieldScale;
  const col = new Int32Array(w);
  const row = new Int32Array(h);
  for (let x = 0; x < w; x++) col[x] = Math.min(field.gridWidth - 1, Math.floor(x / side));
  for (let y = 0; y < h; y++)
    row[y] = Math.min(field.gridHeight - 1, Math.max(0, Math.floor((y + top) / side))) * field.gridWidth;
  return { col, row };
}

/** Per canvas column and row, the offset of the source's pixel that canvas pixel falls in. */
function offsets(w: number, h: number, source: Source): { col: Int32Array; row: Int32Array } {
  const col = new Int32Array(w);
  const row = new Int32Array(h);
  for (let x = 0; x < w; x++) col[x] = Math.floor(x / source.scale) * 3;
  for (let y = 0; y < h; y++) row[y] = Math.floor(y / source.scale) * source.width * 3;
  return { col, row };
}

/** The decisions of a layer's strokes over a canvas: where each starts, which way, how far. */
class StrokePlanner {
  private readonly refAt: { col: Int32Array; row: Int32Array };
  private readonly beforeAt: { col: Int32Array; row: Int32Array };
  private readonly cells: { col: Int32Array; row: Int32Array };
  private readonly ref: Uint8Array;
  private readonly was: Uint8Array;
  private readonly steps: number;
  // A stroke's middle line as it is traced: offsets and directions, back end first.
  private readonly px: Float64Array;
  private readonly py: Float64Array;
  private readonly ddx: Float64Array;
  private readonly ddy: Float64Array;

  constructor(
    private readonly w: number,
    private readonly h: number,
    private readonly top: number,
    reference: Source,
    private readonly before: Source | null,
    private readonly field: StrokeField,
    fieldScale: number,
    private readonly layer: BrushLayer,
    edges: Source = before ?? reference,
  ) {
    this.refAt = offsets(w, h, reference);
    this.beforeAt = offsets(w, h, edges);
    this.cells = fieldCells(field, w, h, top, fieldScale);
    this.ref = reference.rgb;
    this.was = edges.rgb;
    this.steps = Math.max(1, Math.floor(layer.length / ALONG));
    const n = 2 * this.steps + 1;
    this.px = new Float64Array(n);
    this.py = new Float64Array(n);
    this.ddx = new Float64Array(n);
    this.ddy = new Float64Array(n);
  }

  /** Plans every cell's stroke in the layer's order, handing each to `lay` (in `stroke`). */
  each(stroke: Stroke, lay: () => void): void {
    const { spacing, seed } = this.layer;
    const firstRow = Math.ceil(this.top / spacing);
    const lastRow = Math.floor((this.top + this.h - 1) / spacing);
    const across = Math.ceil(this.w / spacing);
    const rows = Math.max(0, lastRow - firstRow + 1);
    // The cells of each round, in the picture's order within it.
    const order = new Int32Array(rows * across);
    const counts = new Int32Array(ROUNDS + 1);
    const roundOf = new Uint8Array(rows * across);
    for (let gy = firstRow, i = 0; gy <= lastRow; gy++)
      for (let gx = 0; gx < across; gx++, i++) {
        const round = (Math.imul(gx, 0x27d4eb2d) ^ Math.imul(gy + seed, 0x165667b1)) >>> 30;
        roundOf[i] = round;
        counts[round + 1]!++;
      }
    for (let r = 0; r < ROUNDS; r++) counts[r + 1]! += counts[r]!;
    for (let i = 0; i < roundOf.length; i++) order[counts[roundOf[i]!]!++] = i;
    for (let k = 0; k < order.length; k++) {
      const i = order[k]!;
      const gy = firstRow + Math.floor(i / across);
      if (this.plan(i - (gy - firstRow) * across, gy, stroke)) lay();
    }
  }

  /** The stroke of cell (gx, gy) into `s`; false when the cell gets none. */
  private plan(gx: number, gy: number, s: Stroke): boolean {
    const { w, h, top, refAt, beforeAt, ref, was, before, field } = this;
    const { radius, spacing, edge, threshold, load, seed } = this.layer;
    const x0 = gx * spacing;
    const x1 = Math.min(w, x0 + spacing);
    const y0 = gy * spacing - top;
    const y1 = Math.min(h, y0 + spacing);
    const cy0 = Math.max(0, y0);
    if (y1 <= cy0 || x1 <= x0) return false;
    const { col: fcol, row: frow } = this.cells;
    let sx = x0;
    let sy = cy0;
    if (before && threshold !== undefined) {
      // Where what the canvas holds differs most from the reference, if the cell differs enough
      // in all; the pixels read every other each way, but in the smallest cells.
      const every = spacing >= 3 ? 2 : 1;
      let sum = 0;
      let count = 0;
      let worst = -1;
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
          if (e > worst) {
            worst = e;
            sx = x;
            sy = y;
          }
        }
      }
      // Texture without a direction (gravel, foliage, a crowd) needs more to be repainted small
      // than a feature drawn by its edges, or a bird in a calm sky.
      if (sum <= threshold * count) return false;
      const at = frow[sy]! + fcol[sx]!;
      const loose = (1 - field.follow[at]! / 255) * textureOf(field.strength[at]!);
      if (sum <= threshold * (1 + TEXTURE * loose) * count) return false;
    }
    const bits = hashBits(gx, gy, seed);
    const more = hashBits(gx, gy, seed + 1);
    if (!before || threshold === undefined) {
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
    // The stroke's way at its start: the field's, turned a little along firm edges, more in calm
    // and most in texture (a dab at any angle there).
    const cell = frow[sy]! + fcol[sx]!;
    const follow = field.follow[cell]! / 255;
    const texture = textureOf(field.strength[cell]!);
    const calm = 1 - field.hold[cell]! / 255;
    const amount = TURN_FIRM + (1 - follow) * (TURN_CALM + texture * calm * TURN_TEXTURE);
    const turn = (((bits >>> 16) & 255) / 128 - 1) * amount;
    const c = cos(turn);
    const sn = sin(turn);
    const fx = field.tx[cell]!;
    const fy = field.ty[cell]!;
    const vx = fx * c - fy * sn;
    const vy = fx * sn + fy * c;
    // Its length: of its own, shorter as dabs in texture, each end as far as the colour goes.
    const share = (0.7 + ((more >>> 16) & 255) / 850) * (1 - 0.45 * texture * (1 - follow));
    const most = Math.max(1, Math.round(this.steps * share));
    const { px, py, ddx, ddy } = this;
    const mid = this.steps;
    px[mid] = 0.5;
    py[mid] = 0.5;
    ddx[mid] = vx;
    ddy[mid] = vy;
    let back = mid;
    let front = mid;
    let sr = r;
    let sg = g;
    let sb = b;
    let count = 1;
    for (let side = -1; side <= 1; side += 2) {
      let ox = 0.5;
      let oy = 0.5;
      let ex = vx * side;
      let ey = vy * side;
      // One end runs on further than the other.
      const far = side < 0 ? (more & 255) / 256 : ((more >>> 8) & 255) / 256;
      const run = Math.max(1, Math.round(most * (0.75 + 0.25 * far)));
      for (let k = 1; k <= run; k++) {
        ox += ex * ALONG;
        oy += ey * ALONG;
        // The brush's edge a radius ahead is where the colour is looked at: the stroke's round end
        // then stops at a colour edge.
        const qx = sx + Math.floor(ox + ex * radius);
        const qy = sy + Math.floor(oy + ey * radius);
        if (qx < 0 || qy < 0 || qx >= w || qy >= h) break;
        // A colour edge of the coarser picture ends it: the texture of the finer one (hair, grass)
        // does not. A finer stroke, which starts on an edge where the canvas is most wrong, is at
        // least a brush's width long.
        const q = beforeAt.row[qy]! + beforeAt.col[qx]!;
        const cc = refAt.row[qy]! + refAt.col[qx]!;
        if (!before) {
          // A broad stroke is at least a dab as long as it is wide.
          const off = Math.abs(was[q]! - er) + Math.abs(was[q + 1]! - eg) + Math.abs(was[q + 2]! - eb);
          if (off > edge && 2 * k * ALONG > radius) break;
        } else if (k * ALONG > radius && !this.keeps(q, cc, er, eg, eb, r, g, b)) break;
        // The stroke's colour is partly that of the reference along its way.
        sr += ref[cc]!;
        sg += ref[cc + 1]!;
        sb += ref[cc + 2]!;
        count++;
        const at = mid + side * k;
        px[at] = ox;
        py[at] = oy;
        if (side < 0) back = at;
        else front = at;
        // On along the field there, as firmly as it holds.
        const there = frow[qy]! + fcol[qx]!;
        const f = (field.follow[there]! / 255) * 0.5;
        if (f > 0) {
          let tx = field.tx[there]!;
          let ty = field.ty[there]!;
          if (tx * ex + ty * ey < 0) {
            tx = -tx;
            ty = -ty;
          }
          ex += (tx - ex) * f;
          ey += (ty - ey) * f;
          const m = Math.sqrt(ex * ex + ey * ey);
          ex /= m;
          ey /= m;
        }
        ddx[at] = ex * side;
        ddy[at] = ey * side;
      }
    }
    // The stroke, back end first, and how far its paint spreads each side of its middle line: a
    // radius, or less, as far as the coarser picture keeps the stroke's colour there, so that a
    // stroke beside an edge keeps to its own side of it; the reach changes smoothly along it.
    const n = front - back + 1;
    s.sx = sx;
    s.sy = sy;
    s.n = n;
    s.radius = radius;
    for (let i = 0; i < n; i++) {
      const j = back + i;
      const x = px[j]!;
      const y = py[j]!;
      const ux = ddx[j]!;
      const uy = ddy[j]!;
      s.ox[i] = x;
      s.oy[i] = y;
      s.dx[i] = ux;
      s.dy[i] = uy;
      // Looked at every other point (and at the ends), the points between taking the mean.
      if ((i & 1) === 0 || i === n - 1) {
        s.plus[i] = this.spread(sx, sy, x, y, -uy, ux, er, eg, eb, r, g, b);
        s.minus[i] = this.spread(sx, sy, x, y, uy, -ux, er, eg, eb, r, g, b);
      }
    }
    for (let i = 1; i < n - 1; i += 2) {
      s.plus[i] = (s.plus[i - 1]! + s.plus[i + 1]!) / 2;
      s.minus[i] = (s.minus[i - 1]! + s.minus[i + 1]!) / 2;
    }
    smoothReach(s.plus, n);
    smoothReach(s.minus, n);
    // The tail, at one end or the other, thins where the brush lifts.
    const thin = Math.min(n - 1, Math.round((TAIL_RADII * radius) / ALONG));
    const tailAtFront = ((more >>> 24) & 1) === 1;
    for (let t = 0; t < thin; t++) {
      const i = tailAtFront ? n - 1 - t : t;
      const keep = TAIL + ((1 - TAIL) * t) / thin;
      s.plus[i] = s.plus[i]! * keep;
      s.minus[i] = s.minus[i]! * keep;
    }
    // The stroke's paint: half the colour where it starts (a highlight stays light), half the mean
    // along its way, a little lighter or darker.
    const shade = 1 + ((bits >>> 24) / 256 - 0.5) * 2 * load;
    const mean = shade / (2 * count);
    const half = shade / 2;
    s.colour =
      byte(r * half + sr * mean) | (byte(g * half + sg * mean) << 8) | (byte(b * half + sb * mean) << 16);
    s.variant = (more >>> 25) & (RELIEFS - 1);
    return true;
  }

  /**
   * Whether a finer stroke of colour (r, g, b), started where the coarser picture holds (er, eg, eb),
   * goes on over the place of `was` at q and the reference at c: while the coarser picture keeps its
   * colour there within the layer's edge, and the stroke's colour is not much further from the
   * reference than what the canvas holds.
   */
  private keeps(
    q: number,
    c: number,
    er: number,
    eg: number,
    eb: number,
    r: number,
    g: number,
    b: number,
  ): boolean {
    const { was, ref } = this;
    if (Math.abs(was[q]! - er) + Math.abs(was[q + 1]! - eg) + Math.abs(was[q + 2]! - eb) > this.layer.edge)
      return false;
    const worse = Math.abs(ref[c]! - r) + Math.abs(ref[c + 1]! - g) + Math.abs(ref[c + 2]! - b);
    const now =
      Math.abs(ref[c]! - was[q]!) + Math.abs(ref[c + 1]! - was[q + 1]!) + Math.abs(ref[c + 2]! - was[q + 2]!);
    return worse <= now + WORSE;
  }

  /**
   * How far a stroke's paint may spread from its middle line at offset (ox, oy) from its start pixel
   * towards (nx, ny): its radius, or two thirds or a third of it, the first at which the stroke
   * keeps to its colour (as far as the coarser picture's edges go for a broad stroke, and `keeps`
   * for a finer one); a quarter of it at least.
   */
  private spread(
    sx: number,
    sy: number,
    ox: number,
    oy: number,
    nx: number,
    ny: number,
    er: number,
    eg: number,
    eb: number,
    r: number,
    g: number,
    b: number,
  ): number {
    const { w, h, beforeAt, refAt, was, before } = this;
    const { radius, edge } = this.layer;
    for (let k = 3; k >= 1; k--) {
      const d = (radius * k) / 3;
      const x = sx + Math.floor(ox + nx * d);
      const y = sy + Math.floor(oy + ny * d);
      if (x < 0 || y < 0 || x >= w || y >= h) return d;
      const q = beforeAt.row[y]! + beforeAt.col[x]!;
      if (before) {
        if (this.keeps(q, refAt.row[y]! + refAt.col[x]!, er, eg, eb, r, g, b)) return d;
      } else if (Math.abs(was[q]! - er) + Math.abs(was[q + 1]! - eg) + Math.abs(was[q + 2]! - eb) <= edge)
        return d;
    }
    return radius / 4;
  }
}

/** How much of a texture the flow's strength there says a place is: 0 flat, 1 textured. */
function textureOf(strength: number): number {
  return Math.min(1, Math.max(0, (strength - FLAT) / (TEXTURED - FLAT)));
}

/** A stroke's reach each side along it, narrowed where its neighbours' are: no sudden notches. */
function smoothReach(reach: Float64Array, n: number): void {
  for (let pass = 0; pass < 2; pass++) {
    let before = reach[0]!;
    for (let i = 0; i < n; i++) {
      const here = reach[i]!;
      const after = i + 1 < n ? reach[i + 1]! : here;
      const mean = (before + 2 * here + after) / 4;
      reach[i] = mean < here ? mean : here;
      before = here;
    }
  }
}

function byte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** What a layer's strokes leave across them, per relief variant and step across: relief and streak. */
interface StrokeLook {
  relief: Uint8Array;
  /** In 256ths of the stroke's colour. */
  streak: Int32Array;
  /** A stroke's paint per step across, made for each stroke: r, g, b. */
  paint: Int32Array;
}

/**
 * Across a stroke: the relief, a rounded ridge grooved by its bristles, and the shade of the paint
 * each bristle leaves, a few of each, which the strokes take in turn.
 */
function strokeLook(layer: BrushLayer): StrokeLook {
  const bristles = Math.max(2, Math.round(layer.radius * 1.5));
  const relief = new Uint8Array(RELIEFS * BINS);
  const streak = new Int32Array(RELIEFS * BINS);
  for (let v = 0; v < RELIEFS; v++)
    for (let k = 0; k < BINS; k++) {
      const a = ((k + 0.5) * 2) / BINS - 1;
      const bristle = Math.floor(((a + 1) * bristles) / 2);
      const groove = hashBits(bristle, v, layer.seed) / 4294967296 - 0.5;
      relief[v * BINS + k] = Math.max(1, byte(120 + 85 * (1 - a * a * a * a) + groove * 20));
      streak[v * BINS + k] = Math.round(256 * (1 + groove * 2 * STREAK));
    }
  return { relief, streak, paint: new Int32Array(3 * BINS) };
}

/**
 * The longest piece of a stroke painted as one quadrilateral, in radii, its largest turn (a
 * cosine), and the most its reach each side may change over it (pixels).
 */
const PIECE_RADII = 3;
const PIECE_TURN = 0.985;
const PIECE_WIDEN = 0.75;

/** One stroke's paint on a canvas: what the pieces need besides their pixels, set per stroke and piece. */
class StrokeFill {
  id = 0;
  variant = 0;
  /** Across the stroke: the step per pixel of the profile (BINS over the stroke's width). */
  scale = 0;
  radius = 0;
  constructor(
    readonly canvas: Canvas,
    readonly look: StrokeLook,
  ) {}
}

/**
 * Paints a stroke with its coverage of each pixel: its middle line cut into pieces, each a
 * quadrilateral between two lines across the stroke, and a round end past either end. Each pixel's
 * cover is its centre's distance inside the piece's sides (or the end's circle): a pixel takes the
 * stroke's paint (its relief, and its direction where it covers most of it) over what lies below
 * in the share it is covered; a pixel two parts of a stroke reach is covered as much as the more
 * of the two.
 */
function paintStroke(fill: StrokeFill, s: Stroke): void {
  startStroke(fill, s);
  const n = s.n;
  const most = Math.max(1, PIECE_RADII * s.radius);
  for (let i = 0; i < n - 1;) {
    let j = i + 1;
    const fx = s.ox[j]! - s.ox[i]!;
    const fy = s.oy[j]! - s.oy[i]!;
    let length = Math.sqrt(fx * fx + fy * fy);
    while (
      j < n - 1 &&
      length < most &&
      s.dx[i]! * s.dx[j + 1]! + s.dy[i]! * s.dy[j + 1]! > PIECE_TURN &&
      Math.abs(s.plus[j + 1]! - s.plus[i]!) <= PIECE_WIDEN &&
      Math.abs(s.minus[j + 1]! - s.minus[i]!) <= PIECE_WIDEN
    ) {
      j++;
      const gx = s.ox[j]! - s.ox[j - 1]!;
      const gy = s.oy[j]! - s.oy[j - 1]!;
      length += Math.sqrt(gx * gx + gy * gy);
    }
    paintPiece(fill, s, i, j);
    i = j;
  }
  paintEnd(fill, s, 0, -1);
  paintEnd(fill, s, n - 1, 1);
}

/**
 * The round end of stroke s past its point e (`sign` -1 for the back end, 1 for the front): a half
 * disc centred between the end's two reaches, a pixel more round it for the edge's cover.
 */
function paintEnd(fill: StrokeFill, s: Stroke, e: number, sign: number): void {
  const { sx, sy } = s;
  const { canvas, look, id, variant, radius, scale } = fill;
  const { width: w, height: h, rgb, relief, dir, painter, cover } = canvas;
  const paint = look.paint;
  const reliefs = look.relief;
  const ux = s.dx[e]!;
  const uy = s.dy[e]!;
  const ox = ux * sign;
  const oy = uy * sign;
  const shift = (s.plus[e]! - s.minus[e]!) / 2;
  const ex = s.ox[e]! - uy * shift;
  const ey = s.oy[e]! + ux * shift;
  const er = (s.plus[e]! + s.minus[e]!) / 2;
  const reach = er + 1;
  const bin = tangentBin(ux, uy);
  const top = Math.max(Math.ceil(ey - reach - 0.5), -sy);
  const bottom = Math.min(Math.floor(ey + reach - 0.5), h - 1 - sy);
  for (let ky = top; ky <= bottom; ky++) {
    const yc = ky + 0.5;
    const qy = yc - ey;
    const half = reach * reach - qy * qy;
    if (half <= 0) continue;
    const chord = Math.sqrt(half);
    let k0 = Math.ceil(ex - chord - 0.5);
    let k1 = Math.ceil(ex + chord - 0.5) - 1;
    if (k0 < -sx) k0 = -sx;
    if (k1 > w - 1 - sx) k1 = w - 1 - sx;
    const by = yc - s.oy[e]!;
    for (let kx = k0, p = (sy + ky) * w + sx + k0; kx <= k1; kx++, p++) {
      const xc = kx + 0.5;
      // Only past the end's line across: the pieces paint up to it.
      const bx = xc - s.ox[e]!;
      if (bx * ox + by * oy <= 0) continue;
      const qx = xc - ex;
      const cov = er + 0.5 - Math.sqrt(qx * qx + qy * qy);
      if (cov <= 0) continue;
      // Across the stroke (+ across is its way turned a quarter), from its right edge.
      let b = Math.floor((by * ux - bx * uy + radius) * scale);
      b = b < 0 ? 0 : b >= BINS ? BINS - 1 : b;
      const q = p * 3;
      const c = 3 * b;
      const alpha = cov >= 1 ? 256 : Math.floor(cov * 256 + 0.5);
      const was = painter[p] === id ? cover[p]! : 0;
      if (alpha <= was) continue;
      const beta = was === 0 ? alpha : Math.floor(((alpha - was) * 256) / (256 - was));
      painter[p] = id;
      cover[p] = alpha;
      rgb[q] = rgb[q]! + (((paint[c]! - rgb[q]!) * beta + 128) >> 8);
      rgb[q + 1] = rgb[q + 1]! + (((paint[c + 1]! - rgb[q + 1]!) * beta + 128) >> 8);
      rgb[q + 2] = rgb[q + 2]! + (((paint[c + 2]! - rgb[q + 2]!) * beta + 128) >> 8);
      relief[p] = relief[p]! + (((reliefs[variant + b]! - relief[p]!) * beta + 128) >> 8);
      if (alpha >= 128) dir[p] = bin;
    }
  }
}

/** Sets the fill up for stroke s: its count on the canvas, its relief variant and its paint across. */
function startStroke(f: StrokeFill, s: Stroke): void {
  const { canvas, look } = f;
  f.id = canvas.strokes = (canvas.strokes + 1) | 0;
  f.variant = s.variant * BINS;
  f.radius = s.radius;
  f.scale = BINS / (2 * s.radius);
  const red = s.colour & 255;
  const green = (s.colour >> 8) & 255;
  const blue = (s.colour >> 16) & 255;
  const paint = look.paint;
  for (let k = 0; k < BINS; k++) {
    const streak = look.streak[f.variant + k]!;
    paint[3 * k] = Math.min(255, (red * streak) >> 8);
    paint[3 * k + 1] = Math.min(255, (green * streak) >> 8);
    paint[3 * k + 2] = Math.min(255, (blue * streak) >> 8);
  }
}

/** An edge of a piece for the scan: its ends ordered by row, and its x per row. */
class Edge {
  y0 = 0;
  y1 = 0;
  x0 = 0;
  slope = 0;

  /** The edge from (xa, ya) to (xb, yb), worked out from its ends in one order whichever way it is given. */
  set(xa: number, ya: number, xb: number, yb: number): void {
    if (ya > yb || (ya === yb && xa > xb)) {
      this.set(xb, yb, xa, ya);
      return;
    }
    this.y0 = ya;
    this.y1 = yb;
    this.x0 = xa;
    this.slope = yb > ya ? (xb - xa) / (yb - ya) : 0;
  }
}

const EDGES = [new Edge(), new Edge(), new Edge(), new Edge()] as const;

/**
 * The piece of stroke s between its points i and j: the quadrilateral between the lines across
 * at i and at j, a pixel more each side for the edges' cover. Each row takes the pixels whose
 * centres lie between where it crosses the edges (the first in, the last out), so that the next
 * piece, which shares the line across at j, takes exactly the pixels this one leaves.
 */
function paintPiece(fill: StrokeFill, s: Stroke, i: number, j: number): void {
  const { sx, sy } = s;
  const { canvas, look, id, variant, radius, scale } = fill;
  const { width: w, height: h, rgb, relief, dir, painter, cover } = canvas;
  const paint = look.paint;
  const reliefs = look.relief;
  // The corners, a pixel out each side: left (+ across) and right, at i and at j.
  const ni = -s.dy[i]!;
  const mi = s.dx[i]!;
  const nj = -s.dy[j]!;
  const mj = s.dx[j]!;
  const oxi = s.ox[i]!;
  const oyi = s.oy[i]!;
  const oxj = s.ox[j]!;
  const oyj = s.oy[j]!;
  const pi = s.plus[i]!;
  const qi = s.minus[i]!;
  const pj = s.plus[j]!;
  const qj = s.minus[j]!;
  const lix = oxi + ni * (pi + 1);
  const liy = oyi + mi * (pi + 1);
  const rix = oxi - ni * (qi + 1);
  const riy = oyi - mi * (qi + 1);
  const ljx = oxj + nj * (pj + 1);
  const ljy = oyj + mj * (pj + 1);
  const rjx = oxj - nj * (qj + 1);
  const rjy = oyj - mj * (qj + 1);
  // The sides without the extra pixel, as lines: a pixel's cover is its centre's distance inside
  // them plus a half. Their unit normals point into the stroke.
  const ax = oxi + ni * pi;
  const ay = oyi + mi * pi;
  const bx = oxj + nj * pj;
  const by = oyj + mj * pj;
  const cx = oxi - ni * qi;
  const cy = oyi - mi * qi;
  const dx = oxj - nj * qj;
  const dy = oyj - mj * qj;
  // The piece's way, from i to j, and its normal (+ across).
  let ux = oxj - oxi;
  let uy = oyj - oyi;
  const ul = Math.sqrt(ux * ux + uy * uy);
  if (ul > 0) {
    ux /= ul;
    uy /= ul;
  } else {
    ux = s.dx[i]!;
    uy = s.dy[i]!;
  }
  const px = -uy;
  const py = ux;
  // Inward normals of the sides: the left side's points against + across, the right's with it.
  let lx = ay - by;
  let ly = bx - ax;
  let l = Math.sqrt(lx * lx + ly * ly);
  if (l === 0) {
    lx = -px;
    ly = -py;
    l = 1;
  } else if (lx * px + ly * py > 0) l = -l;
  lx /= l;
  ly /= l;
  let rx = cy - dy;
  let ry = dx - cx;
  let r = Math.sqrt(rx * rx + ry * ry);
  if (r === 0) {
    rx = px;
    ry = py;
    r = 1;
  } else if (rx * px + ry * py < 0) r = -r;
  rx /= r;
  ry /= r;
  const bin = tangentBin(ux, uy);
  // The step across the profile per pixel along a row, in 65536ths.
  const step = Math.round(px * scale * 65536);
  const [e0, e1, e2, e3] = EDGES;
  e0.set(lix, liy, ljx, ljy);
  e1.set(ljx, ljy, rjx, rjy);
  e2.set(rjx, rjy, rix, riy);
  e3.set(rix, riy, lix, liy);
  const a0 = e0.y0;
  const a1 = e0.y1;
  const ax0 = e0.x0;
  const as = e0.slope;
  const b0 = e1.y0;
  const b1 = e1.y1;
  const bx0 = e1.x0;
  const bs = e1.slope;
  const c0 = e2.y0;
  const c1 = e2.y1;
  const cx0 = e2.x0;
  const cs = e2.slope;
  const d0 = e3.y0;
  const d1 = e3.y1;
  const dx0 = e3.x0;
  const ds = e3.slope;
  // Rows whose centres the quadrilateral reaches.
  const top = Math.max(Math.ceil(Math.min(liy, riy, ljy, rjy) - 0.5), -sy);
  const bottom = Math.min(Math.floor(Math.max(liy, riy, ljy, rjy) - 0.5), h - 1 - sy);
  for (let ky = top; ky <= bottom; ky++) {
    const yc = ky + 0.5;
    // Where the row crosses the edges: its span is between the least and the most.
    let lo = Infinity;
    let hi = -Infinity;
    if (yc >= a0 && yc <= a1 && a0 !== a1) {
      const x = ax0 + (yc - a0) * as;
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    if (yc >= b0 && yc <= b1 && b0 !== b1) {
      const x = bx0 + (yc - b0) * bs;
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    if (yc >= c0 && yc <= c1 && c0 !== c1) {
      const x = cx0 + (yc - c0) * cs;
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    if (yc >= d0 && yc <= d1 && d0 !== d1) {
      const x = dx0 + (yc - d0) * ds;
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    // Pixels whose centres lie in [lo, hi), within the canvas.
    let k0 = Math.ceil(lo - 0.5);
    let k1 = Math.ceil(hi - 0.5) - 1;
    if (k0 < -sx) k0 = -sx;
    if (k1 > w - 1 - sx) k1 = w - 1 - sx;
    if (k1 < k0) continue;
    const x0 = k0 + 0.5;
    // The distances inside either side, and across the stroke from its middle at i, at the first pixel.
    let dl = (x0 - ax) * lx + (yc - ay) * ly + 0.5;
    let dr = (x0 - cx) * rx + (yc - cy) * ry + 0.5;
    // The step across the profile, in 65536ths of a step, from the stroke's right edge.
    let at = Math.floor(((x0 - oxi) * px + (yc - oyi) * py + radius) * scale * 65536);
    for (let p = (sy + ky) * w + sx + k0, e = p + k1 - k0; p <= e; p++, dl += lx, dr += rx, at += step) {
      const cov = dl < dr ? dl : dr;
      if (cov <= 0) continue;
      let b = at >> 16;
      b = b < 0 ? 0 : b >= BINS ? BINS - 1 : b;
      const q = p * 3;
      const c = 3 * b;
      if (cov >= 1) {
        // Covered whole: the stroke's paint (which a piece of it reaching the pixel again keeps).
        rgb[q] = paint[c]!;
        rgb[q + 1] = paint[c + 1]!;
        rgb[q + 2] = paint[c + 2]!;
        relief[p] = reliefs[variant + b]!;
        dir[p] = bin;
        continue;
      }
      const alpha = Math.floor(cov * 256 + 0.5);
      const was = painter[p] === id ? cover[p]! : 0;
      if (alpha <= was) continue;
      // What is still to cover of the pixel, as a share of what this stroke had left uncovered.
      const beta = was === 0 ? alpha : Math.floor(((alpha - was) * 256) / (256 - was));
      painter[p] = id;
      cover[p] = alpha;
      rgb[q] = rgb[q]! + (((paint[c]! - rgb[q]!) * beta + 128) >> 8);
      rgb[q + 1] = rgb[q + 1]! + (((paint[c + 1]! - rgb[q + 1]!) * beta + 128) >> 8);
      rgb[q + 2] = rgb[q + 2]! + (((paint[c + 2]! - rgb[q + 2]!) * beta + 128) >> 8);
      relief[p] = relief[p]! + (((reliefs[variant + b]! - relief[p]!) * beta + 128) >> 8);
      if (alpha >= 128) dir[p] = bin;
    }
  }
}
