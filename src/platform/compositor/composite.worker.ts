/**
 * Draws a composite off the main thread: decodes the layers, draws them in order with their
 * opacities on an OffscreenCanvas as large as the largest, encodes PNG and gives it as a data URL.
 */
import type { CompositeReply, CompositeRequest } from './worker-protocol';

// The worker scope's own names, which the app's DOM typings do not carry.
declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompositeRequest>) => void) | null;
  postMessage(message: CompositeReply): void;
};

scope.onmessage = async (event: MessageEvent<CompositeRequest>) => {
  const { id, layers } = event.data;
  const bitmaps: ImageBitmap[] = [];
  let reply: CompositeReply;
  try {
    for (const layer of layers) {
      try {
        bitmaps.push(await createImageBitmap(layer.data, { colorSpaceConversion: 'none' }));
      } catch {
        throw new Error(`layer ${layer.uri} cannot be decoded`);
      }
    }
    const width = Math.max(...bitmaps.map((b) => b.width));
    const height = Math.max(...bitmaps.map((b) => b.height));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    layers.forEach((layer, i) => {
      // An opacity of 0 draws nothing: the layer adds nothing to the picture.
      context.globalAlpha = layer.opacity ?? 1;
      context.drawImage(bitmaps[i]!, 0, 0);
    });
    const png = await canvas.convertToBlob({ type: 'image/png' });
    reply = { id, ok: true, url: new FileReaderSync().readAsDataURL(png) };
  } catch (cause) {
    reply = { id, ok: false, message: cause instanceof Error ? cause.message : String(cause) };
  } finally {
    for (const b of bitmaps) b.close();
  }
  scope.postMessage(reply);
};
