import type { Frame, RgbImage } from '../types';
import { luma, stretchOfHistogram } from './colour';
import { sizeScale, wholeFrame } from './image';

/**
 * Integer-factor reduction and bilinear enlargement of 8-bit data with 1 or 3 channels. Styles work
 * out the broad structure of a picture (tone, regions, outlines) at about 1024 px and add pixel-level
 * texture at full size; this keeps a 2048 px picture within a few hundred milliseconds.
 */

/** The reduction that brings a picture's long edge near `target` px (1 for small pictures). */
export function workingFactor(width: number, height: number, target = 1024): number {
  return Math.max(1, Math.round(Math.max(width, height) / target));
}

/**
 * The band margins of a style whose every step works on the working copy (aimed at `target` px):
 * `reach(ss)` is how many working rows a working pixel depends on at most, for the working copy's
 * `scale` ss, to which one working row is added for the enlargement. Crops are aligned to `grid`
 * working rows (4 for a style with a flow field, whose grid quarters the working copy).
 */
export function workingMargins(
  reach: (ss: number) => number,
  target = 1024,
  grid = 4,
): (width: number, height: number) => { overlap: number; align: number } {
  return (width, height) => {
    const f = workingFactor(width, height, target);
    const ss = sizeScale(reducedSize(width, height, f));
    return { overlap: f * (Math.ceil(reach(ss)) + 1), align: f * grid };
  };
}

/**
 * A working copy halved again (3 channels or 1, as `channels` says): a copy of the picture reduced
 * by twice the factor, in its whole picture as `work` is, for steps that need even less detail.
 * `enlarge` takes it back to the picture's size directly.
 */
export function halveCopy(work: WorkingCopy, channels: 1 | 3, plane: Uint8Array = work.data): WorkingCopy {
  const factor = work.factor * 2;
  const { width, height } = reducedSize(work.width, work.height, 2);
  return {
    data: downsample(plane, work.width, work.height, channels, 2),
    width,
    height,
    factor,
    scale: work.scale / 2,
    source: { ...work.source, factor },
  };
}

/**
 * A plane of `halveCopy(work)`'s size enlarged back to the working copy's own size (not the
 * picture's), as the whole working copy's halved rows would be.
 */
export function enlargeHalf(work: WorkingCopy, plane: Uint8Array, channels: 1 | 3): Uint8Array {
  const { width: hw, height: hh } = reducedSize(work.width, work.height, 2);
  const { top, whole } = workingRows(work);
  const place = { width: work.width, height: work.height, top, wholeHeight: whole, factor: 2 };
  return upsample(plane, hw, hh, work.width, work.height, channels, place);
}

/** Where a working copy's rows lie among those of the whole picture's working copy. */
export function workingRows(work: WorkingCopy): { top: number; whole: number } {
  const { top, wholeHeight, factor } = work.source;
  return { top: top / factor, whole: Math.ceil(wholeHeight / factor) };
}

/** Size after reducing by `factor` (partial blocks at the right and bottom edges count). */
export function reducedSize(
  width: number,
  height: number,
  factor: number,
): { width: number; height: number } {
  return { width: Math.ceil(width / factor), height: Math.ceil(height / factor) };
}

/** A picture (or one plane of it) at working size, with how it was reduced. */
export interface WorkingCopy {
  /** The reduced pixels, with the source's channels; the source's own array when not reduced. */
  data: Uint8Array;
  width: number;
  height: number;
  /** The reduction factor, 1 for a picture already near working size. */
  factor: number;
  /** `sizeScale` of the whole picture's reduced size. */
  scale: number;
  /** What it was made from, and where that lies in the whole picture: what `enlarge` needs. */
  source: Placement;
}

/**
 * Where the rows of a picture (the whole one, or a band's crop of it) and of its working copy lie
 * in the whole picture. A band's crop starts on a multiple of `factor`, so its working rows are
 * exactly some of the whole picture's.
 */
export interface Placement {
  /** Size of what the working copy was made from. */
  width: number;
  height: number;
  /** Its first row in the whole picture, and the whole picture's height. */
  top: number;
  wholeHeight: number;
  factor: number;
}

function placement(width: number, height: number, factor: number, frame: Frame): Placement {
  if (frame.top % factor !== 0)
    throw new RangeError(`a band at row ${frame.top} is not aligned to ${factor}`);
  return { width, height, top: frame.top, wholeHeight: frame.height, factor };
}

