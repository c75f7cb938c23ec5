import { describe, expect, it } from 'vitest';
import { comic } from './comic';
import { lumaOf } from './lib/luma';
import { mulberry32 } from './lib/random';
import type { RgbImage } from './types';

/** A picture w x h whose pixel (x, y) has the colour `at` gives. */
function picture(w: number, h: number, at: (x: number, y: number) => readonly number[]): RgbImage {
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(at(x, y), (y * w + x) * 3);
  return { data, width: w, height: h };
}

const lumaAt = (img: RgbImage, x: number, y: number): number => {
  const j = (y * img.width + x) * 3;
  return lumaOf(img.data[j]!, img.data[j + 1]!, img.data[j + 2]!);
};

const paint = async (img: RgbImage): Promise<RgbImage> => comic.apply({ ...img, data: img.data.slice() });

describe('Comic', () => {
  it.each([
    ['a gentle sky', 640, 480, 4],
    ['a steep dusk', 1024, 768, 6],
  ])('colours %s smoothly: no bands with hard edges, and no ink', async (_, w, h, rise) => {
    const sky = picture(w, h, (_x, y) => [40 + y / rise, 70 + y / rise, 120 + (y / rise) * 0.6]);
    const out = await paint(sky);
    let steepest = 0;
    let stray = 0;
    for (let y = 1; y < h; y++) {
      let row = 0;
      for (let x = 0; x < w; x++) row += lumaAt(out, x, y);
      row /= w;
      for (let x = 0; x < w; x += 5) {
        steepest = Math.max(steepest, Math.abs(lumaAt(out, x, y) - lumaAt(out, x, y - 1)));
        stray = Math.max(stray, Math.abs(lumaAt(out, x, y) - row));
      }
    }
    // The luma rises a level every few rows: the edge of a band would jump many levels at once,
    // and a line would stand out from the rest of its row.
    expect(steepest, 'the largest step between rows').toBeLessThanOrEqual(3);
    expect(stray, 'the most a pixel strays from its row').toBeLessThanOrEqual(3);
  });

  it('separates the values of a dark, low-contrast scene without sinking it into black', async () => {
    // A dim wood: a dark green ground, darker trunks and a faintly lighter clearing, a little grain,
    // and a glimpse of bright sky above, so that the picture's range is full and levelling it
    // lifts nothing.
    const w = 768;
    const h = 512;
    const rnd = mulberry32(5);
    const scene = picture(w, h, (x, y) => {
      const grain = Math.round((rnd() - 0.5) * 6);
      if (y < 32) return [200 + grain, 215 + grain, 220 + grain];
      if (x % 192 >= 40 && x % 192 < 72) return [10 + grain, 16 + grain, 12 + grain];
      if ((x - 560) ** 2 + (y - 320) ** 2 < 90 ** 2) return [30 + grain, 62 + grain, 34 + grain];
      return [16 + grain, 34 + grain, 20 + grain];
    });
    const out = await paint(scene);
    const mean = (img: RgbImage, x0: number, y0: number, x1: number, y1: number): number => {
      let sum = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += lumaAt(img, x, y);
      return sum / ((x1 - x0) * (y1 - y0));
    };
    const parts = (img: RgbImage) => ({
      clearing: mean(img, 530, 290, 590, 350),
      ground: mean(img, 100, 200, 170, 300),
      trunk: mean(img, 45, 200, 67, 300),
    });
    const before = parts(scene);
    const after = parts(out);
    // The ground keeps its value instead of sinking into black, the trunks stand well apart from
    // it, further than in the photo, and the clearing at least as far.
    expect(after.ground, 'the ground').toBeGreaterThanOrEqual(before.ground);
    expect(after.ground - after.trunk, 'the trunks below the ground').toBeGreaterThan(
      1.5 * (before.ground - before.trunk),
    );
    expect(after.clearing - after.ground, 'the clearing above the ground').toBeGreaterThan(
      before.clearing - before.ground,
    );
  });

  it.each([
    // A dusk: a blue sky that darkens upwards over dark water and a darker shore, no whites.
    [
      'a dusk keeps its dark sky',
      (x: number, y: number, grain: number) =>
        y < 300
          ? [75 + y / 20 + grain, 118 + y / 20 + grain, 165 + y / 20 + grain]
          : y < 330 || (y < 360 && x % 160 < 60)
            ? [14 + grain, 20 + grain, 30 + grain]
            : [30 + grain, 45 + grain, 70 + grain],
    ],
    // A grey mist over a pier of dark planks.
    [
      'a mist stays grey',
      (_x: number, y: number, grain: number) =>
        y < 300
          ? [181 + grain, 181 + grain, 181 + grain]
          : y % 24 < 4
            ? [25, 25, 25]
            : [90 + grain, 90 + grain, 90 + grain],
    ],
  ])('%s: its light and its colour as the photo has them', async (_, at) => {
    const w = 768;
    const h = 512;
    const rnd = mulberry32(3);
    const scene = picture(w, h, (x, y) => at(x, y, Math.round((rnd() - 0.5) * 4)));
    const out = await paint(scene);
    // The wide area at the top: its mean luma and chroma, before and after.
    const area = (img: RgbImage) => {
      let l = 0;
      let cb = 0;
      let cr = 0;
      let n = 0;
      for (let y = 40; y < 260; y += 2)
        for (let x = 40; x < 560; x += 2, n++) {
          const j = (y * w + x) * 3;
          const [r, g, b] = [img.data[j]!, img.data[j + 1]!, img.data[j + 2]!];
          l += lumaOf(r, g, b);
          cb += b - lumaOf(r, g, b);
          cr += r - lumaOf(r, g, b);
        }
      return { luma: l / n, chroma: Math.hypot(cb / n, cr / n) };
    };
    const before = area(scene);
    const after = area(out);
    expect(after.luma, 'the luma').toBeLessThanOrEqual(before.luma + 35);
    expect(after.chroma, 'the chroma').toBeLessThanOrEqual(before.chroma * 1.15 + 2);
  });

  it('outlines a shape, but leaves a field of fine texture beside it uninked', async () => {
    // A light disc on a calm ground (its line lies on the ground, the darker side), and light
    // grain of small random dots (pebbles, fur, grass seen from afar).
    const w = 768;
    const h = 512;
    const rnd = mulberry32(11);
    const dots = new Uint8Array(w * h);
    for (let n = 0; n < 5000; n++) {
      const cx = w / 2 + rnd() * (w / 2);
      const cy = rnd() * h;
      const r = 1.5 + rnd() * 2.5;
      const v = rnd() < 0.5 ? 1 : 2;
      for (let y = Math.floor(cy - r); y <= cy + r; y++)
        for (let x = Math.floor(cx - r); x <= cx + r; x++)
          if (x >= w / 2 && x < w && y >= 0 && y < h && (x - cx) ** 2 + (y - cy) ** 2 <= r * r)
            dots[y * w + x] = v;
    }
    const scene = picture(w, h, (x, y) => {
      if (x >= w / 2)
        return [
          [190, 180, 160],
          [140, 130, 110],
          [240, 235, 225],
        ][dots[y * w + x]!]!;
      return (x - 192) ** 2 + (y - 256) ** 2 < 100 ** 2 ? [235, 225, 200] : [120, 130, 140];
    });
    const out = await paint(scene);
    // Across the rim, all the way round, a black line.
    let drawn = 0;
    for (let a = 0; a < 360; a += 3) {
      const t = (a * Math.PI) / 180;
      let darkest = 255;
      for (let r = 94; r <= 110; r++)
        darkest = Math.min(
          darkest,
          lumaAt(out, Math.round(192 + r * Math.cos(t)), Math.round(256 + r * Math.sin(t))),
        );
      if (darkest < 30) drawn++;
    }
    expect(drawn / 120, 'the share of the rim with a line across it').toBeGreaterThan(0.9);
    // The grain has no darks of its own: whatever is dark there is ink.
    let ink = 0;
    let n = 0;
    for (let y = 16; y < h - 16; y++)
      for (let x = w / 2 + 16; x < w - 16; x++, n++) if (lumaAt(out, x, y) < 60) ink++;
    expect(ink / n, 'the share of the grain inked').toBeLessThan(0.005);
  });

  it('draws its lines crisp at a camera’s full size: their edges are a pixel or two wide', async () => {
    // 4000 x 3000, four times the working copy each way: a pen stroke 8 px wide across paper.
    const w = 4000;
    const h = 3000;
    const stroke = picture(w, h, (_x, y) => (y >= 1496 && y < 1504 ? [30, 30, 30] : [225, 220, 210]));
    const out = await paint(stroke);
    for (const x of [1000, 2000, 3000]) {
      let ink = 0;
      let grey = 0;
      for (let y = 1440; y < 1560; y++) {
        const v = lumaAt(out, x, y);
        if (v < 40) ink++;
        else if (v < 190) grey++;
      }
      expect(ink, `column ${x}: inked`).toBeGreaterThan(4);
      expect(grey, `column ${x}: between ink and paper`).toBeLessThanOrEqual(4);
    }
  });
});
