/**
 * Bilinear enlargement of 8-bit data with 1 or 3 channels, pixel centres aligned, in 8-bit fixed
 * point each way. It works a row at a time, so that a style can enlarge its working copy inside
 * its last pass over the full-size picture, and it places a band's rows in the whole picture's.
 */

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
  /** The two rows of the source that row y is made from (the same one twice at the ends). */
  sourceRows(y: number): [first: number, second: number] {
    return [this.sourceRow(y, 0), this.sourceRow(y, 1)];
  }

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
