/**
 * The flow of a whole picture for marks laid by hand: the edge tangent flow of its survey plane
 * (see ./tone-survey), where it holds, and a fixed direction of the artist's where it does not (a
 * flat sky, a wall, a blur), turned from one to the other by how clearly the edges agree. The marks
 * then follow the forms, and run straight and parallel where there are none, instead of wandering
 * with the noise. It is made once for the whole picture, in a survey, and handed to the bands.
 */
import { doubledBin, edgeTangentFlow, type Flow } from './flow';
import type { SurveyPlane } from './tone-survey';

export interface SteadyFlow {
  /** Per cell, row by row: the direction (as `Flow.dir`) and the unit tangent (x right, y down). */
  dir: Uint8Array;
  tx: Float32Array;
  ty: Float32Array;
  /** Per cell: how far the picture's own direction holds there, 0 (the fallback's) to 255. */
  held: Uint8Array;
  gridWidth: number;
  gridHeight: number;
  /** A cell spans 2^shift pixels of the working copy each way. */
  shift: number;
}

/**
 * The steady flow of a survey plane, its edges' directions carried about
 * `reach` pixels of the plane: where the tangent flow's coherence (0..255) is below `from`, the
 * direction is `fallback`'s (a unit vector), above `to` the picture's, smoothly between.
 */
export function steadyFlow(
  plane: SurveyPlane,
  reach: number,
  fallback: { x: number; y: number },
  from: number,
  to: number,
): SteadyFlow {
  // The picture's own contrast: a stretch would make edges of a flat picture's grain.
  const flow = edgeTangentFlow(plane.luma, plane.width, plane.height, reach);
  const n = flow.dir.length;
  const dir = new Uint8Array(n);
  const tx = new Float32Array(n);
  const ty = new Float32Array(n);
  const held = new Uint8Array(n);
  // The fallback in doubled angles.
  const fu = fallback.x * fallback.x - fallback.y * fallback.y;
  const fv = 2 * fallback.x * fallback.y;
  for (let i = 0; i < n; i++) {
    const c = (flow.coherence[i]! - from) / (to - from);
    const w = c <= 0 ? 0 : c >= 1 ? 1 : c * c * (3 - 2 * c);
    held[i] = Math.round(w * 255);
    const x = flow.tx[i]!;
    const y = flow.ty[i]!;
    // In doubled angles, the picture's tangent against the fallback.
    const u = w * (x * x - y * y) + (1 - w) * fu;
    const v = w * 2 * x * y + (1 - w) * fv;
    const l = Math.sqrt(u * u + v * v);
    if (l < 1e-9) {
      // Opposite and equal: the picture's.
      dir[i] = flow.dir[i]!;
      tx[i] = x;
      ty[i] = y;
      continue;
    }
    dir[i] = doubledBin(u, v);
    // Back to the half angle, y >= 0 as the flow's own.
    const cos2 = u / l;
    const hx = Math.sqrt((1 + cos2) / 2);
    tx[i] = v < 0 ? -hx : hx;
    ty[i] = Math.sqrt((1 - cos2) / 2);
  }
  return {
    dir,
    tx,
    ty,
    held,
    gridWidth: flow.gridWidth,
    gridHeight: n / flow.gridWidth,
    // The plane is half the working copy's size.
    shift: flow.shift + 1,
  };
}

/**
 * The directions of a steady flow's cells as the `Flow` of a band's working plane (w x h, from row
 * `top` of the whole working copy, a multiple of the cells' height).
 */
export function bandFlow(
  flow: { dir: Uint8Array; shift: number; gridWidth: number },
  w: number,
  h: number,
  top: number,
): Flow {
  const { shift, gridWidth } = flow;
  return { dir: flow.dir.subarray((top >> shift) * gridWidth), width: w, height: h, shift, gridWidth };
}
