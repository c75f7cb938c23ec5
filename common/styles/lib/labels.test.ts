import { describe, expect, it } from 'vitest';
import { cutLarge, depthInside, RegionGraph, regionMax, relabelConnected, smoothLabels } from './labels';
import type { Grain } from './labels';

/** A label map from rows of letters, one letter a label. */
function map(...rows: string[]): { label: Int32Array; w: number; h: number } {
  const w = rows[0]!.length;
  const label = new Int32Array(w * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (label[y * w + x] = c.charCodeAt(0) - 65)));
  return { label, w, h: rows.length };
}

/** The map back as rows of letters, the labels numbered as they stand. */
function rows(label: Int32Array, w: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < label.length; i += w)
    out.push(String.fromCharCode(...Array.from(label.subarray(i, i + w), (l) => 65 + l)));
  return out;
}

describe('connected pieces', () => {
  it.each([
    ['a U is one piece', ['ABA', 'ABA', 'AAA'], 2],
    ['one label in two places is two pieces', ['AAB', 'BBB', 'BAA'], 3],
    ['pixels touching at a corner only are apart', ['AB', 'BA'], 4],
    ['one label all over', ['AAAA', 'AAAA'], 1],
  ])('%s', (_, picture, count) => {
    const { label, w, h } = map(...picture);
    expect(relabelConnected(label, w, h)).toBe(count);
    // Numbered in the order the pieces first come, row by row.
    expect(label[0]).toBe(0);
    expect(Math.max(...label)).toBe(count - 1);
  });
});

describe('smoothing borders', () => {
  it('takes away a stray pixel and lines and spurs a pixel thin, and keeps a straight border', () => {
    // A stray B in A, a line of C between A and B, and a spur of A three pixels into B.
    const { label, w, h } = map(
      'AAAAAAAACBBBB',
      'AAABAAAACBBBB',
      'AAAAAAAAAAABB',
      'AAAAAAAACBBBB',
      'AAAAAAAACBBBB',
    );
    smoothLabels(label, w, h, 2);
    expect(rows(label, w)).toEqual([
      'AAAAAAAAABBBB',
      'AAAAAAAAABBBB',
      'AAAAAAAAABBBB',
      'AAAAAAAAABBBB',
      'AAAAAAAAABBBB',
    ]);
  });

  it('keeps a small region that is more than a line thick', () => {
    const { label, w, h } = map('AAAAAAA', 'AAAAAAA', 'AABBBAA', 'AABBBAA', 'AABBBAA', 'AAAAAAA', 'AAAAAAA');
    smoothLabels(label, w, h, 1);
    expect(label[3 * w + 3]).toBe(1);
  });
});

describe('depth inside a region', () => {
  it.each([
    // A strip 4 wide is 2 deep in its middle; 9 wide, 5; a lone pixel, 1.
    [4, 2],
    [9, 5],
    [1, 1],
  ])('a strip %i pixels wide is %i deep', (width, depth) => {
    const w = width + 10;
    const h = 40;
    const label = new Int32Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 5; x < 5 + width; x++) label[y * w + x] = 1;
    const deepest = regionMax(label, 2, depthInside(label, w, h));
    expect(deepest[1]).toBeCloseTo(depth, 5);
  });
});

