/**
 * Box blurs over 8-bit data with 1 (a plane) or 3 (interleaved RGB) channels. Each pass is a running
 * sum, so the cost does not grow with the radius; edges repeat the border pixel. Three passes of a box
 * are close to a Gaussian.
 */

/** One horizontal then one vertical box pass of radius r (a window of 2r+1). Returns a new array. */
export function boxBlur(
  src: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  r: number,
): Uint8Array {
  if (r < 1) return src.slice();
  const tmp = new Uint8Array(src.length);
  boxH(src, tmp, width, height, channels, r);
  const out = new Uint8Array(src.length);
  boxV(tmp, out, width, height, channels, r);
  return out;
}

/**
 * Gaussian-like blur of standard deviation `sigma`: `passes` passes of an extended box (a box whose
 * two end taps carry a fractional weight) each way. Unlike whole box radii, which round nearby sigmas
 * to the same blur, this matches any sigma from about 0.5 up, at the cost of a box. Two passes (a
 * smooth tent) are enough for shading; three come closer to a true Gaussian.
 */
export function gaussianBlur(
  src: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  sigma: number,
  passes: 1 | 2 | 3 = 2,
): Uint8Array {
  if (sigma < 0.3) return src.slice();
  const { r, alpha } = extendedBoxFor(sigma / Math.sqrt(passes));
  let a = new Uint8Array(src.length);
  let b = new Uint8Array(src.length);
  extendedRows(src, a, width, height, channels, r, alpha, passes);
  for (let i = 0; i < passes; i++) {
    extendedV(a, b, width, height, channels, r, alpha);
    const t = a;
    a = b;
    b = t;
  }
  return a;
}

/** How far `gaussianBlur` with these arguments reaches: the pixels a pixel of it depends on, each way. */
export function gaussianReach(sigma: number, passes: 1 | 2 | 3 = 2): number {
  if (sigma < 0.3) return 0;
  return passes * (extendedBoxFor(sigma / Math.sqrt(passes)).r + 1);
}

/** Whole radius and end weight of the extended box with that standard deviation. */
export function extendedBoxFor(sigma: number): { r: number; alpha: number } {
  const variance = (rho: number): number => {
    const r = Math.floor(rho);
    const a = rho - r;
    return (((2 * r + 1) * r * (r + 1)) / 3 + 2 * a * (r + 1) * (r + 1)) / (2 * rho + 1);
  };
  let lo = 0;
  let hi = Math.max(1, sigma * 2 + 1);
  const target = sigma * sigma;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (variance(mid) < target) lo = mid;
    else hi = mid;
  }
  const rho = (lo + hi) / 2;
  const r = Math.floor(rho);
  return { r, alpha: rho - r };
}

/** The weights of an extended box in 16-bit fixed point: each inner tap, and each of the two end taps. */
function extendedTaps(r: number, alpha: number): { one: number; end: number } {
  const norm = 65536 / (2 * r + 1 + 2 * alpha);
  return { one: Math.round(norm), end: Math.round(alpha * norm) };
}

/**
 * Column sums of the first window of a vertical pass (rows -r to r, the rows past the edges
 * repeating the border row), from which the pass keeps running sums.
 */
function firstWindowSums(src: Uint8Array, stride: number, height: number, r: number): Int32Array {
  const last = height - 1;
  const sums = new Int32Array(stride);
  for (let i = -r; i <= r; i++) {
    const row = (i < 0 ? 0 : i > last ? last : i) * stride;
    for (let k = 0; k < stride; k++) sums[k]! += src[row + k]!;
  }
  return sums;
}

/**
 * The horizontal passes, one row at a time in a small padded buffer that stays in cache, the
 * channels side by side: the borders are repeated into the padding, so the inner loop has no
 * clamping.
 */
function extendedRows(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  ch: number,
  r: number,
  alpha: number,
  passes: number,
): void {
  const { one, end } = extendedTaps(r, alpha);
  const pad = (r + 1) * ch;
  const len = width * ch;
  let from = new Int32Array(len + 2 * pad);
  let to = new Int32Array(len + 2 * pad);
  for (let y = 0; y < height; y++) {
    const row = y * len;
    from.set(src.subarray(row, row + len), pad);
    for (let k = 0; k < passes; k++) {
      extendedRow(from, to, pad, len, ch, r, one, end);
      const t = from;
      from = to;
      to = t;
    }
    dst.set(from.subarray(pad, pad + len), row);
  }
}

