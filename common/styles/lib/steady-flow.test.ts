import { describe, expect, it } from 'vitest';
import { FLOW_DIRECTIONS } from './flow';
import { mulberry32 } from './random';
import { bandFlow, steadyFlow } from './steady-flow';
import type { SurveyPlane } from './tone-survey';

const W = 320;
const H = 240;

/** A survey plane: grain everywhere, and a bold stripe at 30 degrees across the left half. */
function plane(): SurveyPlane {
  const rnd = mulberry32(11);
  const luma = new Uint8Array(W * H);
  const [nx, ny] = [-Math.sin(Math.PI / 6), Math.cos(Math.PI / 6)];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const across = (x - W / 4) * nx + (y - H / 2) * ny;
      const stripe = x < W / 2 && Math.abs(across) < 6 ? -90 : 0;
      luma[y * W + x] = 150 + stripe + Math.round((rnd() - 0.5) * 24);
    }
  return { luma, width: W, height: H, factor: 2 };
}

/** The direction (0..15) of an angle in degrees, from 0 along x, y down. */
const bin = (degrees: number): number =>
  Math.round((((degrees % 180) + 180) % 180) / (180 / FLOW_DIRECTIONS)) % 16;
const apart = (a: number, b: number): number => Math.min((a - b + 16) % 16, (b - a + 16) % 16);

describe('the steady flow', () => {
  const fallback = { x: Math.SQRT1_2, y: -Math.SQRT1_2 };
  const flow = steadyFlow(plane(), 24, fallback, 30, 110);
  /** The cell of the plane's pixel (x, y): the cells span 2^shift pixels of the working copy, twice the plane's. */
  const at = (x: number, y: number): number =>
    ((2 * y) >> flow.shift) * flow.gridWidth + ((2 * x) >> flow.shift);

  it('follows a clear edge, and takes the fallback where there is only grain', () => {
    // On the stripe, at its middle: its direction (30 degrees, y down is -30), and it holds.
    const onStripe = at(W / 4, H / 2);
    expect(apart(flow.dir[onStripe]!, bin(30))).toBeLessThanOrEqual(1);
    expect(flow.held[onStripe]).toBeGreaterThan(200);
    // Far from it, in the grain of the right half: the fallback, from lower left to upper right.
    for (const [x, y] of [
      [W - 20, 20],
      [W - 40, H - 30],
      [(3 * W) / 4, H / 2],
    ] as const) {
      expect(apart(flow.dir[at(x, y)]!, bin(-45)), `at ${x}, ${y}`).toBeLessThanOrEqual(1);
      expect(flow.held[at(x, y)], `at ${x}, ${y}`).toBeLessThan(60);
    }
    // The unit tangents agree with the directions.
    for (let c = 0; c < flow.dir.length; c += 97) {
      const degrees = (Math.atan2(flow.ty[c]!, flow.tx[c]!) * 180) / Math.PI;
      expect(apart(bin(degrees), flow.dir[c]!)).toBeLessThanOrEqual(1);
    }
  });

  it('gives a band the directions of its rows of the whole', () => {
    const cell = 1 << flow.shift;
    const width = 2 * W;
    const top = 12 * cell;
    const band = bandFlow(flow, width, 64, top);
    for (let y = 0; y < 64; y += 5)
      for (let x = 0; x < width; x += 7) {
        const whole = ((top + y) >> flow.shift) * flow.gridWidth + (x >> flow.shift);
        expect(band.dir[(y >> band.shift) * band.gridWidth + (x >> band.shift)]).toBe(flow.dir[whole]);
      }
  });
});
