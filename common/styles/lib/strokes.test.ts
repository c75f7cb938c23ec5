import { describe, expect, it } from 'vitest';
import { edgeTangentFlow } from './flow';
import { mulberry32 } from './random';
import { type BrushLayer, type Canvas, layStrokes, strokeReach } from './strokes';

/** An RGB picture of w x h from a colour function, and its luma (the mean of its channels). */
function picture(w: number, h: number, colour: (x: number, y: number) => [number, number, number]) {
  const rgb = new Uint8Array(w * h * 3);
  const luma = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = colour(x, y);
      rgb.set(c, (y * w + x) * 3);
      luma[y * w + x] = (c[0] + c[1] + c[2]) / 3;
    }
  return { rgb, luma, width: w, scale: 1 };
}

function canvasOf(rgb: Uint8Array, w: number, h: number, top = 0): Canvas {
  return {
    rgb: rgb.slice(),
    relief: new Uint8Array(w * h),
    dir: new Uint8Array(w * h),
    width: w,
    height: h,
    top,
  };
}

const BROAD: BrushLayer = { radius: 4, spacing: 8, length: 12, edge: 90, load: 0.05, seed: 7 };
const FINE: BrushLayer = { radius: 2, spacing: 4, length: 6, edge: 90, threshold: 20, load: 0.03, seed: 8 };

describe('brush strokes', () => {
  it('lay a band of the picture as the whole picture, from a crop with their reach', () => {
    // Soft blobs with grain, and a band whose top is no multiple of anything the strokes use.
    const rnd = mulberry32(3);
    const [w, h] = [240, 300];
    const photo = picture(w, h, (x, y) => {
      const v = 128 + 80 * Math.sin(x / 17) * Math.cos(y / 23) + (rnd() - 0.5) * 30;
      return [v, 255 - v, (x * 255) / w];
    });
    const whole = canvasOf(photo.rgb, w, h);
    const flow = edgeTangentFlow(photo.luma, w, h, 12);
    layStrokes(whole, photo, null, flow, 1, BROAD);
    layStrokes(whole, photo, { ...photo, rgb: whole.rgb.slice() }, flow, 1, FINE);
    // The band's rows, and its crop: the strokes' reach, and the flow's, each side.
    const [top, bottom] = [122, 170];
    const reach = strokeReach(BROAD) + 40;
    const [from, to] = [Math.floor((top - reach) / 4) * 4, bottom + reach];
    const rows = (a: Uint8Array, channels: number, at: number): number[] =>
      Array.from(a.subarray(at * w * channels, (at + bottom - top) * w * channels));
    const crop = photo.rgb.slice(from * w * 3, to * w * 3);
    const band = canvasOf(crop, w, to - from, from);
    const bandFlow = edgeTangentFlow(photo.luma.subarray(from * w, to * w), w, to - from, 12, {
      top: from,
      whole: h,
    });
    layStrokes(band, { rgb: crop, width: w, scale: 1 }, null, bandFlow, 1, BROAD);
    layStrokes(
      band,
      { rgb: crop, width: w, scale: 1 },
      { rgb: band.rgb.slice(), width: w, scale: 1 },
      bandFlow,
      1,
      FINE,
    );
    expect(rows(band.rgb, 3, top - from)).toEqual(rows(whole.rgb, 3, top));
    expect(rows(band.relief, 1, top - from)).toEqual(rows(whole.relief, 1, top));
    expect(rows(band.dir, 1, top - from)).toEqual(rows(whole.dir, 1, top));
  });

  it('end at a colour edge: neither side’s paint crosses it', () => {
    // Red and blue halves, a vertical edge at x = 60; strokes would run across it, about the
    // horizontal, were it not for the edge.
    const [w, h] = [120, 80];
    const photo = picture(w, h, (x) => (x < 60 ? [200, 40, 30] : [30, 60, 210]));
    const canvas = canvasOf(photo.rgb, w, h);
    layStrokes(canvas, photo, null, edgeTangentFlow(new Uint8Array(w * h).fill(128), w, h, 12), 1, BROAD);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        if (Math.abs(x - 59.5) < 2) continue;
        const red = canvas.rgb[(y * w + x) * 3]!;
        expect(x < 60 ? red > 150 : red < 60, `(${x}, ${y}) red ${red}`).toBe(true);
      }
  });

  it('repaint only where the canvas still differs from the reference', () => {
    const [w, h] = [160, 160];
    const photo = picture(w, h, (x, y) =>
      Math.abs(x - 80) < 6 && Math.abs(y - 80) < 6 ? [250, 250, 250] : [90, 90, 90],
    );
    // The canvas before: right everywhere but the small light square, which it lacks.
    const before = new Uint8Array(w * h * 3).fill(90);
    const canvas = canvasOf(before, w, h);
    const flow = edgeTangentFlow(photo.luma, w, h, 12);
    layStrokes(canvas, photo, { rgb: before, width: w, scale: 1 }, flow, 1, FINE);
    const reach = FINE.spacing + FINE.length + 2 * FINE.radius + 1;
    let light = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        if (canvas.relief[p] === 0) continue;
        expect(Math.max(Math.abs(x - 80), Math.abs(y - 80)), `a stroke at (${x}, ${y})`).toBeLessThan(
          6 + reach,
        );
        if (canvas.rgb[p * 3]! > 200) light++;
      }
    // The square is painted in.
    expect(light).toBeGreaterThan(60);
  });

  it('run along the flow where it holds, and about the horizontal where it does not', () => {
    const [w, h] = [200, 200];
    // Stripes at 45 degrees the other way: direction 12 of 16.
    const stripes = picture(w, h, (x, y) => (((x + y) >> 3) & 1 ? [220, 200, 180] : [40, 50, 60]));
    const along = canvasOf(stripes.rgb, w, h);
    layStrokes(along, stripes, null, edgeTangentFlow(stripes.luma, w, h, 12), 1, BROAD);
    // Grain without a direction.
    const rnd = mulberry32(5);
    const grain = picture(w, h, () => {
      const v = 120 + (rnd() - 0.5) * 20;
      return [v, v, v];
    });
    const loose = canvasOf(grain.rgb, w, h);
    layStrokes(loose, grain, null, edgeTangentFlow(grain.luma, w, h, 12), 1, BROAD);
    // Of the pixels the strokes cover.
    const share = (c: Canvas, test: (d: number) => boolean): number => {
      let n = 0;
      let covered = 0;
      for (let p = 0; p < c.dir.length; p++) {
        if (c.relief[p] === 0) continue;
        covered++;
        if (test(c.dir[p]!)) n++;
      }
      expect(covered).toBeGreaterThan(c.dir.length / 2);
      return n / covered;
    };
    const near = (d: number, to: number, by = 1): boolean =>
      Math.min((d - to + 16) % 16, (to - d + 16) % 16) <= by;
    expect(share(along, (d) => near(d, 12))).toBeGreaterThan(0.9);
    // Within about 10 degrees of it: a direction of 11.25 degrees either way.
    expect(share(loose, (d) => near(d, 0, 1))).toBeGreaterThan(0.9);
  });
});