/** One pass over a padded row of one channel or three interleaved ones (see `extendedRows`). */
function extendedRow(
  from: Int32Array,
  to: Int32Array,
  pad: number,
  len: number,
  ch: number,
  r: number,
  one: number,
  end: number,
): void {
  if (ch === 1) {
    const first = from[pad]!;
    const last = from[pad + len - 1]!;
    for (let i = 0; i < pad; i++) {
      from[i] = first;
      from[pad + len + i] = last;
    }
    // Window [x - r, x + r], plus the two end taps.
    let sum = 0;
    for (let i = pad - r; i <= pad + r; i++) sum += from[i]!;
    for (let i = pad, e = pad + len; i < e; i++) {
      const after = from[i + pad]!;
      to[i] = (sum * one + (from[i - pad]! + after) * end + 32768) >> 16;
      sum += after - from[i - r]!;
    }
    return;
  }
  const f0 = from[pad]!;
  const f1 = from[pad + 1]!;
  const f2 = from[pad + 2]!;
  const l0 = from[pad + len - 3]!;
  const l1 = from[pad + len - 2]!;
  const l2 = from[pad + len - 1]!;
  for (let i = 0, j = pad + len; i < pad; i += 3, j += 3) {
    from[i] = f0;
    from[i + 1] = f1;
    from[i + 2] = f2;
    from[j] = l0;
    from[j + 1] = l1;
    from[j + 2] = l2;
  }
  const lead = r * 3;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  for (let i = pad - lead; i <= pad + lead; i += 3) {
    s0 += from[i]!;
    s1 += from[i + 1]!;
    s2 += from[i + 2]!;
  }
  for (let i = pad, e = pad + len; i < e; i += 3) {
    const a0 = from[i + pad]!;
    const a1 = from[i + pad + 1]!;
    const a2 = from[i + pad + 2]!;
    to[i] = (s0 * one + (from[i - pad]! + a0) * end + 32768) >> 16;
    to[i + 1] = (s1 * one + (from[i - pad + 1]! + a1) * end + 32768) >> 16;
    to[i + 2] = (s2 * one + (from[i - pad + 2]! + a2) * end + 32768) >> 16;
    s0 += a0 - from[i - lead]!;
    s1 += a1 - from[i - lead + 1]!;
    s2 += a2 - from[i - lead + 2]!;
  }
}

/**
 * The vertical pass, four rows at a time where it can: each column's running sum then makes a trip
 * through memory once per four rows, and the row that leaves one row's window is the end tap of the
 * next.
 */
function extendedV(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  ch: number,
  r: number,
  alpha: number,
): void {
  const { one, end } = extendedTaps(r, alpha);
  const stride = width * ch;
  const last = height - 1;
  const rowOf = (y: number): number => (y < 0 ? 0 : y > last ? last : y) * stride;
  const sums = firstWindowSums(src, stride, height, r);
  let y = 0;
  for (; y + 4 <= height; y += 4) {
    const o = y * stride;
    const b0 = rowOf(y - r - 1);
    const l0 = rowOf(y - r);
    const l1 = rowOf(y + 1 - r);
    const l2 = rowOf(y + 2 - r);
    const l3 = rowOf(y + 3 - r);
    const a0 = rowOf(y + r + 1);
    const a1 = rowOf(y + r + 2);
    const a2 = rowOf(y + r + 3);
    const a3 = rowOf(y + r + 4);
    for (let k = 0; k < stride; k++) {
      let s = sums[k]!;
      let before = src[b0 + k]!;
      let a = src[a0 + k]!;
      let leave = src[l0 + k]!;
      dst[o + k] = (s * one + (before + a) * end + 32768) >> 16;
      s += a - leave;
      before = leave;
      a = src[a1 + k]!;
      leave = src[l1 + k]!;
      dst[o + stride + k] = (s * one + (before + a) * end + 32768) >> 16;
      s += a - leave;
      before = leave;
      a = src[a2 + k]!;
      leave = src[l2 + k]!;
      dst[o + 2 * stride + k] = (s * one + (before + a) * end + 32768) >> 16;
      s += a - leave;
      before = leave;
      a = src[a3 + k]!;
      leave = src[l3 + k]!;
      dst[o + 3 * stride + k] = (s * one + (before + a) * end + 32768) >> 16;
      sums[k] = s + a - leave;
    }
  }
  for (; y < height; y++) {
    const out = y * stride;
    const before = rowOf(y - r - 1);
    const after = rowOf(y + r + 1);
    const leave = rowOf(y - r);
    for (let k = 0; k < stride; k++) {
      const s = sums[k]!;
      const a = src[after + k]!;
      dst[out + k] = (s * one + (src[before + k]! + a) * end + 32768) >> 16;
      sums[k] = s + a - src[leave + k]!;
    }
  }
}

