/**
 * Layers of a transparent pigment on paper, as coloured pencil lays them. A pigment lets through a
 * share C of each channel's light (in linear light, of the paper's); k layers of it let through
 * C^k, so a thin layer is a pale tint of the colour and a thick one a deeper, richer colour of the
 * same hue, never the muddy brown that a colour darkened by subtracting grey from it turns into.
 * Written as powers, a pixel's light in a channel is e^(-x) with x = k (-ln C): the tables here
 * are of -ln for the pigments and of e^(-x) for the paper, all made from exact operations.
 */
import { exp } from './math';
import { linearToByte, SRGB_LINEAR } from './oklab';

/** Steps of x (see above) per nat: a step changes the light by 1.6 %, under an sRGB level. */
export const X_STEPS = 64;
/** The largest x the tables hold: e^-12 of the light is black. */
export const X_TOP = 12 * X_STEPS;

/** The natural logarithm of x > 0, by Newton's method on `exp` (exact operations only). */
export function ln(x: number): number {
  if (!(x > 0)) return -Infinity;
  // A first guess from the power of two, then Newton's steps y += x e^-y - 1 until they settle.
  let y = 0;
  let m = x;
  while (m > 2) {
    m /= 2;
    y += 0.6931471805599453;
  }
  while (m < 0.5) {
    m *= 2;
    y -= 0.6931471805599453;
  }
  for (let i = 0; i < 30; i++) {
    const step = x * exp(-y) - 1;
    y += step;
    if (step < 1e-15 && step > -1e-15) break;
  }
  return y;
}

/** -ln of the linear light of each sRGB byte, of the light of `white` (a byte): 0 at white and above. */
export function negLnTable(white: number): Float64Array {
  const t = new Float64Array(256);
  const w = SRGB_LINEAR[white]!;
  for (let v = 0; v < 256; v++) {
    const l = SRGB_LINEAR[v]! / w;
    t[v] = l >= 1 ? 0 : l > 0 ? -ln(l) : X_TOP / X_STEPS;
  }
  return t;
}

/** For each x (0..X_TOP, in 1/X_STEPS nats), the sRGB byte of `paper` (a byte) times e^-x. */
export function lightTable(paper: number): Uint8Array {
  const t = new Uint8Array(X_TOP + 1);
  const p = SRGB_LINEAR[paper]!;
  for (let x = 0; x <= X_TOP; x++) t[x] = linearToByte(p * exp(-x / X_STEPS));
  return t;
}
