/**
 * The tones of a whole picture, for the drawing styles that print or rub its light and dark (charcoal,
 * woodcut): what a band cannot measure on its own rows. It is made once, before the bands, from the
 * picture's luma at half its working size (`surveyPlane`): the histogram of the whole, for a stretch
 * of its tones, and the histograms of tiles of it, for an equalisation of its local contrast
 * (contrast-limited, as in adaptive histogram equalisation).
 */
import type { RgbImage } from '../types';
import { stretchOfHistogram } from './colour';
import { luma256 } from './luma';
import { reducedSize } from './reduce';
import { workingFactor } from './working-copy';

/** The luma of a whole picture at half its working size, what a survey measures. */
export interface SurveyPlane {
  luma: Uint8Array;
  width: number;
  height: number;
  /** The reduction from the picture: twice the working copy's factor. */
  factor: number;
}

/**
 * The picture's luma reduced by twice its working factor (for a working copy aimed at `target` px),
 * each block's from four of its pixels, at a quarter and three quarters of its width and height (all
 * four of a block of two): a quarter of the picture read, which a survey's smooth measures allow.
 */
export function surveyPlane(image: RgbImage, target = 1024): SurveyPlane {
  const { width: iw, height: ih, data } = image;
  const factor = 2 * workingFactor(iw, ih, target);
  const { width, height } = reducedSize(iw, ih, factor);
  const near = Math.floor(factor / 4);
  const far = Math.floor((3 * factor) / 4);
  const cols = new Int32Array(2 * width);
  for (let x = 0; x < width; x++) {
    cols[2 * x] = Math.min(iw - 1, x * factor + near) * 3;
    cols[2 * x + 1] = Math.min(iw - 1, x * factor + far) * 3;
  }
  const luma = new Uint8Array(width * height);
  for (let y = 0, o = 0; y < height; y++) {
    const a = Math.min(ih - 1, y * factor + near) * iw * 3;
    const b = Math.min(ih - 1, y * factor + far) * iw * 3;
    for (let x = 0; x < width; x++, o++) {
      const p = cols[2 * x]!;
      const q = cols[2 * x + 1]!;
      const sum =
        luma256(data[a + p]!, data[a + p + 1]!, data[a + p + 2]!) +
        luma256(data[a + q]!, data[a + q + 1]!, data[a + q + 2]!) +
        luma256(data[b + p]!, data[b + p + 1]!, data[b + p + 2]!) +
        luma256(data[b + q]!, data[b + q + 1]!, data[b + q + 2]!);
      luma[o] = (sum + 512) >> 10;
    }
  }
  return { luma, width, height, factor };
}

/** Tiles of the survey along the picture's long side. */
const TILES = 6;

export interface ToneSurvey {
  /** The histogram of the survey plane's luma. */
  histogram: Uint32Array;
  /** Tiles across and down; each covers `tile` x `tile` pixels of the working copy. */
  across: number;
  down: number;
  tile: number;
  /** Each tile's histogram (256 counts), row by row. */
  tiles: Uint32Array;
}

/** The tone survey of a survey plane. */
export function toneSurvey(plane: SurveyPlane): ToneSurvey {
  const { luma, width, height } = plane;
  // In survey pixels, half the working copy's.
  const half = Math.max(1, Math.ceil(Math.max(width, height) / TILES));
  const across = Math.ceil(width / half);
  const down = Math.ceil(height / half);
  const histogram = new Uint32Array(256);
  const tiles = new Uint32Array(across * down * 256);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / half) * across;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const v = luma[i]!;
      histogram[v]!++;
      tiles[(row + Math.floor(x / half)) * 256 + v]!++;
    }
  }
  return { histogram, across, down, tile: 2 * half, tiles };
}

/** The table that stretches the whole picture's tones, its darkest and lightest `clip` share left out. */
export function toneStretch(survey: ToneSurvey, clip: number): Uint8Array {
  return stretchOfHistogram(survey.histogram, clip);
}

/**
 * Equalises the local contrast of a working luma plane in place (a band's rows of the whole
 * working copy, from row `top`): each tile's equalisation, its histogram's counts clipped at
 * `limit` times their mean so that flat tiles are not torn into noise, is mixed `amount` (0..1)
 * into the whole picture's stretch (`stretch`, applied first), and a pixel takes the tables of the
 * four tiles around it, weighted by nearness. With `lift`, a pixel only takes the equalisation where
 * it is lighter than the stretch alone.
 */
export function equaliseLocally(
  g: Uint8Array,
  width: number,
  height: number,
  top: number,
  survey: ToneSurvey,
  stretch: Uint8Array,
  limit: number,
  amount: number,
  lift = false,
): void {
  const { across, down, tile } = survey;
  // Per tile: the stretch mixed with the tile's equalisation, in 256ths.
  const tables = new Int32Array(across * down * 256);
  const hist = new Float64Array(256);
  for (let t = 0; t < across * down; t++) {
    // The tile's histogram of stretched tones, clipped, its excess spread over every level.
    hist.fill(0);
    let count = 0;
    for (let v = 0; v < 256; v++) {
      const c = survey.tiles[t * 256 + v]!;
      hist[stretch[v]!]! += c;
      count += c;
    }
    const base = t * 256;
    if (count === 0) {
      for (let v = 0; v < 256; v++) tables[base + v] = v * 256;
      continue;
    }
    const cap = (limit * count) / 256;
    let excess = 0;
    for (let v = 0; v < 256; v++) {
      if (hist[v]! > cap) {
        excess += hist[v]! - cap;
        hist[v] = cap;
      }
    }
    const spread = excess / 256;
    let below = 0;
    for (let v = 0; v < 256; v++) {
      // Each level maps to the middle of its share of the tile.
      const share = hist[v]! + spread;
      const eq = ((below + share / 2) * 255) / count;
      below += share;
      tables[base + v] = Math.round((v * (1 - amount) + eq * amount) * 256);
    }
  }
  // Per column: its two tiles across and the weight of the right one, in 256ths.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const wx = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.min(across - 1, Math.max(0, (x + 0.5) / tile - 0.5));
    const i = Math.floor(u);
    left[x] = i * 256;
    right[x] = Math.min(across - 1, i + 1) * 256;
    wx[x] = Math.round((u - i) * 256);
  }
  // Per row: the tables of its row of tiles, mixed down the rows by 32nds (made again only when
  // that mix changes, every several rows).
  const row = new Int32Array(across * 256);
  let made = -1;
  for (let y = 0; y < height; y++) {
    const v = Math.min(down - 1, Math.max(0, (top + y + 0.5) / tile - 0.5));
    const j = Math.floor(v);
    const wy = Math.round((v - j) * 32);
    const key = j * 33 + wy;
    if (key !== made) {
      made = key;
      const upper = j * across * 256;
      const lower = Math.min(down - 1, j + 1) * across * 256;
      for (let t = 0; t < row.length; t++) row[t] = tables[upper + t]! * (32 - wy) + tables[lower + t]! * wy;
    }
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const s = stretch[g[i]!]!;
      const k = wx[x]!;
      // Factors of 256, 32 and 256 to take off (2^21), and a half to round; the sum stays under 2^31.
      const e = (row[left[x]! + s]! * (256 - k) + row[right[x]! + s]! * k + 1048576) >> 21;
      g[i] = lift && e < s ? s : e;
    }
  }
}
