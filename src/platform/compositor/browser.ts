import type { BrowserMediaDeps } from '../browser-deps';
import { attempt, fail, ok, type Result } from '../result';
import { blobToDataURL, compositePng } from '../canvas';
import type { ImageCompositor, Layer } from './index';
import type { CompositeReply, CompositeRequest } from './worker-protocol';

type LoadedLayer = CompositeRequest['layers'][number];

/**
 * Draws the layers in order on a canvas as large as the largest picture, each at its exact
 * opacity, and gives the PNG as a data URL. The drawing and the encoding run in a worker, so that
 * no long task blocks the screen while a large blend is saved; where workers with OffscreenCanvas
 * are missing, the same steps run here with the asynchronous encoders.
 */
export class BrowserImageCompositor implements ImageCompositor {
  private worker: Worker | null | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: CompositeReply) => void>();

  constructor(private readonly deps: BrowserMediaDeps) {}

  async composite(layers: Layer[]): Promise<Result<string>> {
    if (layers.length === 0) return fail('no layers');
    for (const layer of layers) {
      const o = layer.opacity;
      if (o !== undefined && !(Number.isFinite(o) && o >= 0 && o <= 1)) return fail(`bad opacity ${o}`);
    }
    const loaded: LoadedLayer[] = [];
    for (const layer of layers) {
      const read = await this.deps.files.readFile(layer.uri);
      if (!read.ok) return fail(`layer ${layer.uri} cannot be read: ${read.error.message}`);
      loaded.push({ uri: layer.uri, data: read.value, opacity: layer.opacity });
    }
    const worker = this.getWorker();
    if (worker) {
      const reply = await this.inWorker(worker, loaded);
      if (reply) return reply.ok ? ok(reply.url) : fail(reply.message);
    }
    return this.here(loaded);
  }

  private getWorker(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./composite.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<CompositeReply>) => {
        this.pending.get(event.data.id)?.(event.data);
        this.pending.delete(event.data.id);
      };
      worker.onerror = (event) => {
        // A worker that cannot start: the composites run on this thread from now on.
        this.deps.log.log(`Compositor worker failed: ${event.message}`);
        event.preventDefault();
        this.worker = null;
        worker.terminate();
        for (const [id, resolve] of this.pending) resolve({ id, ok: false, message: 'worker failed' });
        this.pending.clear();
      };
      this.worker = worker;
    } catch (cause) {
      this.deps.log.log(`Compositor worker unavailable: ${String(cause)}`);
    }
    return this.worker;
  }

  /** The composite from the worker; undefined when the worker itself failed. */
  private inWorker(worker: Worker, layers: LoadedLayer[]): Promise<CompositeReply | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, (reply) =>
        resolve(!reply.ok && reply.message === 'worker failed' ? undefined : reply),
      );
      const request: CompositeRequest = { id, layers };
      worker.postMessage(request);
    });
  }

  /** The same composite on this thread, with the asynchronous encoders. */
  private async here(layers: LoadedLayer[]): Promise<Result<string>> {
    const png = await attempt(() => compositePng(layers), 'composite failed');
    if (!png.ok) return png;
    return attempt(() => blobToDataURL(png.value), 'composite failed');
  }
}
