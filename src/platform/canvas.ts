import { attempt, type Result } from './result';

/** Canvas helpers shared by the browser media services. */

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/**
 * Decodes a picture off the main thread, turned upright by its EXIF orientation as the browser
 * shows it. With `colour: 'as-stored'` the samples stay as stored, whatever colour profile the file
 * names (for the app's own pictures, which carry none); by default they are brought to sRGB.
 */
export function decodeImage(
  data: Blob,
  { colour = 'srgb' }: { colour?: 'srgb' | 'as-stored' } = {},
): Promise<Result<ImageBitmap>> {
  return attempt(
    () =>
      createImageBitmap(data, {
        imageOrientation: 'from-image',
        colorSpaceConversion: colour === 'as-stored' ? 'none' : 'default',
      }),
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

/** A layer to composite: the picture's bytes, and its opacity (full strength when absent). */
export interface CompositeLayer {
  uri: string;
  data: Blob;
  opacity?: number;
}

/**
 * Draws the layers in order, the first at the bottom, each at its natural size from the top-left
 * corner and at its exact opacity (0 draws nothing), on a canvas as large as the largest, and
 * encodes it as PNG. Throws with the reason when a layer cannot be decoded.
 */
export async function compositePng(layers: readonly CompositeLayer[]): Promise<Blob> {
  const bitmaps: ImageBitmap[] = [];
  try {
    for (const layer of layers) {
      const bitmap = await decodeImage(layer.data, { colour: 'as-stored' });
      if (!bitmap.ok) throw new Error(`layer ${layer.uri} cannot be decoded`);
      bitmaps.push(bitmap.value);
    }
    const canvas = makeCanvas(
      Math.max(...bitmaps.map((b) => b.width)),
      Math.max(...bitmaps.map((b) => b.height)),
    );
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2d context');
    layers.forEach((layer, i) => {
      context.globalAlpha = layer.opacity ?? 1;
      context.drawImage(bitmaps[i]!, 0, 0);
    });
    return await canvasToBlob(canvas, 'image/png');
  } finally {
    for (const b of bitmaps) b.close();
  }
}
