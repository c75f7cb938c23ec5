/**
 * Draws a composite off the main thread: decodes the layers, draws them in order with their
 * opacities on an OffscreenCanvas as large as the largest, encodes PNG and gives it as a data URL.
 */
import { compositePng } from '../canvas';
import type { CompositeReply, CompositeRequest } from './worker-protocol';

// The worker scope's own names, which the app's DOM typings do not carry.
declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompositeRequest>) => void) | null;
  postMessage(message: CompositeReply): void;
};

scope.onmessage = async (event: MessageEvent<CompositeRequest>) => {
  const { id, layers } = event.data;
  let reply: CompositeReply;
  try {
    reply = { id, ok: true, url: new FileReaderSync().readAsDataURL(await compositePng(layers)) };
  } catch (cause) {
    reply = { id, ok: false, message: cause instanceof Error ? cause.message : String(cause) };
  }
  scope.postMessage(reply);
};
