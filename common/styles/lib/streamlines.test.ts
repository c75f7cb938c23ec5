/*
 * Checks evenStreamlines by measurable properties of its output instead of stored curves. A
 * direction function is sampled into a tangent grid, traced, and unpacked from the flat result
 * into lines of points. The points are then measured against the same function, against other
 * lines and against sampled places of the picture. A second test covers input that must give no
 * line.
 */
import { describe, expect, it } from 'vitest';
import { evenStreamlines, type Streamlines, type TangentGrid } from './streamlines';

const W = 240;
const H = 160;
const SEPARATION = 6;

/** A field over W x H from a function of the place, on cells of 4. */
function field(tangent: (x: number, y: number) => [number, number], cell = 4): TangentGrid {
  const gridWidth = Math.ceil(W / cell);
  const gridHeight = Math.ceil(H / cell);
  const tx = new Float32Array(gridWidth * gridHeight);
  const ty = new Float32Array(gridWidth * gridHeight);
  for (let j = 0; j < gridHeight; j++)
    for (let i = 0; i < gridWidth; i++) {
      // Sampled at the cell's centre, where tangentAt gives that cell full weight: x = 2 becomes 2
      // / 4 - 0.5 = 0.
      const [x, y] = tangent((i + 0.5) * cell, (j + 0.5) * cell);
      const l = Math.hypot(x, y) || 1;
      tx[j * gridWidth + i] = x / l;
      ty[j * gridWidth + i] = y / l;
    }
  return { tx, ty, gridWidth, gridHeight, cell };
}

/** Each line's points as [x, y, taper] triples. */
type Point = [x: number, y: number, taper: number];

function linesOf({ points, starts }: Streamlines): Point[][] {
  const lines: Point[][] = [];
  // The last entry of starts is the closing point count, so a lone [0] unpacks to no lines.
  for (let l = 0; l + 1 < starts.length; l++) {
    const line: Point[] = [];
    for (let p = starts[l]!; p < starts[l + 1]!; p++)
      line.push([points[3 * p]!, points[3 * p + 1]!, points[3 * p + 2]!]);
    lines.push(line);
  }
  return lines;
}

const FIELDS: Array<[string, (x: number, y: number) => [number, number]]> = [
  ['straight across', () => [1, 0]],
  ['diagonal', () => [1, -1]],
  ['round a centre', (x, y) => [-(y - H / 2), x - W / 2]],
  ['bending', (x) => [1, Math.sin(x / 30)]],
];

describe('evenly spaced streamlines', () => {
  it.each(FIELDS)('%s: follow the field, keep apart and cover the picture', (_name, tangent) => {
    const f = field(tangent);
    const lines = linesOf(evenStreamlines(f, { width: W, height: H, separation: SEPARATION }));
    expect(lines.length).toBeGreaterThan(5);
    const all: Array<[x: number, y: number, line: number]> = [];
    for (const [l, line] of lines.entries()) {
      for (const [k, [x, y, t]] of line.entries()) {
        expect(x >= 0 && x < W && y >= 0 && y < H, `point ${x}, ${y}`).toBe(true);
        expect(t).toBeGreaterThan(0);
        expect(t).toBeLessThanOrEqual(1);
        all.push([x, y, l]);
        if (k === 0) continue;
        // Each step runs along the field where it is taken.
        const [px, py] = line[k - 1]!;
        // Taken at the middle of the step, as the tracer's midpoint method does. The sine's sign
        // is dropped because a line may run against its tangent.
        const [fx, fy] = tangent((x + px) / 2, (y + py) / 2);
        const sine =
          Math.abs((x - px) * fy - (y - py) * fx) / Math.hypot(x - px, y - py) / Math.hypot(fx, fy);
        expect(sine, `step to ${x.toFixed(1)}, ${y.toFixed(1)}`).toBeLessThan(0.2);
      }
      // Tapered in at both ends.
      if (line.length >= 6) {
        // By default the taper spans 1.5 * 6 / 2 = 4.5 steps, so an end point gets 1 / 4.5, about
        // 0.22.
        expect(line[0]![2]).toBeLessThan(1);
        expect(line.at(-1)![2]).toBeLessThan(1);
      }
    }
    // No two lines nearer than the closest they may come (half a separation), and every place of the
    // picture within about a separation of some line.
    let nearest = Infinity;
    for (const [i, [x, y, l]] of all.entries())
      for (let j = i + 1; j < all.length; j++) {
        const [u, v, m] = all[j]!;
        // Points of one line are skipped: neighbours along it are only a step of 2 apart, under
        // the limit of 3.
        if (m !== l) nearest = Math.min(nearest, Math.hypot(x - u, y - v));
      }
    // The small allowance covers rounding, since distances are checked in 64-bit floats but points
    // returned in 32-bit.
    expect(nearest).toBeGreaterThanOrEqual(SEPARATION / 2 - 0.01);
    let farthest = 0;
    for (let y = 4; y < H - 4; y += 3)
      for (let x = 4; x < W - 4; x += 3) {
        let d = Infinity;
        for (const [u, v] of all) d = Math.min(d, Math.hypot(x - u, y - v));
        farthest = Math.max(farthest, d);
      }
    expect(farthest).toBeLessThan(1.6 * SEPARATION);
  });

  it('draw nothing where the field has no direction, nor on a picture shorter than a line', () => {
    const none = { ...field(() => [1, 0]), tx: new Float32Array(60 * 40), ty: new Float32Array(60 * 40) };
    // The seed lattice starts at half a separation, 3, already outside 2 x 1, so no seed is tried.
    const tiny = { width: 2, height: 1, separation: SEPARATION };
    for (const lines of [
      evenStreamlines(none, { width: W, height: H, separation: SEPARATION }),
      evenStreamlines(
        field(() => [1, 0], 1),
        tiny,
      ),
    ]) {
      expect(lines.points).toHaveLength(0);
      expect(Array.from(lines.starts)).toEqual([0]);
    }
  });
});