describe('the region graph', () => {
  // Three regions in a row: A and B close in colour, C far from both.
  const colours = (label: Int32Array): Float64Array => {
    const c = new Float64Array(label.length * 3);
    const of = [10, 14, 60];
    label.forEach((l, i) => c.fill(of[l]!, i * 3, i * 3 + 3));
    return c;
  };

  it('joins neighbours nearer than the limit, and no others', () => {
    const { label, w, h } = map('AAABBBCCC', 'AAABBBCCC');
    const graph = new RegionGraph(label, w, h, 3, colours(label));
    graph.joinNearest(10);
    expect(graph.apply()).toBe(2);
    expect(rows(label, w)).toEqual(['AAAAAABBB', 'AAAAAABBB']);
  });

  it('joins a small region into its neighbour nearest in colour, not the largest', () => {
    // B (small) lies between A (large, far in colour) and C (near in colour).
    const { label, w, h } = map('AAAAAABCC', 'AAAAAABCC');
    const c = new Float64Array(label.length * 3);
    const of = [100, 40, 44];
    label.forEach((l, i) => c.fill(of[l]!, i * 3, i * 3 + 3));
    const graph = new RegionGraph(label, w, h, 3, c);
    graph.absorb((k) => graph.area[k]! < 3);
    expect(graph.apply()).toBe(2);
    expect(rows(label, w)).toEqual(['AAAAAABBB', 'AAAAAABBB']);
  });

  it('adds up the borders of joined regions with a neighbour they both meet', () => {
    // A and B each meet C along two pixel sides; once joined, along four.
    const { label, w, h } = map('AC', 'AC', 'BC', 'BC');
    const graph = new RegionGraph(label, w, h, 3, colours(label), () => 1);
    graph.join(0, 1);
    const border = graph.neighbours[0]!.get(2)!;
    expect([border.length, border.strength]).toEqual([4, 4]);
    expect(graph.neighbours[2]!.get(0)).toBe(border);
    expect(graph.neighbours[2]!.has(1)).toBe(false);
  });
});

describe('cutting large regions', () => {
  const W = 160;
  const H = 100;
  const cut = (grain?: Grain): { label: Int32Array; count: number } => {
    const label = new Int32Array(W * H);
    cutLarge(label, W, H, 1, { pieceArea: 400, elongation: 2.5, spread: 0.5, salt: 7 }, grain);
    return { label, count: relabelConnected(label, W, H) };
  };
  /** Each piece's width and height (of its bounding box) and area. */
  const boxes = (label: Int32Array, count: number): Array<[number, number, number]> => {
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
  };

  it('cuts a flat region into pieces of about the area asked for', () => {
    const { label, count } = cut();
    const pieces = boxes(label, count).filter(([, , n]) => n > 40);
    expect(pieces.length).toBeGreaterThanOrEqual(30);
    expect(pieces.length).toBeLessThanOrEqual(50);
    for (const [, , n] of pieces) expect(n).toBeLessThan(3 * 400);
  });

  /**
   * The share of the seams between pieces (in pixel sides) that runs straight along a row or down
   * a column for 8 pixels or more.
   */
  const straightShare = (label: Int32Array): number => {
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
    // Between each row and the next, and each column and the next.
    scan(H - 1, W, (y, x) => [label[y * W + x]!, label[(y + 1) * W + x]!]);
    scan(W - 1, H, (x, y) => [label[y * W + x]!, label[y * W + x + 1]!]);
    return straight / all;
  };

  it('cuts no bricks: the seams between pieces curve', () => {
    const bricks = Int32Array.from(
      { length: W * H },
      (_, i) => Math.floor((i % W) / 20) + 8 * Math.floor(i / W / 20),
    );
    expect(straightShare(bricks)).toBe(1);
    expect(straightShare(cut().label)).toBeLessThan(0.3);
  });

  it.each([
    // The gradient up and down: the edges run along the rows.
    ['edges along the rows', 'wider', [0, 0, 1]],
    ['edges down the columns', 'taller', [1, 0, 0]],
  ])('lays pieces out along the grain: with %s they are %s', (_, way, tensor) => {
    const grain: Grain = { at: (_i, out) => out.set(tensor) };
    const { label, count } = cut(grain);
    const pieces = boxes(label, count).filter(([, , n]) => n > 100);
    const ratio = pieces.reduce((t, [bw, bh]) => t + Math.log(bw / bh), 0) / pieces.length;
    if (way === 'wider') expect(ratio).toBeGreaterThan(Math.log(1.3));
    else expect(ratio).toBeLessThan(-Math.log(1.3));
  });
});