/**
 * The working copy of a width x height picture with 1 or 3 channels: reduced by `workingFactor`
 * so that the whole picture's long edge comes near `target` px. `frame` places a band (see
 * `Frame`); without it the picture is whole.
 */
export function workingCopy(
  src: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  target = 1024,
  frame: Frame = wholeFrame({ width, height }),
): WorkingCopy {
  const factor = workingFactor(frame.width, frame.height, target);
  const size = reducedSize(width, height, factor);
  return {
    data: downsample(src, width, height, channels, factor),
    ...size,
    factor,
    scale: sizeScale(reducedSize(frame.width, frame.height, factor)),
    source: placement(width, height, factor, frame),
  };
}

/**
 * A plane (or image) of the working copy's size enlarged back to the size it was made from, row by
 * row: the enlargement of the whole picture, also for a band.
 */
export function enlarge(work: WorkingCopy, plane: Uint8Array, channels: 1 | 3 = 1): RowUpsampler {
  const { width, height } = work.source;
  return new RowUpsampler(plane, work.width, work.height, width, height, channels, work.source);
}

/**
 * The working copy of an RGB picture together with its luma at the same size (what `downsampleLuma`
 * gives), from one pass over the picture when it is halved: the full-size picture is read once
 * instead of twice.
 */
export function workingCopyWithLuma(
  image: RgbImage,
  target = 1024,
  frame: Frame = wholeFrame(image),
): WorkingCopy & { luma: Uint8Array } {
  const { width, height, data } = image;
  const factor = workingFactor(frame.width, frame.height, target);
  if (factor !== 2 || width % 2 !== 0 || height % 2 !== 0) {
    return { ...workingCopy(data, width, height, 3, target, frame), luma: downsampleLuma(image, factor) };
  }
  const sw = width / 2;
  const sh = height / 2;
  const stride = width * 3;
  const out = new Uint8Array(sw * sh * 3);
  const lum = new Uint8Array(sw * sh);
  for (let y = 0, o = 0, l = 0; y < sh; y++) {
    const a = 2 * y * stride;
    const b = a + stride;
    for (let p = 0; p < stride; p += 6, o += 3, l++) {
      const red = data[a + p]! + data[a + p + 3]! + data[b + p]! + data[b + p + 3]!;
      const green = data[a + p + 1]! + data[a + p + 4]! + data[b + p + 1]! + data[b + p + 4]!;
      const blue = data[a + p + 2]! + data[a + p + 5]! + data[b + p + 2]! + data[b + p + 5]!;
      out[o] = (red + 2) >> 2;
      out[o + 1] = (green + 2) >> 2;
      out[o + 2] = (blue + 2) >> 2;
      // As downsampleLuma rounds a block of four: (sum + 512) / 1024, the fraction dropped on storing.
      lum[l] = (red * 77 + green * 150 + blue * 29 + 512) / 1024;
    }
  }
  return {
    data: out,
    width: sw,
    height: sh,
    factor,
    scale: sizeScale(reducedSize(frame.width, frame.height, factor)),
    source: placement(width, height, factor, frame),
    luma: lum,
  };
}

/** Mean of each factor x factor block. */
export function downsample(
  src: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  factor: number,
): Uint8Array {
  if (factor <= 1) return src;
  if (factor === 2 && width % 2 === 0 && height % 2 === 0) return halve(src, width, height, channels);
  if (channels === 1) return downsamplePlane(src, width, height, factor);
  if (factor === 3) return downsampleRgbBy3(src, width, height);
  const { width: sw, height: sh } = reducedSize(width, height, factor);
  const stride = width * channels;
  const out = new Uint8Array(sw * sh * channels);
  // RGB block by block, each summed over its rows directly (they all lie in cache), the partial
  // blocks at the right and bottom edges over what they have.
  for (let by = 0, o = 0; by < sh; by++) {
    const y0 = by * factor;
    const rows = Math.min(height, y0 + factor) - y0;
    const top = y0 * stride;
    const bottom = top + rows * stride;
    for (let bx = 0; bx < sw; bx++) {
      const x0 = bx * factor;
      const cols = Math.min(width, x0 + factor) - x0;
      const n = rows * cols;
      const half = n >> 1;
      const span = cols * 3;
      let a = 0;
      let b = 0;
      let c = 0;
      for (let r = top + x0 * 3; r < bottom; r += stride) {
        for (let p = r, e = r + span; p < e; p += 3) {
          a += src[p]!;
          b += src[p + 1]!;
          c += src[p + 2]!;
        }
      }
      out[o++] = (a + half) / n;
      out[o++] = (b + half) / n;
      out[o++] = (c + half) / n;
    }
  }
  return out;
}

