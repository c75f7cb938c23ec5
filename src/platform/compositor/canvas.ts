import { attempt, type Result } from '../result';

/** Canvas helpers shared by the browser media services. */

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/** Decodes a picture off the main thread, without colour conversion, so pixels stay as stored. */
export function decodeImage(data: Blob): Promise<Result<ImageBitmap>> {
  return attempt(
    () => createImageBitmap(data, { colorSpaceConversion: 'none' }),
    'the picture cannot be decoded',
  );
}

export function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Encodes asynchronously (the encoder runs off the main thread; `toDataURL` would block it). */
export function canvasToBlob(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), type, quality),
  );
}

/** A data URL made without blocking the main thread. */
export function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}