function boxH(src: Uint8Array, dst: Uint8Array, width: number, height: number, ch: number, r: number): void {
  const inv = Math.round(65536 / (2 * r + 1));
  const len = width * ch;
  const line = new Uint8Array(len + 2 * (r + 1) * ch);
  for (let y = 0; y < height; y++) boxRow(src, y * len, dst, y * len, line, len, ch, r, inv);
}

/**
 * The horizontal box pass over the row of `len` samples at `from`, written at `to`, through `line`:
 * a padded copy of the row that repeats the border pixels, so that the running sums need no
 * clamping.
 */
function boxRow(
  src: Uint8Array,
  from: number,
  dst: Uint8Array,
  to: number,
  line: Uint8Array,
  len: number,
  ch: number,
  r: number,
  inv: number,
): void {
  const pad = (r + 1) * ch;
  line.set(src.subarray(from, from + len), pad);
  for (let i = 0; i < pad; i += ch) {
    for (let c = 0; c < ch; c++) {
      line[i + c] = line[pad + c]!;
      line[pad + len + i + c] = line[pad + len - ch + c]!;
    }
  }
  if (ch === 1) {
    let sum = 0;
    for (let i = pad - r; i <= pad + r; i++) sum += line[i]!;
    for (let i = pad, o = to, e = pad + len; i < e; i++, o++) {
      dst[o] = (sum * inv + 32768) >>> 16;
      sum += line[i + r + 1]! - line[i - r]!;
    }
    return;
  }
  const lead = r * 3;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  for (let i = pad - lead; i <= pad + lead; i += 3) {
    s0 += line[i]!;
    s1 += line[i + 1]!;
    s2 += line[i + 2]!;
  }
  for (let i = pad, o = to, e = pad + len; i < e; i += 3, o += 3) {
    dst[o] = (s0 * inv + 32768) >>> 16;
    dst[o + 1] = (s1 * inv + 32768) >>> 16;
    dst[o + 2] = (s2 * inv + 32768) >>> 16;
    const a = i + lead + 3;
    const b = i - lead;
    s0 += line[a]! - line[b]!;
    s1 += line[a + 1]! - line[b + 1]!;
    s2 += line[a + 2]! - line[b + 2]!;
  }
}

/** The vertical box pass, four rows at a time where it can (see `extendedV`). */
function boxV(src: Uint8Array, dst: Uint8Array, width: number, height: number, ch: number, r: number): void {
  const stride = width * ch;
  const inv = Math.round(65536 / (2 * r + 1));
  const last = height - 1;
  const addOf = (y: number): number => (y + r + 1 < last ? y + r + 1 : last) * stride;
  const subOf = (y: number): number => (y - r > 0 ? y - r : 0) * stride;
  const sums = firstWindowSums(src, stride, height, r);
  let y = 0;
  for (; y + 4 <= height; y += 4) {
    const o = y * stride;
    const a0 = addOf(y);
    const a1 = addOf(y + 1);
    const a2 = addOf(y + 2);
    const a3 = addOf(y + 3);
    const s0 = subOf(y);
    const s1 = subOf(y + 1);
    const s2 = subOf(y + 2);
    const s3 = subOf(y + 3);
    for (let k = 0; k < stride; k++) {
      let s = sums[k]!;
      dst[o + k] = (s * inv + 32768) >>> 16;
      s += src[a0 + k]! - src[s0 + k]!;
      dst[o + stride + k] = (s * inv + 32768) >>> 16;
      s += src[a1 + k]! - src[s1 + k]!;
      dst[o + 2 * stride + k] = (s * inv + 32768) >>> 16;
      s += src[a2 + k]! - src[s2 + k]!;
      dst[o + 3 * stride + k] = (s * inv + 32768) >>> 16;
      sums[k] = s + src[a3 + k]! - src[s3 + k]!;
    }
  }
  for (; y < height; y++) {
    const out = y * stride;
    const addRow = addOf(y);
    const subRow = subOf(y);
    for (let k = 0; k < stride; k++) {
      const s = sums[k]!;
      dst[out + k] = (s * inv + 32768) >>> 16;
      sums[k] = s + src[addRow + k]! - src[subRow + k]!;
    }
  }
}
