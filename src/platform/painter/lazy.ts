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
  /** Counts the stops, so that work asked for before one does not begin after it. */
  private stops = 0;

  constructor(private readonly load: () => Promise<Painter>) {}

  canPaint(modelName: string, version: unknown): boolean {
    return paintsStyle(modelName, version);
  }

  warm(): void {
    const stops = this.stops;
    void this.painter().then((painter) => {
      if (painter.ok && stops === this.stops) painter.value.warm();
    });
  }

  async paint(uri: ImageURI, modelName: string, signal?: AbortSignal): Promise<Result<PaintedPicture>> {
    const stops = this.stops;
    const painter = await this.painter();
    if (!painter.ok) return painter;
    if (stops !== this.stops || signal?.aborted) return fail('stopped', { cancelled: true });
    return painter.value.paint(uri, modelName, signal);
  }

  stop(): void {
    this.stops++;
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
