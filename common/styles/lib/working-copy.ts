import type { Frame, RgbImage } from '../types';
import { type Placement, RowUpsampler, upsample } from './enlarge';
import { luma256 } from './luma';
import { downsample, downsampleLuma, reducedSize } from './reduce';
import { sizeScale, wholeFrame } from './image';

/**
 * The working copy: a picture reduced so that its long edge comes near 1024 px, with where it lies
 * in the whole picture. Styles work out the broad structure of a picture (tone, regions, outlines)
 * on it and add pixel-level texture at full size; this keeps a 2048 px picture within a few hundred
 * milliseconds. Bands reduce in blocks of the whole picture and enlarge with its geometry, so that
 * a band's working rows are exactly some of the whole picture's.
 */

/** The reduction that brings a picture's long edge near `target` px (1 for small pictures). */
export function workingFactor(width: number, height: number, target = 1024): number {
  return Math.max(1, Math.round(Math.max(width, height) / target));
}

/**
 * The band margins of a style whose every step works on the working copy (aimed at `target` px):
 * `reach(ss)` is how many working rows a working pixel depends on at most, for the working copy's
 * `scale` ss, to which one working row is added for the enlargement. Crops are aligned to `grid`
 * working rows (4 for a style with a flow field, whose grid quarters the working copy).
 */
export function workingMargins(
  reach: (ss: number) => number,
  target = 1024,
  grid = 4,
): (width: number, height: number) => { overlap: number; align: number } {
  return (width, height) => {
    const f = workingFactor(width, height, target);
    const ss = sizeScale(reducedSize(width, height, f));
    return { overlap: f * (Math.ceil(reach(ss)) + 1), align: f * grid };
  };
}

/**
 * A working copy halved again (3 channels or 1, as `channels` says): a copy of the picture reduced
 * by twice the factor, in its whole picture as `work` is, for steps that need even less detail.
 * `enlarge` takes it back to the picture's size directly.
 */
export function halveCopy(work: WorkingCopy, channels: 1 | 3, plane: Uint8Array = work.data): WorkingCopy {
  const factor = work.factor * 2;
  const { width, height } = reducedSize(work.width, work.height, 2);
  return {
    data: downsample(plane, work.width, work.height, channels, 2),
    width,
    height,
    factor,
    scale: work.scale / 2,
    source: { ...work.source, factor },
  };
}

/**
 * A plane of `halveCopy(work)`'s size enlarged back to the working copy's own size (not the
 * picture's), as the whole working copy's halved rows would be.
 */
export function enlargeHalf(work: WorkingCopy, plane: Uint8Array, channels: 1 | 3): Uint8Array {
  const { width: hw, height: hh } = reducedSize(work.width, work.height, 2);
  const { top, whole } = workingRows(work);
  const place = { width: work.width, height: work.height, top, wholeHeight: whole, factor: 2 };
  return upsample(plane, hw, hh, work.width, work.height, channels, place);
}

/** Where a working copy's rows lie among those of the whole picture's working copy. */
export function workingRows(work: WorkingCopy): { top: number; whole: number } {
  const { top, wholeHeight, factor } = work.source;
  return { top: top / factor, whole: Math.ceil(wholeHeight / factor) };
}

/** A picture (or one plane of it) at working size, with how it was reduced. */
export interface WorkingCopy {
  /** The reduced pixels, with the source's channels; the source's own array when not reduced. */
  data: Uint8Array;
  width: number;
  height: number;
  /** The reduction factor, 1 for a picture already near working size. */
  factor: number;
  /** `sizeScale` of the whole picture's reduced size. */
  scale: number;
  /** What it was made from, and where that lies in the whole picture: what `enlarge` needs. */
  source: Placement;
}

function placement(width: number, height: number, factor: number, frame: Frame): Placement {
  if (frame.top % factor !== 0)
    throw new RangeError(`a band at row ${frame.top} is not aligned to ${factor}`);
  return { width, height, top: frame.top, wholeHeight: frame.height, factor };
}

/**
 * The working copy of a width x height picture with 1 or 3 channels: reduced by `workingFactor`
 * so that the whole picture's long edge comes near `target` px. `frame` places a band (see
 * `Frame`); without it the picture is whole.
 */
export function workingCopy(
  src: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  target = 1024,
  frame: Frame = wholeFrame({ width, height }),
): WorkingCopy {
  const factor = workingFactor(frame.width, frame.height, target);
  const size = reducedSize(width, height, factor);
  return {
    data: downsample(src, width, height, channels, factor),
    ...size,
    factor,
    scale: sizeScale(reducedSize(frame.width, frame.height, factor)),
    source: placement(width, height, factor, frame),
  };
}

