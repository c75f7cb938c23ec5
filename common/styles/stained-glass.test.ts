import { describe, expect, it } from 'vitest';
import { cutGlass, stainedGlass } from './stained-glass';
import { mulberry32 } from './lib/random';
import type { RgbImage } from './types';

type Rgb = [number, number, number];

/** A picture painted pixel by pixel, with a little grain so that nothing is perfectly flat. */
function picture(width: number, height: number, colour: (x: number, y: number) => Rgb, seed = 1): RgbImage {
  const rnd = mulberry32(seed);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, j = 0; y < height; y++)
    for (let x = 0; x < width; x++, j += 3) {
      const c = colour(x, y);
      for (let k = 0; k < 3; k++) data[j + k] = Math.max(0, Math.min(255, c[k]! + (rnd() - 0.5) * 6));
    }
  return { data, width, height };
}

const paint = async (image: RgbImage): Promise<RgbImage> =>
  stainedGlass.apply({ ...image, data: image.data.slice() });
const at = (img: RgbImage, x: number, y: number): Rgb => {
  const j = (Math.floor(y) * img.width + Math.floor(x)) * 3;
  return [img.data[j]!, img.data[j + 1]!, img.data[j + 2]!];
};
const luma = ([r, g, b]: Rgb): number => 0.299 * r + 0.587 * g + 0.114 * b;
/** The lead: dark and without colour. */
const isLead = (c: Rgb): boolean => Math.max(...c) < 75 && Math.max(...c) - Math.min(...c) < 20;

describe('the lead', () => {
  it.each([
    [2048, 1536],
    [1536, 2048],
    [2048, 1024],
    [1000, 750],
  ])('%i x %i: one width, 0.6 to 1 per cent of the short side, round the edge too', async (w, h) => {
    // Two glasses side by side; the border between them runs down the picture.
    const border = Math.round(w * 0.43);
    const out = await paint(picture(w, h, (x) => (x < border ? [200, 40, 40] : [40, 60, 200])));
    // In each of a few rows, the lead nearest the border: it lies on it, give or take the cut's
    // grid, which the glass on either side hides.
    const widths: number[] = [];
    for (let k = 1; k < 20; k++) {
      const y = Math.floor((h * k) / 20);
      let x = border;
      for (let d = 0; d < 0.02 * w && !isLead(at(out, x, y)); d++)
        x = isLead(at(out, border - d, y)) ? border - d : border + d;
      let x0 = x;
      let x1 = x;
      while (x0 > 0 && isLead(at(out, x0 - 1, y))) x0--;
      while (x1 < w - 1 && isLead(at(out, x1 + 1, y))) x1++;
      widths.push(x1 - x0 + 1);
    }
    widths.sort((a, b) => a - b);
    const short = Math.min(w, h);
    const median = widths[widths.length >> 1]!;
    expect(median).toBeGreaterThanOrEqual(0.006 * short);
    expect(median).toBeLessThanOrEqual(0.01 * short);
    // The same width all the way down, but where a seam between pieces meets it.
    expect(widths.filter((v) => Math.abs(v - median) <= 0.2 * median).length).toBeGreaterThanOrEqual(15);
    // And a came round the picture.
    for (const [x, y] of [
      [0, h / 2],
      [w - 1, h / 3],
      [w / 3, 0],
      [w / 2, h - 1],
    ] as const)
      expect(isLead(at(out, x, y)), `at ${x}, ${y}`).toBe(true);
  });
});

