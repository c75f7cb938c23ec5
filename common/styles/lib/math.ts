/**
 * Sine, cosine, e^x and the hyperbolic tangent from + - * / alone. A style must give the same bytes in Node, in
 * Chromium and in Safari, and the engines' own Math.sin, Math.tanh, Math.exp and Math.pow may each
 * differ in the last bit (only + - * / and Math.sqrt are exact everywhere). These follow the
 * classic fdlibm methods: an exact reduction of the argument, then a polynomial.
 */

// π/2 in three parts of 33 bits (fdlibm's pio2_1, pio2_2, pio2_3): k times each part is exact for
// the arguments taken here, which keeps the reduction exact.
const PIO2_1 = 1.5707963267341256;
const PIO2_2 = 6.077100506303966e-11;
const PIO2_3 = 2.0222662487111665e-21;
const TWO_OVER_PI = 0.6366197723675814;
/** π, the double nearest it. */
export const PI = 3.141592653589793;
/** Largest |x| that sin reduces exactly (k below 2^20). */
export const SIN_LIMIT = 1_000_000;

const S1 = -1.66666666666666324348e-1;
const S2 = 8.33333333332248946124e-3;
const S3 = -1.98412698298579493134e-4;
const S4 = 2.75573137070700676789e-6;
const S5 = -2.50507602534068634195e-8;
const S6 = 1.58969099521155010221e-10;

const C1 = 4.16666666666666019037e-2;
const C2 = -1.38888888888741095749e-3;
const C3 = 2.48015872894767294178e-5;
const C4 = -2.75573143513906633035e-7;
const C5 = 2.0875723212981748279e-9;
const C6 = -1.13596475577881948265e-11;

/** sin of |r| <= π/4. */
function kernelSin(r: number): number {
  const z = r * r;
  const w = z * z;
  const p = S2 + z * (S3 + z * S4) + z * w * (S5 + z * S6);
  return r + z * r * (S1 + z * p);
}

/** cos of |r| <= π/4. */
function kernelCos(r: number): number {
  const z = r * r;
  const w = z * z;
  const p = z * (C1 + z * (C2 + z * C3)) + w * w * (C4 + z * (C5 + z * C6));
  const hz = 0.5 * z;
  const v = 1 - hz;
  return v + (1 - v - hz + z * p);
}

/** The sine of x (|x| up to SIN_LIMIT), to about 1e-16, the same in every engine. */
export function sin(x: number): number {
  if (!(Math.abs(x) <= SIN_LIMIT)) throw new RangeError(`sin(${x}) is out of range`);
  const k = Math.round(x * TWO_OVER_PI);
  const r = x - k * PIO2_1 - k * PIO2_2 - k * PIO2_3;
  switch (k & 3) {
    case 0:
      return kernelSin(r);
    case 1:
      return kernelCos(r);
    case 2:
      return -kernelSin(r);
    default:
      return -kernelCos(r);
  }
}

/** The cosine of x (|x| up to SIN_LIMIT), to about 1e-16, the same in every engine. */
export function cos(x: number): number {
  if (!(Math.abs(x) <= SIN_LIMIT)) throw new RangeError(`cos(${x}) is out of range`);
  const k = Math.round(x * TWO_OVER_PI);
  const r = x - k * PIO2_1 - k * PIO2_2 - k * PIO2_3;
  switch (k & 3) {
    case 0:
      return kernelCos(r);
    case 1:
      return -kernelSin(r);
    case 2:
      return -kernelCos(r);
    default:
      return kernelSin(r);
  }
}

const LN2_HI = 6.9314718036912381649e-1;
const LN2_LO = 1.90821492927058770002e-10;
const INV_LN2 = 1.442695040888963387;
const P1 = 1.66666666666666019037e-1;
const P2 = -2.77777777770155933842e-3;
const P3 = 6.61375632143793436117e-5;
const P4 = -1.6533902205465251539e-6;
const P5 = 4.13813679705723846039e-8;

const bits = new DataView(new ArrayBuffer(8));

/** 2^k for whole k in -1022..1023, exactly. */
function powerOfTwo(k: number): number {
  bits.setUint32(0, (k + 1023) << 20);
  bits.setUint32(4, 0);
  return bits.getFloat64(0);
}

/** e^x for |x| <= 700, within an ulp (fdlibm's method), the same in every engine. */
export function exp(x: number): number {
  if (!(Math.abs(x) <= 700)) throw new RangeError(`exp(${x}) is out of range`);
  if (Math.abs(x) < 3.725290298461914e-9) return 1 + x;
  const k = Math.abs(x) > 0.34657359027997264 ? Math.round(x * INV_LN2) : 0;
  const hi = x - k * LN2_HI;
  const lo = k * LN2_LO;
  const r = hi - lo;
  const t = r * r;
  const c = r - t * (P1 + t * (P2 + t * (P3 + t * (P4 + t * P5))));
  const y = 1 - (lo - (r * c) / (2 - c) - hi);
  return k === 0 ? y : y * powerOfTwo(k);
}

/**
 * The hyperbolic tangent of x, to about 2e-16 (not to the last bit of a tiny result), the same in
 * every engine.
 */
export function tanh(x: number): number {
  const t = Math.abs(x);
  if (t > 22) return x < 0 ? -1 : 1;
  if (t < 3.725290298461914e-9) return x;
  const e = exp(2 * t);
  const v = (e - 1) / (e + 1);
  return x < 0 ? -v : v;
}

/**
 * The angle of (x, y) from the x axis, in -π..π (0 for the origin), to about 1e-15, the same in
 * every engine: the argument halved twice (atan t = 2 atan(t / (1 + √(1 + t²)))), then its series.
 */
export function atan2(y: number, x: number): number {
  if (x === 0 && y === 0) return 0;
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  // The angle of the octant: within 45 degrees of the x axis, or of the y axis.
  let t = ay <= ax ? ay / ax : ax / ay;
  t = t / (1 + Math.sqrt(1 + t * t));
  t = t / (1 + Math.sqrt(1 + t * t));
  const z = t * t;
  let s = 0;
  for (let k = 17; k >= 3; k -= 2) s = z * (1 / k - s);
  let a = 4 * t * (1 - s);
  if (ay > ax) a = PI / 2 - a;
  if (x < 0) a = PI - a;
  return y < 0 ? -a : a;
}

/** 0 below 0, 1 above 1, and the smooth step 3t² - 2t³ between. */
export function smoothstep(t: number): number {
  return t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
}