/**
 * `downsample` of one plane: each row of a block row added into the sums of its blocks, four
 * pixels at a time for the common factor of four, then each sum rounded as a block's mean.
 */
function downsamplePlane(src: Uint8Array, width: number, height: number, factor: number): Uint8Array {
  const { width: sw, height: sh } = reducedSize(width, height, factor);
  const out = new Uint8Array(sw * sh);
  const sums = new Uint32Array(sw);
  // The blocks that are whole across, and where the partial one at the right edge starts.
  const full = Math.floor(width / factor);
  const rest = full * factor;
  for (let by = 0; by < sh; by++) {
    sums.fill(0);
    const y0 = by * factor;
    const rows = Math.min(height, y0 + factor) - y0;
    for (let y = y0; y < y0 + rows; y++) {
      const r = y * width;
      if (factor === 4) {
        for (let bx = 0, p = r; bx < full; bx++, p += 4)
          sums[bx]! += src[p]! + src[p + 1]! + src[p + 2]! + src[p + 3]!;
      } else {
        for (let bx = 0, p = r; bx < full; bx++) {
          let a = 0;
          for (const e = p + factor; p < e; p++) a += src[p]!;
          sums[bx]! += a;
        }
      }
      for (let x = rest; x < width; x++) sums[full]! += src[r + x]!;
    }
    for (let bx = 0, o = by * sw; bx < sw; bx++, o++) {
      const n = rows * (Math.min(width, (bx + 1) * factor) - bx * factor);
      out[o] = (sums[bx]! + (n >> 1)) / n;
    }
  }
  return out;
}

/**
 * `downsample` of RGB by three: each row of a block row added into the sums of its blocks, then
 * each sum rounded as a block's mean.
 */
function downsampleRgbBy3(src: Uint8Array, width: number, height: number): Uint8Array {
  const { width: sw, height: sh } = reducedSize(width, height, 3);
  const out = new Uint8Array(sw * sh * 3);
  const sums = new Uint32Array(sw * 3);
  const full = Math.floor(width / 3);
  for (let by = 0; by < sh; by++) {
    sums.fill(0);
    const y0 = by * 3;
    const rows = Math.min(height, y0 + 3) - y0;
    for (let y = y0; y < y0 + rows; y++) {
      const r = y * width * 3;
      for (let k = 0, p = r; k < full * 3; k += 3, p += 9) {
        sums[k]! += src[p]! + src[p + 3]! + src[p + 6]!;
        sums[k + 1]! += src[p + 1]! + src[p + 4]! + src[p + 7]!;
        sums[k + 2]! += src[p + 2]! + src[p + 5]! + src[p + 8]!;
      }
      for (let x = full * 3, k = full * 3; x < width; x++) {
        const p = r + x * 3;
        sums[k]! += src[p]!;
        sums[k + 1]! += src[p + 1]!;
        sums[k + 2]! += src[p + 2]!;
      }
    }
    for (let bx = 0, k = 0, o = by * sw * 3; bx < sw; bx++, k += 3, o += 3) {
      const n = rows * (Math.min(width, (bx + 1) * 3) - bx * 3);
      const half = n >> 1;
      out[o] = (sums[k]! + half) / n;
      out[o + 1] = (sums[k + 1]! + half) / n;
      out[o + 2] = (sums[k + 2]! + half) / n;
    }
  }
  return out;
}

