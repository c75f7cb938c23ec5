import type { ImageURI } from '../files';
import { attempt, fail, type Result } from '../result';
import type { Painter, PaintedPicture } from './index';
import { paintsStyle } from './versions';

/**
 * A painter whose code is fetched when it is first warmed or asked to paint, so that the first
 * screen does not carry it (and nothing of it is fetched while painting on the phone is off). A
 * load that fails is tried again the next time.
 */
export class LazyPainter implements Painter {
  private loading: Promise<Painter> | undefined;
  private loaded: Painter | undefined;
  /** Aborted by `stop`: what was asked for before it does not begin once the code is in. */
  private stopped = new AbortController();

  constructor(private readonly load: () => Promise<Painter>) {}

  canPaint(modelName: string, version: unknown): boolean {
    return paintsStyle(modelName, version);
  }

  warm(uri: ImageURI, styles: readonly string[]): void {
    const { signal } = this.stopped;
    void this.painter().then((painter) => {
      if (painter.ok && !signal.aborted) painter.value.warm(uri, styles);
    });
  }

  async paint(
    uri: ImageURI,
    modelName: string,
    signal?: AbortSignal,
    shown?: (pixels: ImageBitmap) => void,
  ): Promise<Result<PaintedPicture>> {
    const stopped = this.stopped.signal;
    const painter = await this.painter();
    if (!painter.ok) return painter;
    if (stopped.aborted || signal?.aborted) return fail('stopped', { cancelled: true });
    return painter.value.paint(uri, modelName, signal, shown);
  }

  stop(): void {
    this.stopped.abort();
    this.stopped = new AbortController();
    this.loaded?.stop();
  }

  private async painter(): Promise<Result<Painter>> {
    this.loading ??= this.load();
    const painter = await attempt(() => this.loading!, 'the painter could not be loaded');
    if (painter.ok) this.loaded = painter.value;
    else this.loading = undefined;
    return painter;
  }
}
