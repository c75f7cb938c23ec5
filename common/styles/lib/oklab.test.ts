/*
 * Checks the colour conversions against independent references: the platform's Math.pow and
 * Math.cbrt, known Oklab coordinates, and a brute-force search over the decoding table. The
 * encoding test takes SRGB_LINEAR as its truth, so it means little unless the decoding test passes
 * too.
 */
import { describe, expect, it } from 'vitest';
import { cubeRoot, linearToByte, paletteOklab, SRGB_LINEAR, srgbToOklab } from './oklab';

describe('Oklab from exact operations', () => {
  it('decodes every sRGB byte as the standard curve does', () => {
    for (let v = 0; v < 256; v++) {
      const c = v / 255;
      const want = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
      expect(Math.abs(SRGB_LINEAR[v]! - want), `byte ${v}`).toBeLessThan(1e-15);
    }
  });

  // The limit is absolute up to a root of 1 and relative above it: for 1234.5 the root is about
  // 10.7, where neighbouring doubles lie 1.8e-15 apart and 2.1e-15 is allowed.
  it.each([0, 1e-9, 3e-4, 0.001, 0.2158, 0.5, 0.999, 1, 8, 1234.5])('takes the cube root of %d', (x) => {
    expect(Math.abs(cubeRoot(x) - Math.cbrt(x))).toBeLessThanOrEqual(2e-16 * Math.max(1, Math.cbrt(x)));
  });

  // Values of the space's published definition.
  it.each([
    ['white', [255, 255, 255], [1, 0, 0]],
    ['black', [0, 0, 0], [0, 0, 0]],
    ['red', [255, 0, 0], [0.62796, 0.22486, 0.12585]],
    ['green', [0, 255, 0], [0.86644, -0.23389, 0.1795]],
    ['blue', [0, 0, 255], [0.45201, -0.03246, -0.31153]],
    ['mid grey', [128, 128, 128], [0.59987, 0, 0]],
  ] as const)('gives %s its published coordinates', (_, rgb, lab) => {
    const out = new Float64Array(3);
    srgbToOklab(rgb[0], rgb[1], rgb[2], out);
    for (let c = 0; c < 3; c++) expect(out[c]).toBeCloseTo(lab[c]!, 4);
    expect(Array.from(paletteOklab(rgb))).toEqual(Array.from(out));
  });

  it('encodes linear light as the nearest byte, at and around every byte, halfway point and 4096th', () => {
    // A tie keeps the lower byte here, while linearToByte turns upwards, so halfway values get
    // their expected byte by hand.
    const nearest = (v: number) => {
      let best = 0;
      for (let b = 1; b < 256; b++)
        if (Math.abs(SRGB_LINEAR[b]! - v) < Math.abs(SRGB_LINEAR[best]! - v)) best = b;
      return best;
    };
    const cases: [value: number, byte: number][] = [
      [-1, 0],
      [-0, 0],
      [NaN, 0],
      [1e-12, 0],
      [1, 255],
      [2, 255],
    ];
    for (let b = 0; b < 256; b++) {
      const v = SRGB_LINEAR[b]!;
      cases.push([v, b]);
      if (b === 255) continue;
      // Halfway to the next byte it turns to the next one.
      const half = (v + SRGB_LINEAR[b + 1]!) / 2;
      // A relative 1e-15 is a few steps of a double, enough to land strictly on either side.
      cases.push([half, b + 1], [half * (1 - 1e-15), b], [half * (1 + 1e-15), b + 1]);
    }
    // Both the start of each BYTE_FROM slot and its middle, where the scan may have to count
    // further.
    for (let k = 0; k < 4096; k++) for (const v of [k / 4096, (k + 0.5) / 4096]) cases.push([v, nearest(v)]);
    expect(cases.filter(([v, byte]) => linearToByte(v) !== byte)).toEqual([]);
  });
});