/** The common case of `downsample`: halving even sizes, two rows at a time. */
function halve(src: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  const sw = width / 2;
  const sh = height / 2;
  const stride = width * channels;
  const out = new Uint8Array(sw * sh * channels);
  for (let y = 0, o = 0; y < sh; y++) {
    const a = 2 * y * stride;
    const b = a + stride;
    if (channels === 3) {
      for (let p = 0; p < stride; p += 6, o += 3) {
        out[o] = (src[a + p]! + src[a + p + 3]! + src[b + p]! + src[b + p + 3]! + 2) >> 2;
        out[o + 1] = (src[a + p + 1]! + src[a + p + 4]! + src[b + p + 1]! + src[b + p + 4]! + 2) >> 2;
        out[o + 2] = (src[a + p + 2]! + src[a + p + 5]! + src[b + p + 2]! + src[b + p + 5]! + 2) >> 2;
      }
    } else {
      for (let p = 0; p < stride; p += 2, o++) {
        out[o] = (src[a + p]! + src[a + p + 1]! + src[b + p]! + src[b + p + 1]! + 2) >> 2;
      }
    }
  }
  return out;
}

/**
 * Bilinear enlargement of `src` (sw x sh, pixel centres aligned) to width x height, one output row at
 * a time into a reused buffer, so that a style can read it inside its own pixel loop without a full
 * size copy. Rows may be asked for in any order.
 */
export class RowUpsampler {
  readonly row: Uint8Array;
  /** The row after `row`, when both were made in one go from the same source rows (twice as wide). */
  private readonly next: Uint8Array;
  private nextY = -1;
  /** Per output pixel, the weight of its right-hand source pixel (8-bit fixed point). */
  private readonly xw: Int32Array;
  /** Per source pixel, one past the last output pixel that starts from it. */
  private readonly runEnd: Int32Array;
  private readonly fy: number;
  /** Rows of the whole picture: the first of these rows, and how many there are, at both sizes. */
  private readonly top: number;
  private readonly workTop: number;
  private readonly workRows: number;
  /** Exactly twice the size: the weights along a row are then always 1/4 and 3/4. */
  private readonly double: boolean;
  /** Exactly four times as wide: the weights along a row repeat every four pixels. */
  private readonly quad: boolean;

  /**
   * `place` puts the rows in the whole picture (see `Placement`): row y is then enlarged as the
   * whole picture's row `place.top + y` is, from the source's rows of the whole working copy.
   */
  constructor(
    private readonly src: Uint8Array,
    private readonly sw: number,
    private readonly sh: number,
    width: number,
    height: number,
    private readonly channels: 1 | 3 = 1,
    place?: Placement,
  ) {
    this.double = width === 2 * sw;
    this.quad = width === 4 * sw && sw >= 2;
    this.row = new Uint8Array(width * channels);
    this.next = new Uint8Array(this.double ? width * channels : 0);
    this.xw = new Int32Array(width);
    this.runEnd = new Int32Array(sw);
    const fx = sw / width;
    for (let x = 0; x < width; x++) {
      const s = Math.max(0, (x + 0.5) * fx - 0.5);
      const i = Math.min(sw - 1, Math.floor(s));
      this.xw[x] = Math.round((s - i) * 256);
      this.runEnd[i] = x + 1;
    }
    // Source pixels that start no output pixel end where the one before them does.
    for (let i = 1; i < sw; i++)
      if (this.runEnd[i]! < this.runEnd[i - 1]!) this.runEnd[i] = this.runEnd[i - 1]!;
    this.top = place?.top ?? 0;
    this.workTop = place ? place.top / place.factor : 0;
    this.workRows = place ? Math.ceil(place.wholeHeight / place.factor) : sh;
    this.fy = this.workRows / (place?.wholeHeight ?? height);
  }