/**
 * A plane (or image) of the working copy's size enlarged back to the size it was made from, row by
 * row: the enlargement of the whole picture, also for a band.
 */
export function enlarge(work: WorkingCopy, plane: Uint8Array, channels: 1 | 3 = 1): RowUpsampler {
  const { width, height } = work.source;
  return new RowUpsampler(plane, work.width, work.height, width, height, channels, work.source);
}

/**
 * The working copy of an RGB picture together with its luma at the same size (what `downsampleLuma`
 * gives), from one pass over the picture when it is halved: the full-size picture is read once
 * instead of twice.
 */
export function workingCopyWithLuma(
  image: RgbImage,
  target = 1024,
  frame: Frame = wholeFrame(image),
): WorkingCopy & { luma: Uint8Array } {
  const { width, height, data } = image;
  const factor = workingFactor(frame.width, frame.height, target);
  if (factor === 4 && width % 4 === 0 && height % 4 === 0) {
    return { ...quartered(data, width, height), factor, ...copyPlace(width, height, factor, frame) };
  }
  if (factor !== 2 || width % 2 !== 0 || height % 2 !== 0) {
    return { ...workingCopy(data, width, height, 3, target, frame), luma: downsampleLuma(image, factor) };
  }
  const sw = width / 2;
  const sh = height / 2;
  const stride = width * 3;
  const out = new Uint8Array(sw * sh * 3);
  const lum = new Uint8Array(sw * sh);
  for (let y = 0, o = 0, l = 0; y < sh; y++) {
    const a = 2 * y * stride;
    const b = a + stride;
    for (let p = 0; p < stride; p += 6, o += 3, l++) {
      const red = data[a + p]! + data[a + p + 3]! + data[b + p]! + data[b + p + 3]!;
      const green = data[a + p + 1]! + data[a + p + 4]! + data[b + p + 1]! + data[b + p + 4]!;
      const blue = data[a + p + 2]! + data[a + p + 5]! + data[b + p + 2]! + data[b + p + 5]!;
      out[o] = (red + 2) >> 2;
      out[o + 1] = (green + 2) >> 2;
      out[o + 2] = (blue + 2) >> 2;
      // As downsampleLuma rounds a block of four: (sum + 512) / 1024, the fraction dropped on storing.
      lum[l] = (luma256(red, green, blue) + 512) / 1024;
    }
  }
  return {
    data: out,
    width: sw,
    height: sh,
    factor,
    ...copyPlace(width, height, factor, frame),
    luma: lum,
  };
}

/** A working copy's `scale` and `source`, for a picture reduced by `factor` within `frame`. */
function copyPlace(
  width: number,
  height: number,
  factor: number,
  frame: Frame,
): Pick<WorkingCopy, 'scale' | 'source'> {
  return {
    scale: sizeScale(reducedSize(frame.width, frame.height, factor)),
    source: placement(width, height, factor, frame),
  };
}

/**
 * An RGB picture whose sides are multiples of 4 reduced by 4, with its luma, in one pass: each
 * block's channels summed a row at a time into sums per block column, the bytes what `downsample`
 * and `downsampleLuma` give (the luma of the sums is the sum of the lumas).
 */
function quartered(
  data: Uint8Array,
  width: number,
  height: number,
): { data: Uint8Array; width: number; height: number; luma: Uint8Array } {
  const sw = width / 4;
  const sh = height / 4;
  const stride = width * 3;
  const out = new Uint8Array(sw * sh * 3);
  const lum = new Uint8Array(sw * sh);
  const sums = new Uint32Array(sw * 3);
  for (let by = 0, o = 0, l = 0; by < sh; by++) {
    sums.fill(0);
    for (let r = 4 * by * stride, end = r + 4 * stride; r < end; r += stride) {
      for (let p = r, c = 0; c < sums.length; p += 12, c += 3) {
        sums[c]! += data[p]! + data[p + 3]! + data[p + 6]! + data[p + 9]!;
        sums[c + 1]! += data[p + 1]! + data[p + 4]! + data[p + 7]! + data[p + 10]!;
        sums[c + 2]! += data[p + 2]! + data[p + 5]! + data[p + 8]! + data[p + 11]!;
      }
    }
    for (let c = 0; c < sums.length; c += 3, o += 3, l++) {
      const red = sums[c]!;
      const green = sums[c + 1]!;
      const blue = sums[c + 2]!;
      out[o] = (red + 8) / 16;
      out[o + 1] = (green + 8) / 16;
      out[o + 2] = (blue + 8) / 16;
      lum[l] = (luma256(red, green, blue) + 2048) / 4096;
    }
  }
  return { data: out, width: sw, height: sh, luma: lum };
}
