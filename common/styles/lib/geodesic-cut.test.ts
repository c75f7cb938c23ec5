import { describe, expect, it } from 'vitest';
import { cutAlongGrain } from './geodesic-cut';
import type { GrainField, PieceRules } from './geodesic-cut';
import { relabelConnected } from './labels';

const W = 160;
const H = 100;
const RULES: PieceRules = {
  pieceArea: 400,
  elongation: 4,
  along: 2.5,
  spread: 0.3,
  wander: 0.5,
  wave: 20,
  salt: 7,
};

/** A grain field of one gradient tensor everywhere (none: no grain), with `barrier` per pixel. */
function field(tensor: [number, number, number] | null, barrier = new Float32Array(W * H)): GrainField {
  const t = new Float32Array(3 * W * H);
  if (tensor) for (let i = 0; i < W * H; i++) t.set(tensor, 3 * i);
  // The tangent runs across the gradient.
  const along: [number, number] = tensor && tensor[0] > tensor[2] ? [0, 1] : [1, 0];
  return {
    tensor: t,
    grainAt: (_i, out) => out.set(tensor ? [...along, 1] : [1, 0, 0]),
    barrier,
  };
}

/** One region over the whole map, cut; the pieces relabelled into connected ones. */
function cut(f: GrainField, rules = RULES): { label: Int32Array; count: number } {
  const label = new Int32Array(W * H);
  cutAlongGrain(label, W, H, 1, rules, f);
  return { label, count: relabelConnected(label, W, H) };
}

/** Each piece's width and height (of its bounding box) and area. */
function boxes(label: Int32Array, count: number): Array<[number, number, number]> {
  const b = Array.from({ length: count }, () => [Infinity, -Infinity, Infinity, -Infinity, 0]);
  label.forEach((l, i) => {
    const x = i % W;
    const y = Math.floor(i / W);
    const r = b[l]!;
    r[0] = Math.min(r[0]!, x);
    r[1] = Math.max(r[1]!, x);
    r[2] = Math.min(r[2]!, y);
    r[3] = Math.max(r[3]!, y);
    r[4]!++;
  });
  return b.map(([x0, x1, y0, y1, n]) => [x1! - x0! + 1, y1! - y0! + 1, n!]);
}

/**
 * The share of the seams between pieces (in pixel sides) that runs straight along a row or down a
 * column for 8 pixels or more.
 */
function straightShare(label: Int32Array): number {
  let all = 0;
  let straight = 0;
  const scan = (lines: number, length: number, at: (line: number, t: number) => [number, number]): void => {
    for (let line = 0; line < lines; line++) {
      let run = 0;
      let pair = '';
      for (let t = 0; t <= length; t++) {
        const [a, b] = t < length ? at(line, t) : [0, 0];
        const key = a === b ? '' : `${Math.min(a, b)}:${Math.max(a, b)}`;
        if (key !== pair) {
          all += run;
          if (run >= 8) straight += run;
          run = 0;
        }
        if (key !== '') run++;
        pair = key;
      }
    }
  };
  scan(H - 1, W, (y, x) => [label[y * W + x]!, label[(y + 1) * W + x]!]);
  scan(W - 1, H, (x, y) => [label[y * W + x]!, label[y * W + x + 1]!]);
  return straight / all;
}

describe('cutting a region along its grain', () => {
  it('cuts a flat region into pieces of about the area asked for', () => {
    const { label, count } = cut(field(null));
    const pieces = boxes(label, count).filter(([, , n]) => n > 40);
    expect(pieces.length).toBeGreaterThanOrEqual(30);
    expect(pieces.length).toBeLessThanOrEqual(50);
    for (const [, , n] of pieces) expect(n).toBeLessThan(3 * 400);
  });

  it('cuts no bricks: the seams between pieces curve', () => {
    const bricks = Int32Array.from(
      { length: W * H },
      (_, i) => Math.floor((i % W) / 20) + 8 * Math.floor(i / W / 20),
    );
    expect(straightShare(bricks)).toBe(1);
    expect(straightShare(cut(field(null)).label)).toBeLessThan(0.3);
  });

  it.each([
    // The gradient up and down: the edges run along the rows.
    ['edges along the rows', 'wider', [0, 0, 1]],
    ['edges down the columns', 'taller', [1, 0, 0]],
  ] as const)('lays pieces out along the grain: with %s they are %s', (_, way, tensor) => {
    const { label, count } = cut(field([...tensor]));
    const pieces = boxes(label, count).filter(([, , n]) => n > 100);
    const ratio = pieces.reduce((t, [bw, bh]) => t + Math.log(bw / bh), 0) / pieces.length;
    if (way === 'wider') expect(ratio).toBeGreaterThan(Math.log(1.6));
    else expect(ratio).toBeLessThan(-Math.log(1.6));
  });

  it('lays the seams on the lines of the picture that cross the region', () => {
    // Planks: a line of barrier every 14 rows, the grain along them. Pieces may split a plank
    // lengthwise, but hardly one holds both sides of a line, as they do where the lines are not.
    const lines = [14, 28, 42, 56, 70, 84];
    const barrier = new Float32Array(W * H);
    for (const y of lines) for (let x = 0; x < W; x++) barrier[y * W + x] = 40;
    /** The share of the lines' pixels where the pieces two rows above and below are one. */
    const straddled = (label: Int32Array): number => {
      let one = 0;
      for (const y of lines)
        for (let x = 0; x < W; x++) if (label[(y - 2) * W + x] === label[(y + 2) * W + x]) one++;
      return one / (lines.length * W);
    };
    expect(straddled(cut(field([0, 0, 1])).label)).toBeGreaterThan(0.3);
    expect(straddled(cut(field([0, 0, 1], barrier)).label)).toBeLessThan(0.1);
  });

  it('leaves small regions whole and numbers pieces after the regions', () => {
    // A small region (0) in a large one (1).
    const label = new Int32Array(W * H).fill(1);
    for (let y = 10; y < 20; y++) for (let x = 10; x < 20; x++) label[y * W + x] = 0;
    const count = cutAlongGrain(label, W, H, 2, RULES, field(null));
    expect(count).toBeGreaterThan(10);
    for (let y = 10; y < 20; y++) for (let x = 10; x < 20; x++) expect(label[y * W + x]).toBe(0);
    for (let i = 0; i < W * H; i++) if (label[i] !== 0) expect(label[i]).toBeGreaterThanOrEqual(2);
  });
});