  /** Row y of the enlarged picture, in a buffer of this enlarger's that the next call may reuse. */
  at(y: number): Uint8Array {
    if (y === this.nextY) {
      this.nextY = -1;
      return this.next;
    }
    const j = this.sourceRow(y, 0);
    const j1 = this.sourceRow(y, 1);
    const wy = this.sourceWeight(y);
    if (this.double) {
      const stride = this.sw * this.channels;
      // The next row usually mixes the same two source rows: both are made in one go.
      if (this.sourceRow(y + 1, 0) === j && this.sourceRow(y + 1, 1) === j1) {
        const wn = this.sourceWeight(y + 1);
        doubleRows(this.src, j * stride, j1 * stride, wy, wn, this.sw, this.channels, this.row, this.next);
        this.nextY = y + 1;
      } else doubleRow(this.src, j * stride, j1 * stride, wy, this.sw, this.channels, this.row);
      return this.row;
    }
    // Rows first, then along the row: with a and b two neighbouring source pixels of the two rows
    // mixed (up * (256 - wy) + down * wy), an output pixel between them is
    // (256 a + xw (b - a) + 32768) >> 16, the bilinear weights in 8-bit fixed point each way,
    // rounded once. Each source pixel's run of output pixels shares its a and b.
    const { src, xw, runEnd, row, sw } = this;
    const stride = sw * this.channels;
    const up = j * stride;
    const down = j1 * stride;
    const wu = 256 - wy;
    if (this.quad) {
      quadRow(src, up, down, wu, wy, sw, this.channels, row);
      return row;
    }
    if (this.channels === 1) {
      let a = src[up]! * wu + src[down]! * wy;
      for (let i = 0, x = 0; i < sw; i++) {
        const b = i + 1 < sw ? src[up + i + 1]! * wu + src[down + i + 1]! * wy : a;
        const d = b - a;
        const base = a * 256 + 32768;
        for (const e = runEnd[i]!; x < e; x++) row[x] = (base + d * xw[x]!) >> 16;
        a = b;
      }
      return row;
    }
    let a0 = src[up]! * wu + src[down]! * wy;
    let a1 = src[up + 1]! * wu + src[down + 1]! * wy;
    let a2 = src[up + 2]! * wu + src[down + 2]! * wy;
    for (let i = 0, x = 0, p = 0; i < sw; i++, p += 3) {
      let n0 = a0;
      let n1 = a1;
      let n2 = a2;
      if (i + 1 < sw) {
        const u = up + p + 3;
        const v = down + p + 3;
        n0 = src[u]! * wu + src[v]! * wy;
        n1 = src[u + 1]! * wu + src[v + 1]! * wy;
        n2 = src[u + 2]! * wu + src[v + 2]! * wy;
      }
      const d0 = n0 - a0;
      const d1 = n1 - a1;
      const d2 = n2 - a2;
      const b0 = a0 * 256 + 32768;
      const b1 = a1 * 256 + 32768;
      const b2 = a2 * 256 + 32768;
      for (const e = runEnd[i]!; x < e; x++) {
        const t = xw[x]!;
        const k = x * 3;
        row[k] = (b0 + d0 * t) >> 16;
        row[k + 1] = (b1 + d1 * t) >> 16;
        row[k + 2] = (b2 + d2 * t) >> 16;
      }
      a0 = n0;
      a1 = n1;
      a2 = n2;
    }
    return row;
  }

  /**
   * The source row that output row y mixes (`second` 0: the upper one, 1: the lower one). Rows are
   * placed in the whole picture's, then in the source's, where a band's crop ends (only rows of its
   * overlap reach past it).
   */
  private sourceRow(y: number, second: 0 | 1): number {
    const whole = Math.min(this.workRows - 1, Math.floor(this.sourceAt(y)));
    const last = this.sh - 1;
    const j = (second && whole < this.workRows - 1 ? whole + 1 : whole) - this.workTop;
    return j < 0 ? 0 : j > last ? last : j;
  }

  /** The weight of the lower source row in output row y (8-bit fixed point). */
  private sourceWeight(y: number): number {
    const s = this.sourceAt(y);
    return Math.round((s - Math.min(this.workRows - 1, Math.floor(s))) * 256);
  }

  private sourceAt(y: number): number {
    return Math.max(0, (y + this.top + 0.5) * this.fy - 0.5);
  }
}

/*
 * Exactly twice as wide: each source pixel gives two, weighted 3/4 on itself and 1/4 on its left or
 * right neighbour (itself at the ends). With the rows mixed first, v = up * (256 - wy) + down * wy,
 * an output is (3 v + v of the neighbour + 512) >> 10: the bilinear weights in 8-bit fixed point
 * each way, rounded once, straight from the source rows.
 */

function doubleRow(
  src: Uint8Array,
  up: number,
  down: number,
  wy: number,
  sw: number,
  ch: number,
  row: Uint8Array,
): void {
  const wu = 256 - wy;
  const step = 2 * ch;
  for (let c = 0; c < ch; c++) {
    let here = src[up + c]! * wu + src[down + c]! * wy;
    let left = here;
    for (let x = 0, p = c, k = c; x < sw; x++, p += ch, k += step) {
      const right = x + 1 < sw ? src[up + p + ch]! * wu + src[down + p + ch]! * wy : here;
      const h3 = 3 * here + 512;
      row[k] = (h3 + left) >> 10;
      row[k + ch] = (h3 + right) >> 10;
      left = here;
      here = right;
    }
  }
}

