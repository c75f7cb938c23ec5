import type { RgbImage } from '../../../common/styles/types';
import { canvasToBlob, makeCanvas, type AnyCanvas } from '../canvas';
import type { Part } from './protocol';

/**
 * The size a picture is painted at: its long edge brought down to `edge`, never enlarged, the
 * other side rounded, as the processing server scales it.
 */
export function fitInside(width: number, height: number, edge: number): { width: number; height: number } {
  const shrink = Math.max(1, width / edge, height / edge);
  return { width: Math.max(1, Math.round(width / shrink)), height: Math.max(1, Math.round(height / shrink)) };
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!context) throw new Error('no 2d canvas');
  return context;
}

/**
 * Decodes the picture upright (its EXIF orientation applied), scaled to fit `edge`, on white where
 * it is transparent, as RGB. Runs in a worker with OffscreenCanvas, or on the page. The RGB is
 * packed into the front of the canvas's own RGBA buffer (`data` is a view of it), which spares a
 * copy of the picture at the moment memory is tightest.
 */
export async function decodePicture(picture: Blob, edge: number): Promise<RgbImage> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    if (!bitmap.width || !bitmap.height) throw new Error('the picture is empty');
    const { width, height } = fitInside(bitmap.width, bitmap.height, edge);
    const context = context2d(makeCanvas(width, height));
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    const rgb = new Uint8Array(rgba.buffer, rgba.byteOffset, width * height * 3);
    // Front to back: each pixel's three bytes land at or before where its four were read.
    for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
      rgb[j] = rgba[i]!;
      rgb[j + 1] = rgba[i + 1]!;
      rgb[j + 2] = rgba[i + 2]!;
    }
    return { data: rgb, width, height };
  } finally {
    bitmap.close();
  }
}

/**
 * RGB rows as opaque RGBA, ready for a canvas: written into the front of `into` when it is large
 * enough (a buffer of an earlier paint, spared the allocation), else into a new buffer.
 */
export function toRgba(rgb: Uint8Array, into?: ArrayBuffer): Uint8ClampedArray<ArrayBuffer> {
  const length = (rgb.length / 3) * 4;
  const rgba =
    into && into.byteLength >= length
      ? new Uint8ClampedArray(into, 0, length)
      : new Uint8ClampedArray(length);
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
    rgba[i] = rgb[j]!;
    rgba[i + 1] = rgb[j + 1]!;
    rgba[i + 2] = rgb[j + 2]!;
    rgba[i + 3] = 255;
  }
  return rgba;
}

/**
 * The painted rows put together into the picture, on a canvas. Each part goes onto the canvas by
 * itself, so that only one part is ever held as RGBA (a part that comes as RGBA goes on as it is).
 */
export function composePicture(parts: readonly Part[], width: number, height: number): AnyCanvas {
  const canvas = makeCanvas(width, height);
  const context = context2d(canvas);
  for (const part of parts) {
    const rows = part.bottom - part.top;
    if (rows <= 0) continue;
    const rgba = part.rgba
      ? new Uint8ClampedArray(part.buffer, part.offset, rows * width * 4)
      : toRgba(new Uint8Array(part.buffer, part.offset, rows * width * 3));
    context.putImageData(new ImageData(rgba, width, rows), 0, part.top);
  }
  return canvas;
}

/** The picture on `canvas` encoded as a JPEG (quality 0 to 1). */
export function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  return canvasToBlob(canvas, 'image/jpeg', quality);
}
