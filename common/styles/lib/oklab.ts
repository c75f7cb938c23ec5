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

/** Linear-light RGB of an Oklab colour, written into `out` at `at`: outside 0..1 where it is out of gamut. */
export function oklabToLinear(l: number, a: number, b: number, out: Float64Array, at = 0): void {
  const lc = l + 0.3963377774 * a + 0.2158037573 * b;
  const mc = l - 0.1055613458 * a - 0.0638541728 * b;
  const sc = l - 0.0894841775 * a - 1.291485548 * b;
  const l3 = lc * lc * lc;
  const m3 = mc * mc * mc;
  const s3 = sc * sc * sc;
  out[at] = 4.0767416621 * l3 - 3.3077115913 * m3 + 0.2309699292 * s3;
  out[at + 1] = -1.2684380046 * l3 + 2.6097574011 * m3 - 0.3413193965 * s3;
  out[at + 2] = -0.0041960863 * l3 - 0.7034186147 * m3 + 1.707614701 * s3;
}

/** Halfway between the linear light of each sRGB byte and the next's: where rounding to a byte turns. */
const BYTE_TURNS = Float64Array.from({ length: 255 }, (_, v) => (SRGB_LINEAR[v]! + SRGB_LINEAR[v + 1]!) / 2);

/**
 * Per 4096th of linear light, how many of BYTE_TURNS lie at or below it: where the count for a value
 * in that 4096th starts.
 */
const BYTE_FROM = (() => {
  const t = new Uint8Array(4096);
  for (let k = 0, n = 0; k < 4096; k++) {
    while (n < 255 && BYTE_TURNS[n]! <= k / 4096) n++;
    t[k] = n;
  }
  return t;
})();

/** The sRGB byte nearest a linear-light value (clamped to 0..1): the number of BYTE_TURNS at or below it. */
export function linearToByte(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  let n = BYTE_FROM[(v * 4096) | 0]!;
  while (n < 255 && BYTE_TURNS[n]! <= v) n++;
  return n;
}

/** Within sRGB's gamut, allowing for the rounding of the matrices (a grey must pass at any lightness). */
function inGamut(rgb: Float64Array): boolean {
  const lo = -1e-9;
  const hi = 1 + 1e-9;
  return rgb[0]! >= lo && rgb[0]! <= hi && rgb[1]! >= lo && rgb[1]! <= hi && rgb[2]! >= lo && rgb[2]! <= hi;
}

/**
 * An Oklab colour brought into sRGB's gamut at its own lightness and hue: its chroma scaled by the
 * largest share (found to within 1/128) that is in gamut. Writes the colour's sRGB bytes into
 * `rgb` and gives that share: 1 for a colour in gamut. `lin` is room for three numbers.
 */
export function fitGamut(
  l: number,
  a: number,
  b: number,
  rgb: Uint8Array | Int32Array,
  lin: Float64Array,
): number {
  const lightness = l < 0 ? 0 : l > 1 ? 1 : l;
  let share = 1;
  oklabToLinear(lightness, a, b, lin);
  if (!inGamut(lin)) {
    let lo = 0;
    let hi = 1;
    for (let k = 0; k < 7; k++) {
      const mid = (lo + hi) / 2;
      oklabToLinear(lightness, a * mid, b * mid, lin);
      if (inGamut(lin)) lo = mid;
      else hi = mid;
    }
    share = lo;
    oklabToLinear(lightness, a * lo, b * lo, lin);
  }
  rgb[0] = linearToByte(lin[0]!);
  rgb[1] = linearToByte(lin[1]!);
  rgb[2] = linearToByte(lin[2]!);
  return share;
}
