import { describe, expect, it } from 'vitest';
import { mulberry32 } from './lib/random';
import type { RgbImage } from './types';
import { watercolour } from './watercolour';

const W = 768;
const H = 512;

/** A grey picture of W x H from a function of the place, with a camera's grain. */
function picture(grey: (x: number, y: number) => number): RgbImage {
  const rnd = mulberry32(3);
  const data = new Uint8Array(W * H * 3);
  for (let y = 0, j = 0; y < H; y++)
    for (let x = 0; x < W; x++, j += 3) {
      const v = Math.max(0, Math.min(255, Math.round(grey(x, y) + (rnd() - 0.5) * 8)));
      data[j] = data[j + 1] = data[j + 2] = v;
    }
  return { data, width: W, height: H };
}

const lightness = (d: Uint8Array, i: number): number =>
  (d[3 * i]! * 77 + d[3 * i + 1]! * 150 + d[3 * i + 2]! * 29) / 256;

/** Mean lightness of the pixels whose distance from the circle (centre, radius) is in [from, to). */
function ring(img: RgbImage, r: number, from: number, to: number): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const d = Math.hypot(x - W / 2, y - H / 2) - r;
      if (d < from || d >= to) continue;
      sum += lightness(img.data, y * W + x);
      n++;
    }
  return sum / n;
}

describe('Watercolour', () => {
  // The brush's turbulence varies a wash's density; it must not leave pale blotches in it.
  it.each([50, 90, 130])('lays a flat grey of %i as an even wash, without pale holes', async (grey) => {
    const out = await watercolour.apply(picture(() => grey));
    const blocks: number[] = [];
    for (let by = 0; by < H; by += 16)
      for (let bx = 0; bx < W; bx += 16) {
        let sum = 0;
        for (let y = by; y < by + 16; y++)
          for (let x = bx; x < bx + 16; x++) sum += lightness(out.data, y * W + x);
        blocks.push(sum / 256);
      }
    blocks.sort((a, b) => a - b);
    const median = blocks[blocks.length >> 1]!;
    expect(blocks.at(-1)! - median).toBeLessThan(20);
  });

  it('darkens the border of a dark shape inside it, and leaves no light halo around it', async () => {
    const r = H / 4;
    const out = await watercolour.apply(picture((x, y) => (Math.hypot(x - W / 2, y - H / 2) < r ? 45 : 185)));
    const inside = ring(out, r, -40, -15);
    // The pigment pooled at the border, just inside it.
    const rim = Math.min(...Array.from({ length: 10 }, (_, k) => ring(out, r, k - 10, k - 9)));
    expect(rim).toBeLessThan(inside - 10);
    // Around the shape the background is no lighter than it is far away.
    const far = ring(out, r, 60, 100);
    for (const [from, to] of [
      [0, 6],
      [6, 12],
      [12, 24],
    ] as const)
      expect(ring(out, r, from, to), `${from}-${to} px out`).toBeLessThan(far + 2);
  });

  it('paints a grey photo grey', async () => {
    const out = await watercolour.apply(
      picture((x, y) => 30 + (x * 190) / W - (Math.hypot(x - 300, y - 200) < 90 ? 25 : 0)),
    );
    let spread = 0;
    for (let j = 0; j < out.data.length; j += 3) {
      const c = [out.data[j]!, out.data[j + 1]!, out.data[j + 2]!];
      spread = Math.max(spread, Math.max(...c) - Math.min(...c));
    }
    expect(spread).toBeLessThanOrEqual(8);
  });

  // A dim wood's trunks, the gaps between a pier's planks: thin, faint, and what holds the picture.
  it('keeps thin faint dark lines in a dim picture', async () => {
    const out = await watercolour.apply(picture((x) => (x % 96 >= 46 && x % 96 < 49 ? 33 : 55)));
    const column = (x: number): number => {
      let sum = 0;
      for (let y = 100; y < 400; y++) sum += lightness(out.data, y * W + x);
      return sum / 300;
    };
    for (let x0 = 0; x0 < W; x0 += 96) {
      const line = Math.min(column(x0 + 46), column(x0 + 47), column(x0 + 48));
      const around = (column(x0 + 20) + column(x0 + 75)) / 2;
      expect(around - line, `line at ${x0 + 46}`).toBeGreaterThan(12);
    }
  });

  // A dusk sky: the brush's turbulence is faint where the photo is smooth, not a sponge's mottle.
  it('lays a smooth graded sky as an even graded wash', async () => {
    const out = await watercolour.apply(picture((_, y) => 150 - (y * 60) / H));
    let deviation = 0;
    let n = 0;
    for (let y = 50; y < H - 50; y++) {
      let mean = 0;
      for (let x = 50; x < W - 50; x++) mean += lightness(out.data, y * W + x);
      mean /= W - 100;
      for (let x = 50; x < W - 50; x++, n++) deviation += Math.abs(lightness(out.data, y * W + x) - mean);
    }
    expect(deviation / n).toBeLessThan(4);
  });
});
