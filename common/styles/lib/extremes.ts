/**
 * The darkest and the lightest value of each pixel's 3 x 3 neighbourhood (the plane's edges
 * repeated), both in one pass: a grey-level erosion and dilation of radius 1, which is what a shock
 * filter bounds its push by and what tells how much a plane changes across a place.
 */
export function extremes3x3(
  plane: Uint8Array,
  w: number,
  h: number,
): { lowest: Uint8Array; highest: Uint8Array } {
  // Along the rows first, then across three of them.
  const rowLow = new Uint8Array(plane.length);
  const rowHigh = new Uint8Array(plane.length);
  for (let y = 0, row = 0; y < h; y++, row += w) {
    for (let x = 0; x < w; x++) {
      const a = plane[row + (x > 0 ? x - 1 : 0)]!;
      const b = plane[row + x]!;
      const c = plane[row + (x < w - 1 ? x + 1 : x)]!;
      const lo = a < b ? a : b;
      const hi = a > b ? a : b;
      rowLow[row + x] = lo < c ? lo : c;
      rowHigh[row + x] = hi > c ? hi : c;
    }
  }
  const lowest = new Uint8Array(plane.length);
  const highest = new Uint8Array(plane.length);
  for (let y = 0, row = 0; y < h; y++, row += w) {
    const up = y > 0 ? row - w : row;
    const down = y < h - 1 ? row + w : row;
    for (let x = 0; x < w; x++) {
      const a = rowLow[up + x]!;
      const b = rowLow[row + x]!;
      const c = rowLow[down + x]!;
      const lo = a < b ? a : b;
      lowest[row + x] = lo < c ? lo : c;
      const d = rowHigh[up + x]!;
      const e = rowHigh[row + x]!;
      const f = rowHigh[down + x]!;
      const hi = d > e ? d : e;
      highest[row + x] = hi > f ? hi : f;
    }
  }
  return { lowest, highest };
}