/**
 * A row four times as wide as the source's, its source rows mixed as up * wu + down * wy: the
 * general enlargement's arithmetic with the weights along the row it gives then, which repeat
 * every four pixels. Source pixel i and the next are mixed into the output pixels 4i + 2 to 4i + 5
 * with the weights 32, 96, 160 and 224 (in 256ths) on the next; the first two and the last two
 * output pixels are the end source pixels' own.
 */
function quadRow(
  src: Uint8Array,
  up: number,
  down: number,
  wu: number,
  wy: number,
  sw: number,
  ch: number,
  row: Uint8Array,
): void {
  const step = 4 * ch;
  if (ch === 3) {
    quadRow3(src, up, down, wu, wy, sw, row);
    return;
  }
  for (let c = 0; c < ch; c++) {
    let a = src[up + c]! * wu + src[down + c]! * wy;
    let base = a * 256 + 32768;
    row[c] = base >> 16;
    row[ch + c] = base >> 16;
    let k = 2 * ch + c;
    for (let i = 1, p = ch + c; i < sw; i++, p += ch, k += step) {
      const b = src[up + p]! * wu + src[down + p]! * wy;
      const d = b - a;
      row[k] = (base + d * 32) >> 16;
      row[k + ch] = (base + d * 96) >> 16;
      row[k + 2 * ch] = (base + d * 160) >> 16;
      row[k + 3 * ch] = (base + d * 224) >> 16;
      a = b;
      base = a * 256 + 32768;
    }
    row[k] = base >> 16;
    row[k + ch] = base >> 16;
  }
}

/** `quadRow` of three channels, side by side. */
function quadRow3(
  src: Uint8Array,
  up: number,
  down: number,
  wu: number,
  wy: number,
  sw: number,
  row: Uint8Array,
): void {
  let a0 = src[up]! * wu + src[down]! * wy;
  let a1 = src[up + 1]! * wu + src[down + 1]! * wy;
  let a2 = src[up + 2]! * wu + src[down + 2]! * wy;
  let b0 = a0 * 256 + 32768;
  let b1 = a1 * 256 + 32768;
  let b2 = a2 * 256 + 32768;
  row[0] = row[3] = b0 >> 16;
  row[1] = row[4] = b1 >> 16;
  row[2] = row[5] = b2 >> 16;
  let k = 6;
  for (let p = 3, e = sw * 3; p < e; p += 3, k += 12) {
    const n0 = src[up + p]! * wu + src[down + p]! * wy;
    const n1 = src[up + p + 1]! * wu + src[down + p + 1]! * wy;
    const n2 = src[up + p + 2]! * wu + src[down + p + 2]! * wy;
    const d0 = n0 - a0;
    const d1 = n1 - a1;
    const d2 = n2 - a2;
    row[k] = (b0 + d0 * 32) >> 16;
    row[k + 1] = (b1 + d1 * 32) >> 16;
    row[k + 2] = (b2 + d2 * 32) >> 16;
    row[k + 3] = (b0 + d0 * 96) >> 16;
    row[k + 4] = (b1 + d1 * 96) >> 16;
    row[k + 5] = (b2 + d2 * 96) >> 16;
    row[k + 6] = (b0 + d0 * 160) >> 16;
    row[k + 7] = (b1 + d1 * 160) >> 16;
    row[k + 8] = (b2 + d2 * 160) >> 16;
    row[k + 9] = (b0 + d0 * 224) >> 16;
    row[k + 10] = (b1 + d1 * 224) >> 16;
    row[k + 11] = (b2 + d2 * 224) >> 16;
    a0 = n0;
    a1 = n1;
    a2 = n2;
    b0 = a0 * 256 + 32768;
    b1 = a1 * 256 + 32768;
    b2 = a2 * 256 + 32768;
  }
  row[k] = row[k + 3] = b0 >> 16;
  row[k + 1] = row[k + 4] = b1 >> 16;
  row[k + 2] = row[k + 5] = b2 >> 16;
}

/**
 * Two rows of the doubling from the same two source rows, weighted wa and wb: the rows are read
 * once for both. One channel at a time, so that the sliding values stay few.
 */
