/**
 * Transcendental functions built only from + - * / and Math.floor, which every JavaScript engine
 * computes exactly: Math.sin, exp, tanh and the like may differ in their last bit from one engine to
 * the next, and a style must paint the same bytes on the server and on every phone. Accuracy is
 * about 1e-9 relative, far below what an 8-bit picture can show.
 */

export const PI = 3.141592653589793;
const LN2 = 0.6931471805599453;
const INV_LN2 = 1.4426950408889634;

/** e^x, for |x| up to about 700. */
export function exp(x: number): number {
  if (x < -745) return 0;
  if (x > 709) return Infinity;
  // x = k ln 2 + r with |r| <= ln 2 / 2; e^r from its Taylor series (enough terms for 1e-12).
  const k = Math.floor(x * INV_LN2 + 0.5);
  const r = x - k * LN2;
  let term = 1;
  let sum = 1;
  for (let n = 1; n <= 13; n++) {
    term = (term * r) / n;
    sum += term;
  }
  // 2^k by repeated squaring of exact powers of two.
  let p = 1;
  let base = k < 0 ? 0.5 : 2;
  for (let e = k < 0 ? -k : k; e > 0; e >>= 1) {
    if (e & 1) p *= base;
    base *= base;
  }
  return sum * p;
}

/** tanh x. */
export function tanh(x: number): number {
  if (x > 20) return 1;
  if (x < -20) return -1;
  const e = exp(2 * x);
  return (e - 1) / (e + 1);
}

/** sin x, for any finite x (reduced to [-pi/4, pi/4] first). */
export function sin(x: number): number {
  const q = Math.floor(x / (PI / 2) + 0.5);
  const r = x - q * (PI / 2);
  switch (((q % 4) + 4) % 4) {
    case 0:
      return sinSeries(r);
    case 1:
      return cosSeries(r);
    case 2:
      return -sinSeries(r);
    default:
      return -cosSeries(r);
  }
}

/** cos x. */
export function cos(x: number): number {
  return sin(x + PI / 2);
}

function sinSeries(r: number): number {
  const r2 = r * r;
  let term = r;
  let sum = r;
  for (let n = 1; n <= 8; n++) {
    term = (-term * r2) / (2 * n * (2 * n + 1));
    sum += term;
  }
  return sum;
}

function cosSeries(r: number): number {
  const r2 = r * r;
  let term = 1;
  let sum = 1;
  for (let n = 1; n <= 8; n++) {
    term = (-term * r2) / ((2 * n - 1) * (2 * n));
    sum += term;
  }
  return sum;
}

/** x^y for x > 0, as e^(y ln x). */
export function pow(x: number, y: number): number {
  if (x <= 0) return x === 0 && y > 0 ? 0 : NaN;
  return exp(y * log(x));
}

/** Natural logarithm of x > 0. */
export function log(x: number): number {
  if (!(x > 0)) return x === 0 ? -Infinity : NaN;
  // x = m 2^k with m in [sqrt(1/2), sqrt(2)); ln m from the series of atanh((m - 1) / (m + 1)).
  let k = 0;
  let m = x;
  while (m >= 1.4142135623730951) {
    m /= 2;
    k++;
  }
  while (m < 0.7071067811865476) {
    m *= 2;
    k--;
  }
  const s = (m - 1) / (m + 1);
  const s2 = s * s;
  let term = s;
  let sum = 0;
  for (let n = 1; n <= 39; n += 2) {
    sum += term / n;
    term *= s2;
  }
  return 2 * sum + k * LN2;
}

/** The exponent of the smallest power of two at least n (below 2^30), found by doubling. */
export function log2Int(n: number): number {
  let k = 0;
  while (1 << k < n) k++;
  return k;
}
