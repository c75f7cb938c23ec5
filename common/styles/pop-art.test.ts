import { describe, expect, it } from 'vitest';
import { popArt } from './pop-art';
import type { RgbImage } from './types';

const SIZE = 384;

function flat(r: number, g: number, b: number): RgbImage {
  const data = new Uint8Array(SIZE * SIZE * 3);
  for (let j = 0; j < data.length; j += 3) data.set([r, g, b], j);
  return { data, width: SIZE, height: SIZE };
}

/**
 * A dark face: a disc a little lighter than the dark ground, with darker eyes and mouth, in a
 * picture that also has a light sky and a mid-toned floor, so that its tones are those of a whole
 * photo and the face lies in its darks.
 */
function darkFace(): RgbImage {
  const img = flat(22, 19, 17);
  const fill = (inside: (x: number, y: number) => boolean, rgb: readonly number[]): void => {
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) if (inside(x, y)) img.data.set(rgb, (y * SIZE + x) * 3);
  };
  const disc = (cx: number, cy: number, r: number, v: number): void =>
    fill((x, y) => (x - cx) * (x - cx) + (y - cy) * (y - cy) <= r * r, [v + 8, v, Math.max(0, v - 6)]);
  fill((_, y) => y < 40, [245, 240, 235]);
  fill((_, y) => y >= SIZE - 40, [150, 140, 130]);
  disc(192, 192, 130, 52);
  disc(145, 160, 18, 6);
  disc(239, 160, 18, 6);
  disc(192, 250, 22, 6);
  return img;
}

const paint = (img: RgbImage): RgbImage =>
  popArt.apply({ data: img.data.slice(), width: img.width, height: img.height }) as RgbImage;
const lumaAt = (d: Uint8Array, i: number): number =>
  (d[i * 3]! * 77 + d[i * 3 + 1]! * 150 + d[i * 3 + 2]! * 29) >> 8;

/** Shares of the pixels that are paper-light, ink-dark, and of a clear colour. */
function shares(img: RgbImage): { light: number; dark: number; coloured: number } {
  const n = img.width * img.height;
  let light = 0;
  let dark = 0;
  let coloured = 0;
  for (let i = 0; i < n; i++) {
    const r = img.data[i * 3]!;
    const g = img.data[i * 3 + 1]!;
    const b = img.data[i * 3 + 2]!;
    const l = lumaAt(img.data, i);
    if (l > 235) light++;
    if (l < 50) dark++;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
  }
  return { light: light / n, dark: dark / n, coloured: coloured / n };
}

describe('PopArt', () => {
  it.each([
    ['white', [255, 255, 255], { dots: false }],
    ['black', [8, 8, 8], { dots: false }],
    ['a light grey', [200, 200, 200], { dots: true, ink: 'black' }],
    ['a mid grey', [140, 140, 140], { dots: true, ink: 'black' }],
    ['a pale blue', [150, 190, 230], { dots: true, ink: 'colour' }],
    ['a full red', [225, 30, 40], { dots: false }],
  ] as const)('prints %s as flat ink or paper, or as dots in the mid-tones', (_, [r, g, b], want) => {
    const out = paint(flat(r, g, b));
    const s = shares(out);
    // Dots leave paper between them; flat tones are one colour from edge to edge.
    const distinct = new Set<number>();
    for (let i = 0; i < SIZE * SIZE; i++)
      distinct.add((out.data[i * 3]! << 16) | (out.data[i * 3 + 1]! << 8) | out.data[i * 3 + 2]!);
    if (!want.dots) {
      expect(distinct.size).toBe(1);
      return;
    }
    expect(s.light).toBeGreaterThan(0.1);
    if (want.ink === 'black') {
      expect(s.dark).toBeGreaterThan(0.03);
      expect(s.coloured).toBe(0);
    } else expect(s.coloured).toBeGreaterThan(0.03);
  });

  it('prints a grey picture in black ink on paper, with no coloured dot', () => {
    // Grey shapes, edges and a gradient: everything a grey photo has.
    const img = flat(0, 0, 0);
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) {
        let v = (x * 255) / SIZE;
        if ((x - 120) * (x - 120) + (y - 200) * (y - 200) < 60 * 60) v = 40;
        if (y > 300 && x > 200) v = 180 + ((x + y) % 7);
        img.data.fill(Math.round(v), (y * SIZE + x) * 3, (y * SIZE + x) * 3 + 3);
      }
    const out = paint(img);
    let spread = 0;
    for (let i = 0; i < out.data.length; i += 3)
      spread = Math.max(
        spread,
        Math.max(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!) -
          Math.min(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!),
      );
    // Paper and black ink are each a little warm or cool; no mixture of them is further from grey.
    expect(spread).toBeLessThanOrEqual(14);
  });

  it('keeps a dark face: the face, its eyes and the ground stay apart', () => {
    const out = paint(darkFace());
    const mean = (cx: number, cy: number, r: number): number => {
      let s = 0;
      let n = 0;
      for (let y = cy - r; y <= cy + r; y++)
        for (let x = cx - r; x <= cx + r; x++, n++) s += lumaAt(out.data, y * SIZE + x);
      return s / n;
    };
    const ground = mean(30, 70, 20);
    const face = mean(192, 110, 20);
    const eye = mean(145, 160, 8);
    expect(face - ground, 'face against the ground').toBeGreaterThan(25);
    expect(face - eye, 'eye against the face').toBeGreaterThan(25);
  });
});
