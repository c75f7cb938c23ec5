import type { BrowserMediaDeps } from '../browser-deps';
import { attempt, fail, ok, type Result } from '../result';
import { blobToDataURL, canvasToBlob, decodeImage, makeCanvas } from './canvas';
import type { ImageCompositor, Layer } from './index';

/**
 * Draws the layers in order on a canvas as large as the largest picture, each at its exact
 * opacity, and gives the PNG as a data URL. Decoding and PNG encoding run off the main thread, so
 * no long task blocks the screen while a large blend is saved.
 */
export class BrowserImageCompositor implements ImageCompositor {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async composite(layers: Layer[]): Promise<Result<string>> {
    if (layers.length === 0) return fail('no layers');
    for (const layer of layers) {
      const o = layer.opacity;
      if (o !== undefined && !(Number.isFinite(o) && o >= 0 && o <= 1)) return fail(`bad opacity ${o}`);
    }
    const bitmaps: ImageBitmap[] = [];
    try {
      for (const layer of layers) {
        const read = await this.deps.files.readFile(layer.uri);
        if (!read.ok) return fail(`layer ${layer.uri} cannot be read: ${read.error.message}`);
        const bitmap = await decodeImage(read.value);
        if (!bitmap.ok) return fail(`layer ${layer.uri} cannot be decoded: ${bitmap.error.message}`);
        bitmaps.push(bitmap.value);
      }
      const width = Math.max(...bitmaps.map((b) => b.width));
      const height = Math.max(...bitmaps.map((b) => b.height));
      const png = await attempt(() => {
        const canvas = makeCanvas(width, height);
        const context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
        if (!context) throw new Error('no 2d context');
        layers.forEach((layer, i) => {
          // An opacity of 0 draws nothing: the layer adds nothing to the picture.
          context.globalAlpha = layer.opacity ?? 1;
          context.drawImage(bitmaps[i]!, 0, 0);
        });
        return canvasToBlob(canvas, 'image/png');
      }, 'composite failed');
      if (!png.ok) return png;
      const url = await attempt(() => blobToDataURL(png.value), 'composite failed');
      return url.ok ? ok(url.value) : url;
    } finally {
      for (const b of bitmaps) b.close();
    }
  }
}