function doubleRows(
  src: Uint8Array,
  up: number,
  down: number,
  wa: number,
  wb: number,
  sw: number,
  ch: number,
  rowA: Uint8Array,
  rowB: Uint8Array,
): void {
  const ua = 256 - wa;
  const ub = 256 - wb;
  const step = 2 * ch;
  for (let c = 0; c < ch; c++) {
    let u = src[up + c]!;
    let d = src[down + c]!;
    let hereA = u * ua + d * wa;
    let hereB = u * ub + d * wb;
    let leftA = hereA;
    let leftB = hereB;
    for (let x = 0, p = c, k = c; x < sw; x++, p += ch, k += step) {
      let rightA = hereA;
      let rightB = hereB;
      if (x + 1 < sw) {
        u = src[up + p + ch]!;
        d = src[down + p + ch]!;
        rightA = u * ua + d * wa;
        rightB = u * ub + d * wb;
      }
      const a3 = 3 * hereA + 512;
      const b3 = 3 * hereB + 512;
      rowA[k] = (a3 + leftA) >> 10;
      rowA[k + ch] = (a3 + rightA) >> 10;
      rowB[k] = (b3 + leftB) >> 10;
      rowB[k + ch] = (b3 + rightB) >> 10;
      leftA = hereA;
      leftB = hereB;
      hereA = rightA;
      hereB = rightB;
    }
  }
}

/**
 * Bilinear enlargement of `src` (sw x sh) to width x height, pixel centres aligned. `place` puts
 * the rows in a whole picture, as for `RowUpsampler`.
 */
export function upsample(
  src: Uint8Array,
  sw: number,
  sh: number,
  width: number,
  height: number,
  channels: 1 | 3,
  place?: Placement,
): Uint8Array {
  if (sw === width && sh === height) return src;
  const rows = new RowUpsampler(src, sw, sh, width, height, channels, place);
  const rowLen = width * channels;
  const out = new Uint8Array(rowLen * height);
  for (let y = 0; y < height; y++) out.set(rows.at(y), y * rowLen);
  return out;
}

/**
 * `stretchLut(workingCopy(luma(image), ...).data, clip)` for the whole picture, from the blocks it
 * samples alone (every 4th of the working copy): a fraction of the work, for a survey.
 */
export function workingLumaStretchLut(image: RgbImage, clip: number, target = 1024): Uint8Array {
  const { width, height, data } = image;
  const factor = workingFactor(width, height, target);
  const { width: sw, height: sh } = reducedSize(width, height, factor);
  const hist = new Uint32Array(256);
  for (let i = 0; i < sw * sh; i += 4) {
    const bx = i % sw;
    const by = (i - bx) / sw;
    const x0 = bx * factor;
    const y0 = by * factor;
    const x1 = Math.min(width, x0 + factor);
    const y1 = Math.min(height, y0 + factor);
    let sum = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0, p = (y * width + x0) * 3; x < x1; x++, p += 3) {
        sum += (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29 + 128) >> 8;
      }
    }
    // As `downsample` rounds a block (`halve` agrees for whole blocks of four).
    const n = (y1 - y0) * (x1 - x0);
    hist[Math.floor((sum + (n >> 1)) / n)]!++;
  }
  return stretchOfHistogram(hist, clip);
}

/** Luma reduced by `factor`, in one pass over the picture (the same weights as `luma`). */
export function downsampleLuma(image: RgbImage, factor: number): Uint8Array {
  const { width, height, data } = image;
  if (factor <= 1) return luma(image);
  const { width: sw, height: sh } = reducedSize(width, height, factor);
  const sums = new Uint32Array(sw);
  const bin = new Int32Array(width);
  for (let x = 0; x < width; x++) bin[x] = Math.floor(x / factor);
  const out = new Uint8Array(sw * sh);
  for (let by = 0; by < sh; by++) {
    sums.fill(0);
    const y0 = by * factor;
    const y1 = Math.min(height, y0 + factor);
    for (let y = y0; y < y1; y++) {
      for (let x = 0, p = y * width * 3; x < width; x++, p += 3) {
        sums[bin[x]!]! += data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29;
      }
    }
    const rows = y1 - y0;
    for (let bx = 0; bx < sw; bx++) {
      const n = rows * (Math.min(width, (bx + 1) * factor) - bx * factor) * 256;
      out[by * sw + bx] = (sums[bx]! + (n >> 1)) / n;
    }
  }
  return out;
}
