import { describe, expect, it } from 'vitest';
import { depthInside, RegionGraph, regionMax, relabelConnected, smoothLabels } from './labels';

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
