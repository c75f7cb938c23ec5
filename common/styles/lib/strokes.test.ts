import { describe, expect, it } from 'vitest';
import { mulberry32 } from './random';
import { strokeField } from './stroke-field';
import {
  BARE,
  type BrushLayer,
  type Canvas,
  layStrokes,
  makeCanvas,
  paintStrokeList,
  planStrokes,
  strokeReach,
} from './strokes';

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

const fieldOf = (luma: Uint8Array, w: number, h: number) => strokeField(luma, w, h, 12, 5);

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
    // The field is the whole picture's, as a survey hands it to every band; the broad strokes are
    // planned on the picture halved and painted at twice the size.
    const field = fieldOf(photo.luma, w, h);
    const half = { rgb: new Uint8Array((w / 2) * (h / 2) * 3), width: w / 2, scale: 1 };
    for (let y = 0; y < h / 2; y++)
      for (let x = 0; x < w / 2; x++)
        for (let c = 0; c < 3; c++)
          half.rgb[(y * (w / 2) + x) * 3 + c] = photo.rgb[(2 * y * w + 2 * x) * 3 + c]!;
    const planned = planStrokes(half, half, w / 2, h / 2, field, 0.5, BROAD);
    const paint = (canvas: Canvas, source: typeof photo): Canvas => {
      paintStrokeList(canvas, planned, 2, BROAD);
      layStrokes(canvas, source, { ...source, rgb: canvas.rgb.slice() }, field, 1, FINE);
      return canvas;
    };
    const whole = paint(makeCanvas(photo.rgb.slice(), w, h, 0), photo);
    const [top, bottom] = [122, 170];
    const reach = strokeReach(FINE);
    const [from, to] = [top - reach, bottom + reach];
    const crop = photo.rgb.slice(from * w * 3, to * w * 3);
    const band = paint(makeCanvas(crop.slice(), w, to - from, from), {
      rgb: crop,
      luma: photo.luma,
      width: w,
      scale: 1,
    });
    const rows = (a: Uint8Array, channels: number, at: number): number[] =>
      Array.from(a.subarray(at * w * channels, (at + bottom - top) * w * channels));
    expect(rows(band.rgb, 3, top - from)).toEqual(rows(whole.rgb, 3, top));
    expect(rows(band.relief, 1, top - from)).toEqual(rows(whole.relief, 1, top));
    expect(rows(band.dir, 1, top - from)).toEqual(rows(whole.dir, 1, top));
    // The band was painted at all: most of its pixels lie under a stroke.
    expect(rows(band.dir, 1, top - from).filter((d) => d !== BARE).length).toBeGreaterThan(
      0.8 * w * (bottom - top),
    );
  });

  it('end at a colour edge: neither side’s paint crosses it', () => {
    // Red and blue halves, a vertical edge at x = 60 on a flat field; strokes would run across it,
    // about the horizontal, were it not for the edge.
    const [w, h] = [120, 80];
    const photo = picture(w, h, (x) => (x < 60 ? [200, 40, 30] : [30, 60, 210]));
    const canvas = makeCanvas(photo.rgb.slice(), w, h, 0);
    layStrokes(canvas, photo, null, fieldOf(new Uint8Array(w * h).fill(128), w, h), 1, BROAD);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // The edge itself is soft over a pixel or two each side.
        if (Math.abs(x - 59.5) < 3) continue;
        const red = canvas.rgb[(y * w + x) * 3]!;
        expect(x < 60 ? red > 150 : red < 60, `(${x}, ${y}) red ${red}`).toBe(true);
      }
  });

  it('paint a stroke with smooth edges: its rim is covered in part, not in steps of whole pixels', () => {
    // One stroke of white over black, on a field at about 30 degrees.
    const [w, h] = [64, 64];
    const black = picture(w, h, () => [0, 0, 0]);
    const luma = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) luma[y * w + x] = (((x - 1.7 * y) >> 3) & 1) * 200 + 20;
    const white = picture(w, h, () => [255, 255, 255]);
    const canvas = makeCanvas(black.rgb.slice(), w, h, 0);
    layStrokes(canvas, white, null, fieldOf(luma, w, h), 1, {
      ...BROAD,
      spacing: 64,
      radius: 5,
      length: 20,
      load: 0,
    });
    const levels = new Set<number>();
    for (let p = 0; p < w * h; p++) levels.add(canvas.rgb[p * 3]!);
    // Its rim passes through many levels between the black below and the stroke's white.
    expect([...levels].filter((v) => v > 20 && v < 200).length).toBeGreaterThan(10);
  });

  it('repaint only where the canvas still differs from the reference', () => {
    const [w, h] = [160, 160];
    const photo = picture(w, h, (x, y) =>
      Math.abs(x - 80) < 6 && Math.abs(y - 80) < 6 ? [250, 250, 250] : [90, 90, 90],
    );
    // The canvas before: right everywhere but the small light square, which it lacks.
    const before = new Uint8Array(w * h * 3).fill(90);
    const canvas = makeCanvas(before.slice(), w, h, 0);
    layStrokes(canvas, photo, { rgb: before, width: w, scale: 1 }, fieldOf(photo.luma, w, h), 1, FINE);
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

  it('run along the edges where they hold, across a smooth gradient, and at any angle in grain', () => {
    const [w, h] = [200, 200];
    const strokesOn = (v: (x: number, y: number) => number): Canvas => {
      const p = picture(w, h, (x, y) => [v(x, y), v(x, y), v(x, y) + 20]);
      const canvas = makeCanvas(p.rgb.slice(), w, h, 0);
      layStrokes(canvas, p, null, fieldOf(p.luma, w, h), 1, BROAD);
      return canvas;
    };
    // Stripes at 45 degrees the other way (direction 12 of 16); a sky shading the same way; a flat
    // wall; grain without a direction.
    const stripes = strokesOn((x, y) => (((x + y) >> 3) & 1 ? 200 : 50));
    const sky = strokesOn((x, y) => Math.round(((x + y) * 255) / (w + h)));
    const wall = strokesOn(() => 128);
    const rnd = mulberry32(5);
    const grain = strokesOn(() => Math.round(120 + (rnd() - 0.5) * 20));
    // Of the pixels the strokes cover.
    const share = (c: Canvas, test: (d: number) => boolean): number => {
      let n = 0;
      let covered = 0;
      for (let p = 0; p < c.dir.length; p++) {
        if (c.dir[p] === BARE) continue;
        covered++;
        if (test(c.dir[p]!)) n++;
      }
      expect(covered).toBeGreaterThan(c.dir.length / 2);
      return n / covered;
    };
    const near = (d: number, to: number, by: number): boolean =>
      Math.min((d - to + 16) % 16, (to - d + 16) % 16) <= by;
    expect(share(stripes, (d) => near(d, 12, 1))).toBeGreaterThan(0.9);
    expect(share(sky, (d) => near(d, 12, 2))).toBeGreaterThan(0.7);
    // A wall: about the horizontal (a direction is 11.25 degrees), but not one comb of it.
    expect(share(wall, (d) => near(d, 0, 4))).toBeGreaterThan(0.95);
    expect(share(wall, (d) => d === 0)).toBeLessThan(0.5);
    for (let d = 0; d < 16; d++)
      expect(
        share(grain, (e) => e === d),
        `direction ${d}`,
      ).toBeLessThan(0.2);
  });
});
