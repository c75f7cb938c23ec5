import { describe, expect, it } from 'vitest';
import { srgbToOklab } from './lib/oklab';
import { pointillism } from './pointillism';
import type { RgbImage } from './types';

const W = 768;
const H = 512;

function picture(colour: (x: number, y: number) => readonly number[]): RgbImage {
  const data = new Uint8Array(W * H * 3);
  for (let y = 0, j = 0; y < H; y++) for (let x = 0; x < W; x++, j += 3) data.set(colour(x, y), j);
  return { data, width: W, height: H };
}

const paint = (img: RgbImage): RgbImage =>
  pointillism.apply({ data: img.data.slice(), width: img.width, height: img.height }) as RgbImage;

/** The mean colour of a block, in Oklab: what the eye sees of the dabs from afar. */
function seen(img: RgbImage, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  const sum = [0, 0, 0];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) for (let c = 0; c < 3; c++) sum[c]! += img.data[(y * W + x) * 3 + c]!;
  const n = (x1 - x0) * (y1 - y0);
  const lab = new Float64Array(3);
  srgbToOklab(Math.round(sum[0]! / n), Math.round(sum[1]! / n), Math.round(sum[2]! / n), lab);
  return [lab[0]!, lab[1]!, lab[2]!];
}

const distance = (a: readonly number[], b: readonly number[]): number =>
  Math.sqrt((a[0]! - b[0]!) ** 2 + (a[1]! - b[1]!) ** 2 + (a[2]! - b[2]!) ** 2);

describe('Pointillism', () => {
  it.each([
    ['a mid grey', [128, 128, 128]],
    ['a light warm grey', [200, 196, 188]],
    ['a skin tone', [224, 172, 140]],
    ['a sky blue', [110, 160, 220]],
    ['a deep red', [170, 30, 40]],
    ['a dark navy', [24, 28, 64]],
    ['a dark green', [22, 60, 30]],
  ] as const)('mixes its dabs into %s, with the dabs showing', (_, rgb) => {
    const out = paint(picture(() => rgb));
    const photo = seen(
      picture(() => rgb),
      0,
      0,
      8,
      8,
    );
    // From afar, every part of the picture is the photo's colour (flat colours are not stretched).
    for (let y = 0; y + 128 <= H; y += 128)
      for (let x = 0; x + 128 <= W; x += 128)
        expect(distance(seen(out, x, y, x + 128, y + 128), photo), `block at ${x}, ${y}`).toBeLessThan(0.035);
    // Close up, separate dabs: the lightness varies from dab to dab, in the darks too.
    let sum = 0;
    let squares = 0;
    for (let i = 0; i < W * H; i++) {
      const l = (out.data[i * 3]! * 77 + out.data[i * 3 + 1]! * 150 + out.data[i * 3 + 2]! * 29) >> 8;
      sum += l;
      squares += l * l;
    }
    const spread = Math.sqrt(squares / (W * H) - (sum / (W * H)) ** 2);
    expect(spread).toBeGreaterThan(6);
  });

  it('keeps a grey picture grey: no cast anywhere, in the lights or the darks', () => {
    const out = paint(
      picture((x, y) => {
        const v = Math.round((x / W) * 235 + 10 + ((y / H) * 10 - 5));
        return [v, v, v];
      }),
    );
    for (let y = 0; y + 64 <= H; y += 64)
      for (let x = 0; x + 64 <= W; x += 64) {
        const [, a, b] = seen(out, x, y, x + 64, y + 64);
        expect(Math.sqrt(a * a + b * b), `block at ${x}, ${y}`).toBeLessThan(0.012);
      }
  });

  it('paints a smooth change of colour as a smooth change of mixture, without steps', () => {
    // A sky from blue to a warm light: every palette colour switch is met along the way.
    const from = [40, 70, 150];
    const to = [240, 214, 170];
    const mix = (t: number): number[] => from.map((v, c) => Math.round(v + (to[c]! - v) * t));
    const img = picture((x) => mix(x / (W - 1)));
    const out = paint(img);
    const strip = 24;
    // How far the dabs' mixture strays from the photo may change slowly across the sky (the picture's
    // tones are spread), never at once: a step there is a band.
    const stray = (x: number): number[] => {
      const a = seen(out, x, 0, x + strip, H);
      const b = seen(img, x, 0, x + strip, H);
      return a.map((v, c) => v - b[c]!);
    };
    for (let x = 0; x + 2 * strip <= W; x += strip)
      expect(distance(stray(x), stray(x + strip)), `at ${x}`).toBeLessThan(0.03);
  });
});
