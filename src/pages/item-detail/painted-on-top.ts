import type { ImageURI } from '../../platform/files';
import type { StyleOutcome } from './style-request';

/** The editor's fields that a picture painted on the phone changes while its file is written. */
export interface TopPicture {
  imageDstURI: ImageURI;
  imageDstPixels: PaintedOnTop | undefined;
  imageDstOpacity: number;
  hideDst: boolean;
}

/**
 * A style painted on the phone, shown on top from its pixels as soon as they are painted, while its
 * file is written: the bitmap the view draws (its own once drawn), how the editor showed its
 * pictures before (to go back to when the file cannot be written), and the request's outcome, which
 * ends once the file is written or has failed. Saving, cropping and sharing wait for it: they work
 * on the file.
 */
export class PaintedOnTop {
  constructor(
    readonly pixels: ImageBitmap,
    readonly before: Pick<TopPicture, 'imageDstOpacity' | 'hideDst'>,
    readonly written: Promise<StyleOutcome>,
  ) {}
}

/**
 * Shows painted pixels on top as a written reply shows (the two-layer view at full strength), before
 * their file; gives what shows.
 */
export function showPixels(
  top: TopPicture,
  pixels: ImageBitmap,
  written: Promise<StyleOutcome>,
): PaintedOnTop {
  const { imageDstOpacity, hideDst } = top;
  const shown = new PaintedOnTop(pixels, { imageDstOpacity, hideDst }, written);
  takeOffTop(top);
  Object.assign(top, { imageDstPixels: shown, imageDstOpacity: 1, hideDst: false });
  return shown;
}

/** Painted pixels on top, if any, give way to the picture at `imageDstURI`. */
export function takeOffTop(top: TopPicture): void {
  top.imageDstPixels?.pixels.close();
  top.imageDstPixels = undefined;
}

/**
 * The file of pixels shown on top written, or not: while they are on top still (no other picture
 * came since), `imageDstURI` takes the file and the pixels stay, or, without a file, the editor
 * shows what it showed before them.
 */
export function settlePixels(top: TopPicture, shown: PaintedOnTop, outcome: StyleOutcome): void {
  if (top.imageDstPixels !== shown || 'cancelled' in outcome) return;
  if (outcome.ok) {
    top.imageDstURI = outcome.uri;
    return;
  }
  takeOffTop(top);
  Object.assign(top, shown.before);
}
