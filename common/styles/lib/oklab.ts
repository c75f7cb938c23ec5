/**
 * Oklab, a perceptual colour space (Björn Ottosson, 2020): lightness L in 0..1 and two opponent axes
 * a (green-red) and b (blue-yellow), in which equal distances look about equally different, and
 * neutrals lie on a = b = 0 whatever their lightness. Styles that choose colours by how they look
 * (a palette's nearest colour, the error a dab leaves) measure them here rather than in sRGB.
 *
 * Made from + - * / alone, so that every engine gives the same values: sRGB's decoding curve is a
 * table worked out with Newton's method for its power, and the cube roots are Newton's method too.
 */

/** The linear light of each sRGB byte (0..1), sRGB's decoding curve. */
export const SRGB_LINEAR: Float64Array = (() => {
  const t = new Float64Array(256);
  for (let v = 0; v < 256; v++) {
    const c = v / 255;
    if (c <= 0.04045) t[v] = c / 12.92;
    else {
      // ((c + 0.055) / 1.055)^2.4 = u^2 (u^2)^(1/5).
      const u = (c + 0.055) / 1.055;
      t[v] = u * u * root5(u * u);
    }
  }
  return t;
})();

/** The fifth root of x in (0, 1], by Newton's method from above (it falls until it settles). */
function root5(x: number): number {
  let y = 1;
  for (;;) {
    const y2 = y * y;
    const next = (4 * y + x / (y2 * y2)) / 5;
    if (!(next < y)) return y;
    y = next;
  }
}

/** The cube root of x >= 0, by Newton's method from above: exact operations only, so the same everywhere. */
export function cubeRoot(x: number): number {
  if (!(x > 0)) return 0;
  let y = x > 1 ? x : 1;
  for (;;) {
    const next = (2 * y + x / (y * y)) / 3;
    if (!(next < y)) return y;
    y = next;
  }
}

/** Oklab of linear-light RGB (each 0..1), written into `out` at `at` as L, a, b. */
export function linearToOklab(r: number, g: number, b: number, out: Float64Array, at = 0): void {
  const l = cubeRoot(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = cubeRoot(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = cubeRoot(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  out[at] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  out[at + 1] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  out[at + 2] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
}

/** Oklab of an sRGB colour of bytes, written into `out` at `at` as L, a, b. */
export function srgbToOklab(r: number, g: number, b: number, out: Float64Array, at = 0): void {
  linearToOklab(SRGB_LINEAR[r]!, SRGB_LINEAR[g]!, SRGB_LINEAR[b]!, out, at);
}

/** Oklab of every colour of a list of sRGB bytes (r, g, b, r, g, b, ...), three values a colour. */
export function paletteOklab(rgb: ArrayLike<number>): Float64Array {
  const out = new Float64Array(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) srgbToOklab(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!, out, i);
  return out;
}

/**
 * Linear-light RGB of an Oklab colour, written into `out` at `at`: each channel outside 0..1 where
 * the colour lies outside sRGB's gamut.
 */
export function oklabToLinear(L: number, a: number, b: number, out: Float64Array, at = 0): void {
  const l = L + 0.3963377774 * a + 0.2158037573 * b;
  const m = L - 0.1055613458 * a - 0.0638541728 * b;
  const s = L - 0.0894841775 * a - 1.291485548 * b;
  const l3 = l * l * l;
  const m3 = m * m * m;
  const s3 = s * s * s;
  out[at] = 4.0767416621 * l3 - 3.3077115913 * m3 + 0.2309699292 * s3;
  out[at + 1] = -1.2684380046 * l3 + 2.6097574011 * m3 - 0.3413193965 * s3;
  out[at + 2] = -0.0041960863 * l3 - 0.7034186147 * m3 + 1.707614701 * s3;
}

/** The sRGB byte whose linear light is nearest `v` (clamped to 0..1): the decoding curve's inverse. */
export function linearToSrgb(v: number): number {
  let lo = 0;
  let hi = 255;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (SRGB_LINEAR[mid]! <= v) lo = mid;
    else hi = mid;
  }
  return v - SRGB_LINEAR[lo]! <= SRGB_LINEAR[hi]! - v ? lo : hi;
}
