/**
 * Luma and full-range YCbCr (the JPEG one), with the BT.601 weights: the one place they are
 * spelled out. In 8-bit fixed point the weights are 77, 150 and 29 of 256; as reals, 0.299, 0.587
 * and 0.114. Small enough that the engines inline them into the loops that call them.
 */

/** 256 times the luma of (r, g, b) in 8-bit fixed point: 77 r + 150 g + 29 b (0..65280 for bytes). */
export function luma256(r: number, g: number, b: number): number {
  return r * 77 + g * 150 + b * 29;
}

/** The luma of a pixel of bytes as a byte, rounded. */
export function lumaOf(r: number, g: number, b: number): number {
  return (r * 77 + g * 150 + b * 29 + 128) >> 8;
}

/** The luma of (r, g, b) with the real weights, unrounded. */
export function lumaReal(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** Cb of (r, g, b) about 0 (the blue difference, -127.5..127.5 for bytes). */
export function chromaBlue(r: number, g: number, b: number): number {
  return -0.168736 * r - 0.331264 * g + 0.5 * b;
}

/** Cr of (r, g, b) about 0 (the red difference, -127.5..127.5 for bytes). */
export function chromaRed(r: number, g: number, b: number): number {
  return 0.5 * r - 0.418688 * g - 0.081312 * b;
}

/** The red of luma y and Cr about 0, unrounded and unclamped. */
export function redOfYcc(y: number, cr: number): number {
  return y + 1.402 * cr;
}

/** The green of luma y and Cb and Cr about 0, unrounded and unclamped. */
export function greenOfYcc(y: number, cb: number, cr: number): number {
  return y - 0.344136 * cb - 0.714136 * cr;
}

/** The blue of luma y and Cb about 0, unrounded and unclamped. */
export function blueOfYcc(y: number, cb: number): number {
  return y + 1.772 * cb;
}
