import type { Frame, RgbImage } from '../types';

/** A black image of that size. */
export function makeImage(width: number, height: number): RgbImage {
  return { data: new Uint8Array(width * height * 3), width, height };
}

/**
 * The picture's own buffer, to paint the result into: for a style whose last pass reads only what it
 * made from the picture, this spares a full-size output array, and with it a fresh mapping of memory,
 * its page faults and its zeroing on every picture.
 */
export function reuseImage(image: RgbImage): RgbImage {
  return { data: image.data, width: image.width, height: image.height };
}

/**
 * A clamping view of the same bytes: writes round to the nearest integer and saturate at 0 and 255,
 * which spares every style its own clamping.
 */
export function clampedView(data: Uint8Array): Uint8ClampedArray {
  return new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
}

/**
 * How much larger than a 1024 px picture this one is (by its long edge). Style parameters are chosen
 * at 1024 px and scaled by this, so that a 512 px preview looks like a reduced 2048 px result.
 */
export function sizeScale(image: { width: number; height: number }): number {
  return Math.max(image.width, image.height) / 1024;
}

/** The frame of a picture painted whole. */
export function wholeFrame(image: { width: number; height: number }): Frame {
  return { width: image.width, height: image.height, top: 0 };
}

/**
 * What a style's survey of the whole picture gives (see `BandRules`): handed in by the frame of a
 * band, made here from the image when it is the whole picture.
 */
export function surveyed<T>(image: RgbImage, frame: Frame | undefined, survey: (image: RgbImage) => T): T {
  return frame?.survey !== undefined ? (frame.survey as T) : survey(image);
}
