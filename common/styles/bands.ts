/**
 * Painting a picture in horizontal bands, each from a crop with the style's overlap, so that the
 * bands together are byte for byte the picture painted whole (see `BandRules`). The app paints the
 * bands of one picture in several workers at once; `paintInBands` does the same steps one after
 * another.
 */
import type { Frame, RgbImage, Style } from './types';

/** Bands shorter than this are not worth their overlap. */
export const MIN_BAND_ROWS = 32;

export interface Band {
  /** The band's own rows of the picture: from `top` up to, not including, `bottom`. */
  top: number;
  bottom: number;
  /** The rows of the crop it is painted from. */
  from: number;
  to: number;
}

/**
 * The bands of a width x height picture for `count` painters: at most `count`, fewer where bands
 * would be shorter than their overlap (or than MIN_BAND_ROWS), one for a style without bands. The
 * crops are of one height, so that each painter has as much work: the first and the last band
 * have context on one side only, and are that much taller.
 */
export function planBands(style: Style, width: number, height: number, count: number): Band[] {
  const rules = style.bands;
  if (!rules || count <= 1) return [{ top: 0, bottom: height, from: 0, to: height }];
  const { overlap, align } = rules.margins(width, height);
  const n = Math.max(1, Math.min(Math.floor(count), Math.floor(height / Math.max(overlap, MIN_BAND_ROWS))));
  if (n === 1) return [{ top: 0, bottom: height, from: 0, to: height }];
  const inner = (height - 2 * overlap) / n;
  const edges = [0];
  for (let k = 1; k < n; k++) edges.push(Math.round(overlap + inner * k));
  edges.push(height);
  const bands: Band[] = [];
  for (let k = 0; k < n; k++) {
    const top = edges[k]!;
    const bottom = edges[k + 1]!;
    bands.push({
      top,
      bottom,
      from: Math.max(0, Math.floor((top - overlap) / align) * align),
      to: Math.min(height, Math.ceil((bottom + overlap) / align) * align),
    });
  }
  return bands;
}

/** A copy of the rows [from, to) of the picture. */
export function cropRows(image: RgbImage, from: number, to: number): RgbImage {
  const row = image.width * 3;
  return { data: image.data.slice(from * row, to * row), width: image.width, height: to - from };
}

/** What a band is painted with, besides its crop: the whole picture's size and the survey. */
export interface BandJob {
  width: number;
  height: number;
  band: Band;
  survey?: unknown;
}

/** Paints a band from its crop (which the style may paint into); gives the band's own rows. */
export async function paintBand(style: Style, crop: RgbImage, job: BandJob): Promise<Uint8Array> {
  const { band, width } = job;
  if (crop.width !== width || crop.height !== band.to - band.from) {
    throw new RangeError(`a crop of ${crop.width}x${crop.height} for rows ${band.from}-${band.to}`);
  }
  // A band that is the whole picture is painted as a whole picture (it makes its own survey).
  const whole = band.from === 0 && band.to === job.height;
  const frame: Frame = { width, height: job.height, top: band.from, survey: job.survey };
  const out = await style.apply(crop, whole ? undefined : frame);
  if (out.width !== crop.width || out.height !== crop.height || out.data.length !== crop.data.length) {
    throw new Error(
      `style ${style.name} gave ${out.width}x${out.height} for a crop of ${crop.width}x${crop.height}`,
    );
  }
  const row = width * 3;
  return out.data.subarray((band.top - band.from) * row, (band.bottom - band.from) * row);
}

/** The picture painted in bands for `count` painters, one band after another (the picture is kept). */
export async function paintInBands(style: Style, image: RgbImage, count: number): Promise<RgbImage> {
  const { width, height } = image;
  const bands = planBands(style, width, height, count);
  const survey = bands.length > 1 ? style.bands?.survey?.(image) : undefined;
  const out = new Uint8Array(image.data.length);
  for (const band of bands) {
    const rows = await paintBand(style, cropRows(image, band.from, band.to), { width, height, band, survey });
    out.set(rows, band.top * width * 3);
  }
  return { data: out, width, height };
}
