import type { Api } from './api';
import type { FileSystem } from '../platform/files';
import type { DebugLog } from '../platform/log';
import type { Result } from '../platform/result';
import type { KeyValueStore, StoreValue } from '../platform/store';

/** One style of the catalogue. Further fields the server sends stay with it. */
export interface Slide {
  modelName: string;
  /** In the reply, Base64 of the preview JPEG; in the list and the store, the preview file's URL. */
  image: string;
  [field: string]: StoreValue;
}

export interface SlidersResponse {
  version: StoreValue;
  slides: Slide[];
}

export const SLIDERS_VERSION_KEY = 'SLIDERS_VERSION';
export const SLIDERS_KEY = 'SLIDERS';

export interface SlidesServiceDeps {
  api: Api;
  store: KeyValueStore;
  fs: FileSystem;
  log: DebugLog;
  /**
   * The array the service owns and fills in place (never replaced). The shell passes a reactive
   * array so that views follow it.
   */
  list?: Slide[];
}

/** The style catalogue: one instance for the whole app. */
export class SlidesService {
  private readonly slides: Slide[];

  constructor(private readonly deps: SlidesServiceDeps) {
    this.slides = deps.list ?? [];
  }

  /** The catalogue refresh. Fails with "error" when the request failed and nothing is stored. */
  setSlidesToStorage(): Promise<Result> {
    void this.deps;
    throw new Error('not implemented');
  }

  /** The service's own list, not a copy. */
  getResolvedSlides(): Slide[] {
    return this.slides;
  }
}
