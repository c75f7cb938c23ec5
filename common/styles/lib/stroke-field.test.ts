import { describe, expect, it } from 'vitest';
import { strokeField, type StrokeField } from './stroke-field';

function plane(w: number, h: number, v: (x: number, y: number) => number): Uint8Array {
  const p = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) p[y * w + x] = Math.max(0, Math.min(255, Math.round(v(x, y))));
  return p;
}

/** The angle of each cell's direction in degrees from the horizontal, in (-90, 90]. */
function angles(f: StrokeField): number[] {
  const out: number[] = [];
  for (let i = 0; i < f.tx.length; i++) {
    let a = (Math.atan2(f.ty[i]!, f.tx[i]!) * 180) / Math.PI;
    if (a > 90) a -= 180;
    if (a <= -90) a += 180;
    out.push(a);
  }
  return out;
}

const gap = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 180;
  return Math.min(d, 180 - d);
};

describe('the stroke field', () => {
  const [w, h] = [256, 192];

  it('runs along a clear edge, firmly, on either side of it', () => {
    // A dark and a light side split by a line at 60 degrees through the middle (y down).
    const t = Math.tan((60 * Math.PI) / 180);
    const f = strokeField(
      plane(w, h, (x, y) => (y - h / 2 > -t * (x - w / 2) ? 200 : 60)),
      w,
      h,
      24,
      1,
    );
    const a = angles(f);
    let near = 0;
    let along = 0;
    for (let gy = 0; gy < f.gridHeight; gy++)
      for (let gx = 0; gx < f.gridWidth; gx++) {
        const x = (gx + 0.5) * f.cell - w / 2;
        const y = (gy + 0.5) * f.cell - h / 2;
        // Distance from the line, in pixels.
        if (Math.abs(y + t * x) / Math.sqrt(1 + t * t) > 2 * f.cell) continue;
        const i = gy * f.gridWidth + gx;
        near++;
        if (gap(a[i]!, -60) < 12 && f.follow[i]! > 200) along++;
      }
    expect(near).toBeGreaterThan(10);
    expect(along / near).toBeGreaterThan(0.9);
  });

  it('sweeps a smooth gradient along its isophotes, with no edge to follow', () => {
    // A sky lighter to the top right: its isophotes run at 45 degrees, down to the right.
    const f = strokeField(
      plane(w, h, (x, y) => 40 + ((x + (h - y)) * 180) / (w + h)),
      w,
      h,
      24,
      1,
    );
    const a = angles(f);
    const held = a.filter((v, i) => gap(v, 45) < 30 && f.hold[i]! > 128 && f.follow[i]! < 64);
    expect(held.length / a.length).toBeGreaterThan(0.8);
  });

  it('lies about the horizontal on a flat plane, turned slowly from place to place', () => {
    const f = strokeField(
      plane(w, h, () => 128),
      w,
      h,
      24,
      1,
    );
    const a = angles(f);
    expect(Math.max(...a.map((v) => gap(v, 0)))).toBeLessThan(30);
    // Not one comb: the turn spreads over some twenty degrees, and changes little from a cell to
    // the next in its row.
    expect(Math.max(...a) - Math.min(...a)).toBeGreaterThan(15);
    let step = 0;
    for (let i = 1; i < a.length; i++)
      if (i % f.gridWidth !== 0) step = Math.max(step, gap(a[i]!, a[i - 1]!));
    expect(step).toBeLessThan(5);
  });
});
