/*
 * Resizes a stored picture by decoding it, drawing it on a canvas and saving the result as a new
 * cache file, whose URL is the answer. Each step runs only if the one before succeeded, and the
 * first failure is handed back as a value.
 */
import { cacheDirectoryOf, cacheFileName } from '../../services/file-names';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { attempt, fail, type Result } from '../result';
import type { ImageResizer } from './index';
import { canvasToBlob, decodeImage, makeCanvas } from '../canvas';

/** The largest side a resize may produce; canvases above it fail in some browsers. */
const MAX_SIDE = 16384;

/** Decodes the picture, draws it at the asked size and writes it as a new JPEG cache file. */
export class BrowserImageResizer implements ImageResizer {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async resize(uri: ImageURI, width: number, height: number): Promise<Result<ImageURI>> {
    // Checked before the file is read, so an impossible size costs no decoding.
    if (!isSide(width) || !isSide(height)) return fail(`cannot resize to ${width} x ${height}`);
    const { files, clock } = this.deps;
    const read = await files.readFile(uri);
    if (!read.ok) return read;
    const bitmap = await decodeImage(read.value);
    if (!bitmap.ok) return bitmap;
    const encoded = await attempt(() => {
      const canvas = makeCanvas(width, height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
      if (!context) throw new Error('no 2d context');
      context.imageSmoothingQuality = 'high';
      // The picture is stretched to exactly the asked size: 4000 x 3000 drawn at 1000 x 1000 comes
      // out squeezed, so callers must keep the proportions themselves.
      context.drawImage(bitmap.value, 0, 0, width, height);
      // Frees the decoded pixels; this has to follow the drawing, as a closed bitmap can no longer
      // be drawn.
      bitmap.value.close();
      return canvasToBlob(canvas, 'image/jpeg', 0.92);
    }, 'resize failed');
    if (!encoded.ok) return encoded;
    const written = await files.writeFile(
      cacheDirectoryOf(files),
      cacheFileName(clock),
      encoded.value,
      false,
    );
    return written.ok ? { ok: true, value: written.value.url } : written;
  }
}

/**
 * NaN, fractions, zero and negative numbers are refused; 16384 passes and 16385 does not.
 */
function isSide(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= MAX_SIDE;
}