describe('the panes', () => {
  const W = 1024;
  const H = 768;

  it('give an eye a pane of its own, and keep the sun luminous', async () => {
    const eye = { x: 300, y: 300, r: 16 };
    const sun = { x: 760, y: 250, r: 30 };
    const inside = (x: number, y: number, d: { x: number; y: number; r: number }): boolean =>
      (x - d.x) ** 2 + (y - d.y) ** 2 < d.r ** 2;
    const out = await paint(
      picture(W, H, (x, y) =>
        inside(x, y, eye)
          ? [30, 22, 18]
          : inside(x, y, sun)
            ? [255, 246, 218]
            : x < 520
              ? [215, 130, 50]
              : [150 + (y / H) * 60, 130, 140],
      ),
    );
    expect(luma(at(out, eye.x, eye.y))).toBeLessThan(80);
    // The fur's glass, wherever a lead crosses it: the median over a patch.
    const redOverBlue: number[] = [];
    for (let y = 580; y < 620; y++)
      for (let x = 100; x < 140; x++) {
        const [r, , b] = at(out, x, y);
        redOverBlue.push(r - b);
      }
    redOverBlue.sort((a, b) => a - b);
    expect(redOverBlue[redOverBlue.length >> 1]).toBeGreaterThan(60);
    const light = at(out, sun.x, sun.y);
    expect(luma(light)).toBeGreaterThan(215);
    expect(light[0]).toBeGreaterThanOrEqual(light[2]);
  });

  it('are each one flat glass, whatever the shading of the photo under them', async () => {
    // A blue wall lit from one side: the photo grows lighter across every pane.
    const photo = picture(W, H, (x) => [10 + x / 8, 30 + x / 5, 90 + x / 6.5]);
    const out = await paint(photo);
    const glass = cutGlass(photo);
    const { width: gw, factor: f } = glass;
    // Per pane, the mean luma of photo and glass over the left and right halves of its inside
    // (grid pixels whose neighbours are all of it, well clear of the lead).
    const stats = new Map<number, number[]>();
    for (let gy = 2; gy < glass.height - 2; gy++)
      for (let gx = 2; gx < gw - 2; gx++) {
        const p = glass.pane[gy * gw + gx]!;
        let inner = true;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) if (glass.pane[(gy + dy) * gw + gx + dx] !== p) inner = false;
        if (!inner) continue;
        if (!stats.has(p)) stats.set(p, []);
        stats.get(p)!.push(gx);
      }
    // Over the panes, how much of the photo's step from one half to the other the glass follows.
    let along = 0;
    let photoSquares = 0;
    let panes = 0;
    for (const [pane, columns] of stats) {
      if (columns.length < 40) continue;
      panes++;
      const middle = columns.reduce((a, b) => a + b, 0) / columns.length;
      const sums = new Float64Array(6);
      for (let gy = 2; gy < glass.height - 2; gy++)
        for (let gx = 2; gx < gw - 2; gx++) {
          if (glass.pane[gy * gw + gx] !== pane) continue;
          const side = gx < middle ? 0 : 3;
          for (let y = gy * f; y < (gy + 1) * f; y++)
            for (let x = gx * f; x < (gx + 1) * f; x++) {
              sums[side]! += luma(at(photo, x, y));
              sums[side + 1]! += luma(at(out, x, y));
              sums[side + 2]!++;
            }
        }
      const photoStep = sums[3]! / sums[5]! - sums[0]! / sums[2]!;
      const glassStep = sums[4]! / sums[5]! - sums[1]! / sums[2]!;
      along += glassStep * photoStep;
      photoSquares += photoStep * photoStep;
    }
    // A photo shaded across its panes, and glass that does not follow it.
    expect(Math.sqrt(photoSquares / panes)).toBeGreaterThan(5);
    expect(along / photoSquares).toBeLessThan(0.15);
  });

  it('stay grey on a grey photo', async () => {
    // Shapes of all greys, with the faint tint a grey photo has.
    const rnd = mulberry32(3);
    const discs = Array.from({ length: 40 }, () => [rnd() * W, rnd() * H, 20 + rnd() * 120, rnd() * 255]);
    const photo = picture(W, H, (x, y) => {
      let v = 90 + (x / W) * 80;
      for (const [cx, cy, r, g] of discs) if ((x - cx!) ** 2 + (y - cy!) ** 2 < r! ** 2) v = g!;
      return [v + 3, v, v - 3];
    });
    const out = await paint(photo);
    let coloured = 0;
    for (let j = 0; j < out.data.length; j += 3) {
      const c = [out.data[j]!, out.data[j + 1]!, out.data[j + 2]!];
      if (Math.max(...c) - Math.min(...c) > 12) coloured++;
    }
    expect(coloured / (W * H)).toBeLessThan(0.01);
  });

  it('keep the trunks of a dim forest apart from the moss between them', () => {
    // Dark moss with greyer trunks a little darker still, running down the picture: a photo of
    // little contrast, in which the trunks differ from the moss by less than colours usually must.
    const trunks = [120, 260, 430, 600, 770, 900];
    const trunk = (x: number): boolean => trunks.some((t) => Math.abs(x - t) < 18);
    const glass = cutGlass(picture(W, H, (x) => (trunk(x) ? [38, 44, 40] : [42, 54, 36])));
    const { width: gw, factor: f } = glass;
    // Down each trunk's middle, and down the moss beside it, which pane the grid pixels lie in.
    let apart = 0;
    let rows = 0;
    for (const t of trunks)
      for (let gy = 4; gy < glass.height - 4; gy += 4) {
        rows++;
        const mid = glass.pane[gy * gw + Math.floor(t / f)]!;
        const moss = glass.pane[gy * gw + Math.floor((t + 45) / f)]!;
        if (mid !== moss) apart++;
      }
    // Cut as a photo of usual contrast is, about a quarter of these rows join trunk and moss.
    expect(apart / rows).toBeGreaterThan(0.82);
  });
});
